// The logs that on-phone collection leaves in its records folder: one JSON sample per line in
// files ending ".jsonl". The collection service may be appending to one of them while it is read,
// so a log is read up to the length it had when reading began, in bounded ranges, line by line;
// no log is ever held whole in memory.

import { PlatformException } from '../platform/channel';
import { type Files } from '../platform/files';
import { FormatException } from './errors';
import { asBool, asList, asNumber, asObject, asText, field, type JsonObject } from './json-read';
import { instantMs, type RecordRowView } from './record-documents';

/** One log, i.e. one recording. */
export interface LocalLog {
  /** The file's path, for the Files port. */
  readonly file: string;
  /** The last segment of the path, which the status's "active_log" names. */
  readonly fileName: string;
  /** Bytes. */
  readonly size: number;
  /** The file's last change, in milliseconds since the epoch. */
  readonly modified: number;
  /** The first valid reading; empty when the log has none. */
  readonly first: JsonObject;
  /** The first reading's "battery_name", or "—". */
  readonly name: string;
}

/** What `detail` makes of one log. */
export interface LocalLogDetail {
  /** Valid readings. */
  readonly count: number;
  /** Pauses of more than 30 s, and steps back in time. */
  readonly gaps: number;
  /** The chart row of the last valid reading. */
  readonly last: RecordRowView | undefined;
  /** At most MAX_ROWS chart rows, spread over the log, ending with `last`. */
  readonly rows: readonly RecordRowView[];
}

/** The chart keeps no more rows than this, whatever the length of the log. */
export const MAX_ROWS = 1000;

/** Readings further apart than this many whole seconds start a new segment. */
const GAP_SECONDS = 30;

const LOG_SUFFIX = '.jsonl';

// A reading of the lines that may stop early (listing stops at the first valid line) starts with
// a small range; the ranges grow to a size at which the cost of opening one no longer shows.
const FIRST_RANGE = 4 * 1024;
const LARGEST_RANGE = 1024 * 1024;

// A sample line is a few kilobytes. A longer line is no sample the service writes: it is skipped
// without being gathered, so that a file without line breaks cannot fill the memory.
const LONGEST_LINE = 1024 * 1024;

