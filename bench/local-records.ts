// The on-phone log reader against a bare read of the same file: `npm run bench:local-records`.
// A 100 MB log of one-hertz demo samples is written to a temporary folder; `LocalRecords.detail`
// turns it into chart rows, and the baseline streams the same bytes through the same Files port,
// decodes them and splits them into lines. `list` of a folder holding that log is set against
// `list` of a folder holding a 1 kB one. Rounds alternate which side goes first; each prints the
// machine's load average beside its figures.
import {
  type FileHandle,
  mkdir,
  mkdtemp,
  open,
  readdir,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { LocalRecords } from '../app/src/core/local-records';
import { PlatformException } from '../app/src/platform/channel';
import { type FileEntry, type Files, type FileStat } from '../app/src/platform/files';
import { createDemoBms } from '../sim/src/demo-bms';

/** At least this share of the bare read's throughput. */
const THROUGHPUT_GOAL = 0.5;
const ROWS_GOAL = 1000;
/** Peak memory above the baseline, in MB. */
const MEMORY_GOAL_MB = 50;

const rounds = Number(process.env.BENCH_LOCAL_ROUNDS ?? '5');
const logBytes = Number(process.env.BENCH_LOCAL_MB ?? '100') * 1_000_000;
const listRepeats = Number(process.env.BENCH_LOCAL_LIST_REPEATS ?? '200');

const PIECE = 1024 * 1024;

/** The Files port over the real file system, rooted at `root`; what the bench needs of it. */
class NodeFiles implements Files {
  constructor(private readonly root: string) {}

  private full(file: string): string {
    return path.join(this.root, file);
  }

  async list(folder: string): Promise<FileEntry[]> {
    try {
      const entries = await readdir(this.full(folder), { withFileTypes: true });
      return entries.map((entry) => ({
        name: entry.name,
        path: path.posix.join(folder, entry.name),
        isDirectory: entry.isDirectory(),
      }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async stat(file: string): Promise<FileStat | undefined> {
    try {
      const found = await stat(this.full(file));
      return { size: found.size, modifiedAt: found.mtimeMs, isDirectory: found.isDirectory() };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  readRange(file: string, start: number, end?: number): ReadableStream<Uint8Array> {
    let handle: FileHandle | undefined;
    let position = start;
    return new ReadableStream<Uint8Array>({
      start: async () => {
        try {
          handle = await open(this.full(file), 'r');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT')
            throw new PlatformException('not_found', file);
          throw error;
        }
      },
      pull: async (controller) => {
        const current = handle;
        if (current === undefined) return controller.close();
        const wanted = end === undefined ? PIECE : Math.min(PIECE, end - position);
        const buffer = new Uint8Array(Math.max(wanted, 0));
        const { bytesRead } =
          wanted > 0 ? await current.read(buffer, 0, wanted, position) : { bytesRead: 0 };
        if (bytesRead === 0) {
          await current.close();
          handle = undefined;
          controller.close();
          return;
        }
        position += bytesRead;
        controller.enqueue(bytesRead === wanted ? buffer : buffer.subarray(0, bytesRead));
      },
      cancel: async () => {
        await handle?.close();
        handle = undefined;
      },
    });
  }

  async write(file: string, data: string | Uint8Array): Promise<void> {
    await mkdir(path.dirname(this.full(file)), { recursive: true });
    await writeFile(this.full(file), data);
  }

  async append(): Promise<void> {
    throw new Error('not used by the bench');
  }

  async delete(file: string): Promise<void> {
    await rm(this.full(file), { recursive: true, force: true });
  }

  async tempFolder(): Promise<string> {
    return 'tmp';
  }
}

/** A log of about `bytes` bytes of one-hertz demo samples, written in pieces. */
async function writeLog(root: string, file: string, bytes: number): Promise<number> {
  const startedAt = Date.parse('2026-03-01T00:00:00Z');
  const bms = createDemoBms({ seed: 7, startedAt });
  const handle = await open(path.join(root, file), 'w');
  let written = 0;
  let at = startedAt;
  let lines = 0;
  try {
    let batch: string[] = [];
    let pending = 0;
    while (written + pending < bytes) {
      at += 1000;
      const line = JSON.stringify({
        ...bms.next(at),
        battery_name: 'Bench pack',
        sampled_at: new Date(at).toISOString(),
      });
      batch.push(line);
      pending += Buffer.byteLength(line) + 1;
      lines += 1;
      if (batch.length === 1000) {
        await handle.write(`${batch.join('\n')}\n`);
        written += pending;
        batch = [];
        pending = 0;
      }
    }
    if (batch.length > 0) await handle.write(`${batch.join('\n')}\n`);
  } finally {
    await handle.close();
  }
  return lines;
}

/**
 * The baseline: the file streamed through the port, decoded, split into lines. Each piece is
 * decoded up to its last line break in one call (Node's streaming decoder is several times
 * slower than a whole decode), the bytes after it go with the next piece.
 */
async function bareRead(files: Files, file: string): Promise<number> {
  const reader = files.readRange(file, 0).getReader();
  const decoder = new TextDecoder();
  let carry = new Uint8Array(0);
  let lines = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    let bytes = value;
    if (carry.byteLength > 0) {
      bytes = new Uint8Array(carry.byteLength + value.byteLength);
      bytes.set(carry);
      bytes.set(value, carry.byteLength);
    }
    let last = bytes.byteLength - 1;
    while (last >= 0 && bytes[last] !== 0x0a && bytes[last] !== 0x0d) last -= 1;
    carry = bytes.slice(last + 1);
    lines += decoder.decode(bytes.subarray(0, last + 1)).split(/\r\n|\r|\n/).length - 1;
  }
  return lines + (carry.byteLength > 0 ? 1 : 0);
}

declare const gc: (() => void) | undefined;

const memory = (): number => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/** Runs `work`, noting the highest memory in use above what was in use before it. */
async function measured<T>(
  work: () => Promise<T>,
): Promise<{ value: T; ms: number; peakMb: number }> {
  if (typeof gc === 'function') gc();
  const base = memory();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, memory());
  }, 1);
  const started = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - started;
    peak = Math.max(peak, memory());
    return { value, ms, peakMb: (peak - base) / 1e6 };
  } finally {
    clearInterval(sampler);
  }
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const load = (): string => os.loadavg()[0]?.toFixed(2) ?? '?';

const root = await mkdtemp(
  path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'zivadar-local-records-'),
);
try {
  const files = new NodeFiles(root);
  await mkdir(path.join(root, 'big'), { recursive: true });
  await mkdir(path.join(root, 'small'), { recursive: true });
  const big = 'big/log.jsonl';
  const small = 'small/log.jsonl';
  const readings = await writeLog(root, big, logBytes);
  await writeLog(root, small, 1000);
  const size = (await files.stat(big))?.size ?? 0;
  const mb = size / 1e6;
  console.log(
    `log: ${mb.toFixed(1)} MB, ${readings} readings; ${rounds} rounds; gc ${typeof gc === 'function' ? 'on' : 'off (run with --expose-gc)'}`,
  );

  const records = new LocalRecords(files, 'big');
  const ratios: number[] = [];
  const peaks: number[] = [];
  let rows = 0;
  // One unmeasured round of each: the first pass runs unoptimised code.
  await bareRead(files, big);
  await records.detail(big);
  for (let round = 0; round < rounds; round += 1) {
    const oursFirst = round % 2 === 0;
    const run = async (ours: boolean) =>
      ours ? measured(() => records.detail(big)) : measured(() => bareRead(files, big));
    const first = await run(oursFirst);
    const second = await run(!oursFirst);
    const detail = oursFirst ? first : second;
    const bare = oursFirst ? second : first;
    const ratio = bare.ms / detail.ms;
    const result = detail.value as Awaited<ReturnType<LocalRecords['detail']>>;
    rows = Math.max(rows, result.rows.length);
    ratios.push(ratio);
    peaks.push(detail.peakMb);
    console.log(
      `round ${round + 1}: detail ${(mb / (detail.ms / 1000)).toFixed(0)} MB/s (${detail.ms.toFixed(0)} ms, ${result.count} readings, ${result.rows.length} rows, peak +${detail.peakMb.toFixed(1)} MB), bare ${(mb / (bare.ms / 1000)).toFixed(0)} MB/s (${bare.ms.toFixed(0)} ms, peak +${bare.peakMb.toFixed(1)} MB), ratio ${ratio.toFixed(2)}×, load ${load()}`,
    );
  }

  const listOf = async (folder: string): Promise<number> => {
    const of = new LocalRecords(files, folder);
    const started = performance.now();
    for (let i = 0; i < listRepeats; i += 1) await of.list();
    return (performance.now() - started) / listRepeats;
  };
  const listRatios: number[] = [];
  await listOf('big');
  await listOf('small');
  for (let round = 0; round < rounds; round += 1) {
    const bigFirst = round % 2 === 0;
    const a = await listOf(bigFirst ? 'big' : 'small');
    const b = await listOf(bigFirst ? 'small' : 'big');
    const [bigMs, smallMs] = bigFirst ? [a, b] : [b, a];
    listRatios.push(bigMs / smallMs);
    console.log(
      `round ${round + 1}: list of the 100 MB log ${bigMs.toFixed(3)} ms, of the 1 kB log ${smallMs.toFixed(3)} ms, ratio ${(bigMs / smallMs).toFixed(2)}×, load ${load()}`,
    );
  }

  const ratio = median(ratios);
  const peak = Math.max(...peaks);
  console.log('');
  console.log(
    `detail throughput: median ${ratio.toFixed(2)}× of the bare read (goal ≥ ${THROUGHPUT_GOAL}×) ${ratio >= THROUGHPUT_GOAL ? 'met' : 'NOT met'}`,
  );
  console.log(`rows kept: ${rows} (goal ≤ ${ROWS_GOAL}) ${rows <= ROWS_GOAL ? 'met' : 'NOT met'}`);
  console.log(
    `peak memory of detail: +${peak.toFixed(1)} MB (goal ≤ ${MEMORY_GOAL_MB} MB) ${peak <= MEMORY_GOAL_MB ? 'met' : 'NOT met'}`,
  );
  console.log(`list, 100 MB log against 1 kB log: median ${median(listRatios).toFixed(2)}×`);
} finally {
  await rm(root, { recursive: true, force: true });
}
