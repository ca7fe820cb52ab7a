// The raw Bluetooth frames the collection service hands over for a diagnostic export, with the
// passcodes that some boards send in clear text masked before they leave the phone:
//
// - JK (JK02) device information, frame type 0x03 ("55 AA EB 90 03 …"): the device passcode at
//   bytes 62–77 and the setup passcode at bytes 118–133;
// - Daly D2 replies ("D2 03 N …") that hold the parameter password, registers 0xC9–0xCB; a reply
//   has no start register, so it is placed by the read request before it;
// - the JBD password exchange ("FF AA …"), everything after its two header bytes;
// - any member whose name speaks of a password or passcode, when the service decoded it.
//
// The answer's shape is the service's choice. Frames are found in it as hex texts ("55 AA EB 90"
// or "55aaeb90", with spaces, colons or dashes between the bytes) and as lists of byte values;
// a frame that came in several notifications is followed across the entries at the same place
// of the answer (`[*].hex`, say), in their order. Masked bytes become "*" (0x2A), and the frame's
// checksum is worked out again so that it stays as right (or as wrong) as it was and does not
// give the hidden bytes away.

import { asObject } from '../core/json-read';

const MASK_BYTE = 0x2a;
const MASK_TEXT = '****';

const secretName = /pass(?:word|code|wd)|pwd/i;

/** The value with every passcode it carries masked; the value itself is left as it is. */
export function maskPasscodes(value: unknown): unknown {
  const leaves: Leaf[] = [];
  const box: Record<string, unknown> = {};
  copy(value, box, 'value', '', leaves);
  const streams = new Map<string, Uint8Array[]>();
  for (const leaf of leaves) {
    const stream = streams.get(leaf.slot) ?? [];
    stream.push(leaf.bytes);
    streams.set(leaf.slot, stream);
  }
  for (const stream of streams.values()) maskStream(stream);
  for (const leaf of leaves) leaf.write();
  return box['value'];
}

// ---------------------------------------------------------------------------------------------
// Finding the frames

interface Leaf {
  /** Where in the answer the frame stands, list positions left out. */
  readonly slot: string;
  readonly bytes: Uint8Array;
  /** Puts the (masked) bytes back in the copy, in the form they came in. */
  readonly write: () => void;
}

const hexFrame = /^[0-9A-Fa-f]{2}(?:[ :-]?[0-9A-Fa-f]{2})+$/;

function copy(
  value: unknown,
  parent: Record<string, unknown> | unknown[],
  key: string | number,
  slot: string,
  leaves: Leaf[],
): void {
  const put = (next: unknown): void => {
    (parent as Record<string | number, unknown>)[key] = next;
  };
  if (typeof value === 'string' && hexFrame.test(value.trim())) {
    const bytes = Uint8Array.from(value.match(/[0-9A-Fa-f]{2}/g) ?? [], (pair) =>
      Number.parseInt(pair, 16),
    );
    leaves.push({ slot, bytes, write: () => put(rewriteHex(value, bytes)) });
    put(value);
    return;
  }
  if (isByteList(value)) {
    const bytes = Uint8Array.from(value);
    leaves.push({ slot, bytes, write: () => put([...bytes]) });
    put(value);
    return;
  }
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    put(list);
    value.forEach((entry: unknown, index) => copy(entry, list, index, `${slot}[*]`, leaves));
    return;
  }
  const object = asObject(value);
  if (object === undefined) {
    put(value);
    return;
  }
  const members: Record<string, unknown> = {};
  put(members);
  for (const [name, member] of Object.entries(object)) {
    if (secretName.test(name) && (typeof member === 'string' || typeof member === 'number'))
      members[name] = MASK_TEXT;
    else copy(member, members, name, `${slot}.${name}`, leaves);
  }
}

function isByteList(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    value.every((entry) => Number.isInteger(entry) && entry >= 0 && entry <= 255)
  );
}

/** The hex text with its byte pairs replaced by `bytes`, separators and letter case kept. */
function rewriteHex(text: string, bytes: Uint8Array): string {
  const lower = /[a-f]/.test(text) && !/[A-F]/.test(text);
  let index = 0;
  return text.replace(/[0-9A-Fa-f]{2}/g, () => {
    const hex = (bytes[index++] ?? 0).toString(16).padStart(2, '0');
    return lower ? hex : hex.toUpperCase();
  });
}

// ---------------------------------------------------------------------------------------------
// Masking the frames of one place, in order

interface ByteRef {
  readonly chunk: Uint8Array;
  readonly index: number;
}

/** A frame being followed across chunks, byte by byte, until it is `done`. */
interface FrameMask {
  take(ref: ByteRef): void;
  readonly done: boolean;
}

const startsWith = (chunk: Uint8Array, head: readonly number[]): boolean =>
  chunk.length >= head.length && head.every((byte, i) => chunk[i] === byte);