/** "12.3 KB" below 1,048,576 bytes, else "4.5 MB". */
export function logSize(bytes: number): string {
  return bytes < 1_048_576
    ? `${(bytes / 1024).toFixed(1)} KB`
    : `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * The file name of the log being written, by the collection status and the logs of its folder
 * (newest first, as `list` gives them). The status names it in "active_log"; a service that
 * leaves it out while it collects on the phone is writing the log it changed last, the newest,
 * so that one counts as active rather than none: clearing must never delete the log being written.
 */
export function activeLogName(status: JsonObject, logs: readonly LocalLog[]): string | undefined {
  const named = asText(status['active_log']);
  if (named !== undefined) return named;
  const collecting = status['running'] === true && status['storage_mode'] === 'local';
  return collecting ? logs[0]?.fileName : undefined;
}

/** The records folder the collection status reports; a status without one fails. */
export function recordsFolder(status: JsonObject): string {
  const folder = asText(status['records_dir']);
  if (folder === undefined) throw new FormatException('采集服务没有提供本机记录的位置。');
  return folder;
}

/** The logs of one records folder. */
export class LocalRecords {
  constructor(
    private readonly files: Files,
    readonly folder: string,
  ) {}

  /**
   * Every log of the folder (its direct files ending ".jsonl"), newest change first; none when
   * the folder does not exist. A log removed while the list is made is left out.
   */
  async list(): Promise<LocalLog[]> {
    const entries = await this.files.list(this.folder);
    const logs = await Promise.all(
      entries
        .filter((entry) => !entry.isDirectory && entry.name.endsWith(LOG_SUFFIX))
        .map((entry) => this.log(entry.path, entry.name)),
    );
    return logs
      .filter((log): log is LocalLog => log !== undefined)
      .sort((a, b) => b.modified - a.modified);
  }

  /** The valid readings of `file` in the order written, up to its length when reading begins. */
  async *readings(file: string): AsyncGenerator<JsonObject> {
    for await (const block of lineBlocks(this.files, file, {
      firstRange: FIRST_RANGE,
      ahead: false,
    })) {
      for (const [start, end] of lineSpans(block)) {
        const reading = end > start ? parseReading(block.subarray(start, end)) : undefined;
        if (reading !== undefined) yield reading.sample;
      }
    }
  }

  /** The chart rows of `file` with its count of readings and gaps. */
  async detail(file: string): Promise<LocalLogDetail> {
    const builder = new DetailBuilder();
    const lines = lineBlocks(this.files, file, { firstRange: LARGEST_RANGE, ahead: true });
    for await (const block of lines) builder.addBlock(block);
    return builder.finish();
  }

  /** Deletes the file of every log in `logs` not named `activeFile` that still exists. */
  async clear(logs: readonly LocalLog[], activeFile: string | undefined): Promise<void> {
    for (const log of logs) {
      if (log.fileName === activeFile) continue;
      if ((await this.files.stat(log.file)) !== undefined) await this.files.delete(log.file);
    }
  }

  private async log(file: string, fileName: string): Promise<LocalLog | undefined> {
    try {
      const stat = await this.files.stat(file);
      if (stat === undefined || stat.isDirectory) return undefined;
      let first: JsonObject = {};
      for await (const reading of this.readings(file)) {
        first = reading;
        break;
      }
      const name = asText(first['battery_name']) ?? '—';
      return { file, fileName, size: stat.size, modified: stat.modifiedAt, first, name };
    } catch (error) {
      if (gone(error)) return undefined;
      throw error;
    }
  }
}

function gone(error: unknown): boolean {
  return error instanceof PlatformException && error.code === 'not_found';
}

// ---------------------------------------------------------------------------------------------
// Chart rows

/** {"delta_mv"} when every cell reported is valid with a voltage and the set is complete. */
function cellMetrics(sample: JsonObject): Record<string, unknown> {
  if (field(sample, 'quality', 'cells_complete') !== true) return {};
  const cells = asList(sample['cells']) ?? [];
  let low = Infinity;
  let high = -Infinity;
  let seen = 0;
  for (const entry of cells) {
    const cell = asObject(entry);
    if (cell === undefined) continue;
    const voltage = asNumber(cell['voltage_mv']);
    if (cell['valid'] !== true || voltage === undefined) return {};
    seen += 1;
    low = Math.min(low, voltage);
    high = Math.max(high, voltage);
  }
  return seen === 0 ? {} : { delta_mv: high - low };
}

/** The hottest valid cell probe in °C, or null. */
function cellTemperature(sample: JsonObject): number | null {
  let highest: number | null = null;
  for (const entry of asList(sample['temperatures']) ?? []) {
    const probe = asObject(entry);
    const value = asNumber(probe?.['value_centi_c']);
    if (probe === undefined || value === undefined) continue;
    if (asBool(probe['valid']) !== true || probe['kind'] !== 'cell_probe') continue;
    if (highest === null || value / 100 > highest) highest = value / 100;
  }
  return highest;
}

function chartRow(sample: JsonObject, sampledMs: number, segment: number): RecordRowView {
  return {
    sampled_at: sample['sampled_at'] as string,
    sampled_ms: sampledMs,
    segment_id: String(segment),
    break_on_segment: true,
    metrics: { ...cellMetrics(sample), cell_temperature_c: cellTemperature(sample) },
    payload: sample,
  };
}

/** A row to be: its line, decoded once it is known which rows stay. */
interface KeptLine {
  readonly line: Uint8Array;
  readonly sampledMs: number;
  readonly segment: number;
  /** The reading's number in the log. */
  readonly index: number;
}

function keptRow(kept: KeptLine): RecordRowView | undefined {
  const sample = parseReading(kept.line)?.sample;
  return sample === undefined ? undefined : chartRow(sample, kept.sampledMs, kept.segment);
}

/**
 * `detail`'s walk through the lines. Every line is checked in place by `scanLine`, which tells a
 * valid reading from an invalid line exactly as decoding would, several times faster; only the
 * lines that stay rows are decoded, at the end.
 */
class DetailBuilder {
  private readonly kept: KeptLine[] = [];
  private stride = 1;
  private gaps = 0;
  private count = 0;
  private previous: number | undefined;
  /** The last reading's line: its block until that block is let go, then a copy. */
  private lastLine: Uint8Array | undefined;
  private lastStart = 0;
  private lastEnd = 0;
  private lastMs = 0;
  private lastSegment = 0;

  /** Takes in the lines of one block (see lineBlocks). */
  addBlock(block: Uint8Array): void {
    const length = block.byteLength;
    let start = 0;
    while (start < length) {
      const kind = scanLine(block, start);
      const end = scannedLineEnd;
      if (kind !== INVALID) this.add(block, start, end, kind);
      start = end + 1;
    }
    // The block is let go: the last line must not hold on to it.
    if (this.lastLine === block) {
      this.lastLine = copyOf(block.subarray(this.lastStart, this.lastEnd));
      this.lastStart = 0;
      this.lastEnd = this.lastLine.byteLength;
    }
  }

  finish(): LocalLogDetail {
    const rows: RecordRowView[] = [];
    for (const kept of this.kept) {
      const row = keptRow(kept);
      if (row !== undefined) rows.push(row);
    }
    let last: RecordRowView | undefined;
    if (this.lastLine !== undefined) {
      if (this.kept.at(-1)?.index === this.count - 1) {
        last = rows.at(-1);
      } else {
        last = keptRow({
          line: this.lastLine.subarray(this.lastStart, this.lastEnd),
          sampledMs: this.lastMs,
          segment: this.lastSegment,
          index: this.count - 1,
        });
        if (last !== undefined) rows.push(last);
      }
    }
    return { count: this.count, gaps: this.gaps, last, rows };
  }

  private add(block: Uint8Array, start: number, end: number, kind: number): void {
    // A line that scanned valid decodes (the scan and the decoder agree on every line); one that
    // only decoding can tell is decoded here.
    const sampledMs =
      kind === FAST
        ? timeMs(block, scannedTimeStart, scannedTimeEnd)
        : parseReading(block.subarray(start, end))?.sampledMs;
    if (sampledMs === undefined) return;

    const previous = this.previous;
    if (
      previous !== undefined &&
      (Math.trunc((sampledMs - previous) / 1000) > GAP_SECONDS || sampledMs < previous)
    ) {
      this.gaps += 1;
    }
    if (this.count % this.stride === 0) {
      const line = copyOf(block.subarray(start, end));
      this.kept.push({ line, sampledMs, segment: this.gaps, index: this.count });
      if (this.kept.length >= MAX_ROWS) this.halve();
    }
    this.lastLine = block;
    this.lastStart = start;
    this.lastEnd = end;
    this.lastMs = sampledMs;
    this.lastSegment = this.gaps;
    this.count += 1;
    this.previous = sampledMs;
  }

  /** Keeps the rows at even positions and takes every second reading from now on. */
  private halve(): void {
    let kept = 0;
    for (let i = 0; i < this.kept.length; i += 2) {
      this.kept[kept] = this.kept[i] as KeptLine;
      kept += 1;
    }
    this.kept.length = kept;
    this.stride *= 2;
  }
}

// ---------------------------------------------------------------------------------------------
// Lines

// Malformed bytes read as U+FFFD. A byte order mark is kept here, as inside a line it is no
// white space; the one at the start of a file is dropped where the file is read.
const lineDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

interface Reading {
  readonly sample: JsonObject;
  readonly sampledMs: number;
}

/** The reading a line holds: a JSON object with a "sampled_at" that parses. */
function parseReading(line: Uint8Array): Reading | undefined {
  let value: unknown;
  try {
    value = JSON.parse(lineDecoder.decode(line));
  } catch {
    return undefined;
  }
  const sample = asObject(value);
  const sampledMs = instantMs(asText(sample?.['sampled_at']));
  return sample === undefined || sampledMs === undefined ? undefined : { sample, sampledMs };
}

/** A copy that holds no more than `bytes` (a Node Buffer's `slice` would share its memory). */
function copyOf(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}

const LF = 0x0a;
const CR = 0x0d;

function isBreak(c: number): boolean {
  return c === LF || c === CR;
}

/** The index of the first line break of `bytes`, which has one. */
function firstBreak(bytes: Uint8Array): number {
  // A loop rather than indexOf: a search for a CR that is not there would run through it all.
  let at = 0;
  while (!isBreak(bytes[at] as number)) at += 1;
  return at;
}

/**
 * The lines of a block as [start, end) spans. LF, CR and CR LF end a line; a CR LF leaves an
 * empty line between its two bytes, which holds no reading, as no empty line does.
 */
function* lineSpans(block: Uint8Array): Generator<readonly [number, number]> {
  let lf = block.indexOf(LF);
  let cr = block.indexOf(CR);
  let start = 0;
  while (start < block.byteLength) {
    if (lf !== -1 && lf < start) lf = block.indexOf(LF, start);
    if (cr !== -1 && cr < start) cr = block.indexOf(CR, start);
    const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
    yield [start, end];
    start = end + 1;
  }
}

/**
 * The bytes of `path` up to its length now, as blocks of whole lines: each block ends with a line
 * break (the file's last line, half written or not, is given one), so that a line's end can be
 * found without looking past its block. The byte order mark of the file's start is left out.
 */
async function* lineBlocks(
  files: Files,
  path: string,
  reading: { readonly firstRange: number; readonly ahead: boolean },
): AsyncGenerator<Uint8Array> {
  const stat = await files.stat(path);
  if (stat === undefined) throw new PlatformException('not_found', '这条记录已被删除。');
  const size = stat.size;
  let range = reading.firstRange;
  const open = (
    start: number,
  ): { end: number; reader: ReadableStreamDefaultReader<Uint8Array> } => {
    const end = Math.min(size, start + range);
    range = Math.min(range * 2, LARGEST_RANGE);
    return { end, reader: files.readRange(path, start, end).getReader() };
  };
  // The start of a line that the pieces so far did not end; undefined once it grew too long.
  let carry: Uint8Array | undefined = new Uint8Array(0);
  let first = true;
  const block = (bytes: Uint8Array): Uint8Array => {
    if (!first) return bytes;
    first = false;
    return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  };

  let offset = 0;
  let current = size > 0 ? open(0) : undefined;
  let next: typeof current;
  try {
    while (current !== undefined) {
      // The next range is on its way while this one is gone through.
      next = reading.ahead && current.end < size ? open(current.end) : undefined;
      for (;;) {
        const { done, value: piece } = await current.reader.read();
        if (done) break;
        offset += piece.byteLength;
        let lastBreak = piece.byteLength - 1;
        while (lastBreak >= 0 && !isBreak(piece[lastBreak] as number)) lastBreak -= 1;
        let from = 0;
        if (carry === undefined || carry.byteLength > 0) {
          // The line begun in an earlier piece, up to its break.
          const whole = lastBreak !== -1;
          const upTo = whole ? firstBreak(piece) : piece.byteLength;
          if (carry !== undefined && carry.byteLength + upTo <= LONGEST_LINE) {
            carry = joined(carry, piece.subarray(0, whole ? upTo + 1 : upTo));
          } else {
            carry = undefined;
          }
          if (!whole) continue;
          if (carry !== undefined) yield block(carry);
          else first = false;
          carry = new Uint8Array(0);
          from = upTo + 1;
        }
        if (lastBreak >= from) yield block(piece.subarray(from, lastBreak + 1));
        const rest = piece.byteLength - (Math.max(lastBreak, from - 1) + 1);
        if (rest > 0) carry = rest > LONGEST_LINE ? undefined : copyOf(piece.subarray(-rest));
      }
      // A file cut short while it is read ends where it ends now.
      if (offset < current.end) break;
      current = next ?? (current.end < size ? open(current.end) : undefined);
      next = undefined;
    }
  } finally {
    // Also when the reader of the blocks stops early, as listing does after the first reading.
    current?.reader.cancel().catch(() => undefined);
    next?.reader.cancel().catch(() => undefined);
  }
  if (carry !== undefined && carry.byteLength > 0) yield block(joined(carry, LINE_END));
}

const LINE_END = new Uint8Array([LF]);

function joined(head: Uint8Array, tail: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(head.byteLength + tail.byteLength);
  bytes.set(head);
  bytes.set(tail, head.byteLength);
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// The line check

const INVALID = 0;
/** A valid reading whose "sampled_at" lies in plain ASCII at scannedTimeStart … scannedTimeEnd. */
const FAST = 1;
/** Valid JSON whose reading only decoding can tell (an escape in a key or in "sampled_at"). */
const SLOW = 2;

// What scanLine found besides its verdict.
let scannedLineEnd = 0;
let scannedTimeStart = 0;
let scannedTimeEnd = 0;

// What skipString found in the text it skipped.
const ESCAPED = 1;
const WIDE = 2;
let stringFlags = 0;

// Every reader below stops at the line break that ends each line of a block (no rule of the
// grammar takes a line break, in a text or outside), so no read goes past the block.

function skipSpace(b: Uint8Array, i: number): number {
  let at = i;
  // Within a line the only JSON white space is the blank and the tab.
  for (let c = b[at] as number; c === 0x20 || c === 0x09; c = b[at] as number) at += 1;
  return at;
}

/** After the text opening at `i`: the index behind its closing quote, or -1. */
function skipString(b: Uint8Array, i: number): number {
  let flags = 0;
  let at = i + 1;
  for (;;) {
    const c = b[at] as number;
    if (c === 0x22) {
      stringFlags = flags;
      return at + 1;
    }
    if (c === 0x5c) {
      flags |= ESCAPED;
      const e = b[at + 1] as number;
      if (e === 0x75) {
        if (!isHex(b[at + 2] as number) || !isHex(b[at + 3] as number)) return -1;
        if (!isHex(b[at + 4] as number) || !isHex(b[at + 5] as number)) return -1;
        at += 6;
      } else if (
        // " \ / b f n r t
        e === 0x22 ||
        e === 0x5c ||
        e === 0x2f ||
        e === 0x62 ||
        e === 0x66 ||
        e === 0x6e ||
        e === 0x72 ||
        e === 0x74
      ) {
        at += 2;
      } else {
        return -1;
      }
    } else if (c < 0x20) {
      return -1;
    } else {
      // Any other byte is a character of the text, a malformed one U+FFFD: all are allowed.
      if (c >= 0x80) flags |= WIDE;
      at += 1;
    }
  }
}

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** After the number starting at `i`: the index behind it, or -1. */
function skipNumber(b: Uint8Array, i: number): number {
  let at = i;
  let c = b[at] as number;
  if (c === 0x2d) c = b[++at] as number;
  if (c === 0x30) c = b[++at] as number;
  else if (c >= 0x31 && c <= 0x39) while (isDigit(c)) c = b[++at] as number;
  else return -1;
  if (c === 0x2e) {
    c = b[++at] as number;
    if (!isDigit(c)) return -1;
    while (isDigit(c)) c = b[++at] as number;
  }
  if (c === 0x65 || c === 0x45) {
    c = b[++at] as number;
    if (c === 0x2b || c === 0x2d) c = b[++at] as number;
    if (!isDigit(c)) return -1;
    while (isDigit(c)) c = b[++at] as number;
  }
  return at;
}

/** After the value starting at `i`: the index behind it, or -1. */
function skipValue(b: Uint8Array, i: number): number {
  const c = b[i] as number;
  if (c === 0x22) return skipString(b, i);
  if (c === 0x7b) return skipObject(b, i);
  if (c === 0x5b) return skipArray(b, i);
  // Each literal is compared up to its first differing byte, a line break at the latest.
  if (c === 0x74) return b[i + 1] === 0x72 && b[i + 2] === 0x75 && b[i + 3] === 0x65 ? i + 4 : -1;
  if (c === 0x66) {
    return b[i + 1] === 0x61 && b[i + 2] === 0x6c && b[i + 3] === 0x73 && b[i + 4] === 0x65
      ? i + 5
      : -1;
  }
  if (c === 0x6e) return b[i + 1] === 0x75 && b[i + 2] === 0x6c && b[i + 3] === 0x6c ? i + 4 : -1;
  return skipNumber(b, i);
}

function skipObject(b: Uint8Array, i: number): number {
  let at = skipSpace(b, i + 1);
  if (b[at] === 0x7d) return at + 1;
  for (;;) {
    if (b[at] !== 0x22) return -1;
    at = skipString(b, at);
    if (at < 0) return -1;
    at = skipSpace(b, at);
    if (b[at] !== 0x3a) return -1;
    at = skipValue(b, skipSpace(b, at + 1));
    if (at < 0) return -1;
    at = skipSpace(b, at);
    const c = b[at];
    if (c === 0x7d) return at + 1;
    if (c !== 0x2c) return -1;
    at = skipSpace(b, at + 1);
  }
}

function skipArray(b: Uint8Array, i: number): number {
  let at = skipSpace(b, i + 1);
  if (b[at] === 0x5d) return at + 1;
  for (;;) {
    at = skipValue(b, at);
    if (at < 0) return -1;
    at = skipSpace(b, at);
    const c = b[at];
    if (c === 0x5d) return at + 1;
    if (c !== 0x2c) return -1;
    at = skipSpace(b, at + 1);
  }
}

// "sampled_at"
const SAMPLED_AT = [0x73, 0x61, 0x6d, 0x70, 0x6c, 0x65, 0x64, 0x5f, 0x61, 0x74];

function isSampledAt(b: Uint8Array, start: number, end: number): boolean {
  if (end - start !== SAMPLED_AT.length) return false;
  for (let k = 0; k < SAMPLED_AT.length; k += 1) if (b[start + k] !== SAMPLED_AT[k]) return false;
  return true;
}

/** Ends a line that is not a reading: scannedLineEnd is its break, at or after `i`. */
function invalid(b: Uint8Array, i: number): number {
  let at = i;
  while (!isBreak(b[at] as number)) at += 1;
  scannedLineEnd = at;
  return INVALID;
}

/**
 * Checks the line starting at `start` of a block in place: whether it is one JSON object with a
 * "sampled_at" text, by the JSON grammar as JSON.parse applies it (the last of repeated keys
 * counts). Leaves the line's break in scannedLineEnd and the span of a plain ASCII "sampled_at"
 * in scannedTimeStart … scannedTimeEnd.
 */
function scanLine(b: Uint8Array, start: number): number {
  const lineStart = skipSpace(b, start);
  if (b[lineStart] !== 0x7b) return invalid(b, lineStart);
  let at = skipSpace(b, lineStart + 1);
  // The last "sampled_at": its value's span, -1 for one that is no plain ASCII text.
  let timeStart = -1;
  let timeEnd = -1;
  let slow = false;
  if (b[at] === 0x7d) {
    at += 1;
  } else {
    for (;;) {
      if (b[at] !== 0x22) return invalid(b, lineStart);
      const keyEnd = skipString(b, at);
      if (keyEnd < 0) return invalid(b, lineStart);
      // An escaped key may spell "sampled_at": decoding tells.
      if ((stringFlags & ESCAPED) !== 0) slow = true;
      const isTime = isSampledAt(b, at + 1, keyEnd - 1);
      at = skipSpace(b, keyEnd);
      if (b[at] !== 0x3a) return invalid(b, lineStart);
      const valueStart = skipSpace(b, at + 1);
      try {
        at = skipValue(b, valueStart);
      } catch {
        // Nesting deeper than the stack: the decoder decides.
        invalid(b, lineStart);
        return SLOW;
      }
      if (at < 0) return invalid(b, lineStart);
      if (isTime) {
        const plain = b[valueStart] === 0x22 && (stringFlags & (ESCAPED | WIDE)) === 0;
        if (b[valueStart] === 0x22 && (stringFlags & ESCAPED) !== 0) slow = true;
        timeStart = plain ? valueStart + 1 : -1;
        timeEnd = plain ? at - 1 : -1;
      }
      at = skipSpace(b, at);
      const c = b[at];
      if (c === 0x7d) {
        at += 1;
        break;
      }
      if (c !== 0x2c) return invalid(b, lineStart);
      at = skipSpace(b, at + 1);
    }
  }
  at = skipSpace(b, at);
  if (!isBreak(b[at] as number)) return invalid(b, at);
  scannedLineEnd = at;
  if (slow) return SLOW;
  if (timeStart < 0) return INVALID;
  scannedTimeStart = timeStart;
  scannedTimeEnd = timeEnd;
  return FAST;
}

const digit = (b: Uint8Array, at: number): number => (b[at] as number) - 0x30;
const twoDigits = (b: Uint8Array, at: number): number => digit(b, at) * 10 + digit(b, at + 1);

/**
 * The instant of the ASCII text at start … end, as instantMs reads it. The form the collection
 * service writes ("2026-03-01T08:00:00.000Z") is read from the bytes; any other goes to instantMs.
 */
function timeMs(b: Uint8Array, start: number, end: number): number | undefined {
  if (end - start === 24 && isServiceForm(b, start)) {
    const year = digit(b, start) * 1000 + digit(b, start + 1) * 100 + twoDigits(b, start + 2);
    const month = twoDigits(b, start + 5);
    const day = twoDigits(b, start + 8);
    const hour = twoDigits(b, start + 11);
    const minute = twoDigits(b, start + 14);
    const second = twoDigits(b, start + 17);
    const millis = digit(b, start + 20) * 100 + twoDigits(b, start + 21);
    // Date.UTC reads the years below 100 as 19xx: those take the general way.
    if (
      year >= 100 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysIn(year, month) &&
      hour <= 23 &&
      minute <= 59 &&
      second <= 59
    ) {
      return Date.UTC(year, month - 1, day, hour, minute, second, millis);
    }
  }
  return instantMs(asciiText(b, start, end));
}

// Where "2026-03-01T08:00:00.000Z" has other characters than digits.
const SERVICE_FORM_MARKS: readonly (readonly [number, number])[] = [
  [4, 0x2d],
  [7, 0x2d],
  [10, 0x54],
  [13, 0x3a],
  [16, 0x3a],
  [19, 0x2e],
];

function isServiceForm(b: Uint8Array, start: number): boolean {
  let mark = 0;
  for (let k = 0; k < 23; k += 1) {
    const expected = SERVICE_FORM_MARKS[mark];
    if (expected !== undefined && expected[0] === k) {
      if (b[start + k] !== expected[1]) return false;
      mark += 1;
    } else if (!isDigit(b[start + k] as number)) {
      return false;
    }
  }
  return b[start + 23] === 0x5a;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function asciiText(b: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let k = start; k < end; k += 1) text += String.fromCharCode(b[k] as number);
  return text;
}