const JK_HEADER = [0x55, 0xaa, 0xeb, 0x90];
const JK_COMMAND = [0xaa, 0x55, 0x90, 0xeb];
const JK_DEVICE_INFO = 0x03;
const DALY_READ = [0xd2, 0x03];
const JBD_PASSWORD = [0xff, 0xaa];

function maskStream(chunks: readonly Uint8Array[]): void {
  let frame: FrameMask | undefined;
  let dalyRead: { start: number; count: number } | undefined;
  const feed = (chunk: Uint8Array): void => {
    // A notification that starts with the header starts a frame anew, as the board's own
    // reassembly does; commands written in between belong to no frame.
    if (startsWith(chunk, JK_HEADER)) {
      frame = chunk[4] === JK_DEVICE_INFO ? new JkDeviceInfoMask() : undefined;
    } else if (startsWith(chunk, JK_COMMAND)) {
      return;
    } else if (frame === undefined && startsWith(chunk, DALY_READ)) {
      const read = dalyReadRequest(chunk);
      if (read !== undefined) {
        dalyRead = read;
        return;
      }
      if (dalyRead !== undefined && chunk[2] === dalyRead.count * 2)
        frame = new DalyReplyMask(dalyRead.start, dalyRead.count * 2);
      dalyRead = undefined;
    } else if (frame === undefined && startsWith(chunk, JBD_PASSWORD)) {
      chunk.fill(MASK_BYTE, JBD_PASSWORD.length);
      return;
    }
    const current = frame;
    if (current === undefined) return;
    for (let index = 0; index < chunk.length; index += 1) {
      current.take({ chunk, index });
      if (current.done) {
        frame = undefined;
        // One notification may end a frame and start the next.
        if (index + 1 < chunk.length) feed(chunk.subarray(index + 1));
        return;
      }
    }
  };
  for (const chunk of chunks) feed(chunk);
}

const JK_CHECKSUM_AT = 299;
const JK_PASSCODES = [
  [62, 78],
  [118, 134],
] as const;

class JkDeviceInfoMask implements FrameMask {
  private offset = 0;
  private sum = 0;
  private originalSum = 0;

  get done(): boolean {
    return this.offset > JK_CHECKSUM_AT;
  }

  take({ chunk, index }: ByteRef): void {
    const offset = this.offset++;
    const byte = chunk[index] ?? 0;
    if (offset === JK_CHECKSUM_AT) {
      chunk[index] = (byte + this.sum - this.originalSum) & 0xff;
      return;
    }
    this.originalSum += byte;
    if (JK_PASSCODES.some(([from, to]) => offset >= from && offset < to)) chunk[index] = MASK_BYTE;
    this.sum += chunk[index] ?? 0;
  }
}

const DALY_PASSWORD_FIRST = 0xc9;
const DALY_PASSWORD_LAST = 0xcb;

/** A read request "D2 03 start count CRC" with a right CRC. */
function dalyReadRequest(chunk: Uint8Array): { start: number; count: number } | undefined {
  if (chunk.length !== 8) return undefined;
  const crc = chunk.subarray(0, 6).reduce(crc16, 0xffff);
  if (crc !== ((chunk[6] ?? 0) | ((chunk[7] ?? 0) << 8))) return undefined;
  return {
    start: ((chunk[2] ?? 0) << 8) | (chunk[3] ?? 0),
    count: ((chunk[4] ?? 0) << 8) | (chunk[5] ?? 0),
  };
}

/** A reply "D2 03 N data[N] CRC_lo CRC_hi"; register n of the read stands at 3 + 2 (n − start). */
class DalyReplyMask implements FrameMask {
  private offset = 0;
  private crc = 0xffff;
  private originalCrc = 0xffff;
  private low: ByteRef | undefined;

  constructor(
    private readonly start: number,
    private readonly dataLength: number,
  ) {}

  get done(): boolean {
    return this.offset > this.dataLength + 4;
  }

  take(ref: ByteRef): void {
    const { chunk, index } = ref;
    const offset = this.offset++;
    const crcAt = this.dataLength + 3;
    const byte = chunk[index] ?? 0;
    if (offset < crcAt) {
      this.originalCrc = crc16(this.originalCrc, byte);
      const register = this.start + ((offset - 3) >> 1);
      if (offset >= 3 && register >= DALY_PASSWORD_FIRST && register <= DALY_PASSWORD_LAST)
        chunk[index] = MASK_BYTE;
      this.crc = crc16(this.crc, chunk[index] ?? 0);
    } else if (offset === crcAt) {
      this.low = ref;
    } else if (this.low !== undefined) {
      const low = this.low;
      const stored = (low.chunk[low.index] ?? 0) | (byte << 8);
      const fixed = this.crc ^ (stored ^ this.originalCrc);
      low.chunk[low.index] = fixed & 0xff;
      chunk[index] = fixed >> 8;
    }
  }
}

/** CRC-16/MODBUS, one byte further. */
export function crc16(crc: number, byte: number): number {
  let next = crc ^ byte;
  for (let bit = 0; bit < 8; bit += 1) next = next & 1 ? (next >>> 1) ^ 0xa001 : next >>> 1;
  return next;
}
