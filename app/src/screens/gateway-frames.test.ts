/*
 * Checks `crc16` against two fixed results and `maskPasscodes` against frames built here from
 * known passcodes. The helpers build a frame with its checksum, write it as hex text or cut it
 * into notifications, and turn the masked answer back into bytes. The expected JK frame is made by
 * overwriting the two passcode ranges and summing again, apart from the code under test. The CRC
 * helpers do lean on `crc16`, so a failure there can show up in the Daly cases too.
 */
import { describe, expect, it } from 'vitest';

import { crc16, maskPasscodes } from './gateway-frames';

/**
 * Pads with zeros to the field's length: `1234` in 16 places gives four codes and twelve zeros. A
 * text longer than `length` throws, as an array cannot have a negative length.
 */
const ascii = (text: string, length: number): number[] => {
  const bytes = [...text].map((c) => c.charCodeAt(0));
  return [...bytes, ...Array<number>(length - bytes.length).fill(0)];
};

/** A JK device information frame (type 0x03) of 300 bytes with its checksum. */
function jkDeviceInfo(devicePasscode: string, setupPasscode: string): number[] {
  const frame = Array<number>(300).fill(0);
  // Each splice removes as many bytes as it puts in, so the frame stays 300 long and the later
  // offsets hold.
  frame.splice(0, 6, 0x55, 0xaa, 0xeb, 0x90, 0x03, 0x7c);
  frame.splice(6, 16, ...ascii('BK-BLE-1.0', 16));
  frame.splice(46, 16, ...ascii('JK_B2A24S', 16));
  frame.splice(62, 16, ...ascii(devicePasscode, 16));
  frame.splice(86, 16, ...ascii('2108123456', 16));
  frame.splice(118, 16, ...ascii(setupPasscode, 16));
  // Must come last: the checksum is the low byte of the sum of all 299 bytes before it.
  frame[299] = frame.slice(0, 299).reduce((sum, byte) => sum + byte, 0) & 0xff;
  return frame;
}

const jkChecksumHolds = (frame: readonly number[]): boolean =>
  (frame.slice(0, 299).reduce((sum, byte) => sum + byte, 0) & 0xff) === frame[299];

const withCrc = (bytes: number[]): number[] => {
  const crc = bytes.reduce(crc16, 0xffff);
  // Low byte first: a CRC of 0xAA57 is appended as 57 AA.
  return [...bytes, crc & 0xff, crc >> 8];
};
const crcHolds = (frame: readonly number[]): boolean =>
  frame.slice(0, -2).reduce(crc16, 0xffff) === ((frame.at(-2) ?? 0) | ((frame.at(-1) ?? 0) << 8));

const hex = (bytes: readonly number[], separator = ' '): string =>
  bytes.map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(separator);
const bytesOf = (text: string): number[] =>
  (text.match(/[0-9A-Fa-f]{2}/g) ?? []).map((pair) => Number.parseInt(pair, 16));
const chunks = (bytes: readonly number[], size: number): number[][] => {
  const parts: number[][] = [];
  // The last part may be shorter: 300 bytes cut by 182 give parts of 182 and 118.
  for (let i = 0; i < bytes.length; i += size) parts.push(bytes.slice(i, i + size));
  return parts;
};
const star = 0x2a;

describe('crc16', () => {
  it.each([
    [[0xd2, 0x03, 0x00, 0x0c, 0x00, 0x01], 0xaa57],
    [[0xd2, 0x03, 0x00, 0x00, 0x00, 0x3e], 0xb9d7],
  ])('gives the board examples their CRC', (bytes, crc) => {
    expect(bytes.reduce(crc16, 0xffff)).toBe(crc);
  });
});

describe('maskPasscodes', () => {
  const info = jkDeviceInfo('1234', '123456');
  const masked = [...info];
  // The end of `fill` is exclusive, so this covers bytes 62 to 77.
  masked.fill(star, 62, 78);
  masked.fill(star, 118, 134);
  masked[299] = masked.slice(0, 299).reduce((sum, byte) => sum + byte, 0) & 0xff;

  // The same frame goes in each time in another shape; `read` flattens the answer to bytes, so one
  // expected frame serves all cases.
  it.each([
    {
      shape: 'one hex text',
      frames: [hex(info)],
      read: (out: unknown) => bytesOf((out as string[])[0] ?? ''),
    },
    {
      shape: 'a compact lower-case hex text',
      frames: { frames: [{ hex: hex(info, '').toLowerCase() }] },
      read: (out: unknown) => bytesOf((out as { frames: { hex: string }[] }).frames[0]?.hex ?? ''),
    },
    {
      shape: '20-byte notifications between other members',
      frames: chunks(info, 20).map((part, i) => ({
        at: String(1000 + i),
        dir: 'rx',
        hex: hex(part),
      })),
      // With 20-byte parts the second passcode, bytes 118 to 133, runs across two notifications.
      read: (out: unknown) => (out as { hex: string }[]).flatMap((entry) => bytesOf(entry.hex)),
    },
    {
      shape: 'lists of byte values',
      frames: chunks(info, 182),
      read: (out: unknown) => (out as number[][]).flat(),
    },
  ])('masks both JK passcodes in $shape and keeps the checksum right', ({ frames, read }) => {
    const out = read(maskPasscodes(frames));
    expect(out).toEqual(masked);
    expect(jkChecksumHolds(out)).toBe(true);
  });

  it('keeps a wrong JK checksum wrong by as much', () => {
    const broken = [...info];
    // Masking may only shift the checksum by the change in the sum, so an error of 7 must come out
    // as 7 again.
    broken[299] = ((broken[299] ?? 0) + 7) & 0xff;
    const out = bytesOf((maskPasscodes([hex(broken)]) as string[])[0] ?? '');
    expect(out[299]).toBe(((masked[299] ?? 0) + 7) & 0xff);
  });

  it('keeps the separators and the case of a hex text', () => {
    const text = hex(info, ':').toLowerCase();
    const out = maskPasscodes(text) as string;
    expect(out).toBe(hex(masked, ':').toLowerCase());
  });

  it('masks the Daly password registers of a reply placed by its request', () => {
    const request = withCrc([0xd2, 0x03, 0x00, 0xc8, 0x00, 0x05]);
    const reply = withCrc([0xd2, 0x03, 0x0a, 0x00, 0x01, ...ascii('123456', 6), 0x19, 0x05]);
    // The cut after nine bytes falls inside the password, behind its fourth character, so the mask
    // has to carry on into the next entry.
    const out = maskPasscodes([hex(request), hex(reply.slice(0, 9)), hex(reply.slice(9))]);
    const [sentRequest, ...parts] = out as string[];
    const answer = parts.flatMap(bytesOf);
    expect(bytesOf(sentRequest ?? '')).toEqual(request);
    // Register 0xC8 and 0xCC stay, 0xC9 to 0xCB are masked.
    expect(answer.slice(0, 5)).toEqual([0xd2, 0x03, 0x0a, 0x00, 0x01]);
    expect(answer.slice(5, 11)).toEqual(Array<number>(6).fill(star));
    expect(answer.slice(11, 13)).toEqual([0x19, 0x05]);
    expect(crcHolds(answer)).toBe(true);
  });

  it('leaves frames without passcodes as they came', () => {
    const status = withCrc([0xd2, 0x03, 0x00, 0x00, 0x00, 0x02]);
    // Answers the request above with registers 0 and 1, well below the password registers.
    const cells = withCrc([0xd2, 0x03, 0x04, 0x0c, 0xcf, 0x0c, 0xd1]);
    const jkCells = [0x55, 0xaa, 0xeb, 0x90, 0x02, ...Array<number>(295).fill(0x31)];
    const frames = {
      device: 'JK_B2A24S',
      items: [hex(status), hex(cells), hex(jkCells), 'DD A5 03 00 FF FD 77', 'demo'],
      count: 5,
    };
    expect(maskPasscodes(frames)).toEqual(frames);
  });

  it.each([
    [
      { device_passcode: '1234', name: 'JK' },
      { device_passcode: '****', name: 'JK' },
    ],
    [{ info: { setupPassword: 123456 } }, { info: { setupPassword: '****' } }],
    [{ jbd: ['FF AA 15 04 31 32 33 34 9E'] }, { jbd: ['FF AA 2A 2A 2A 2A 2A 2A 2A'] }],
  ])('masks decoded passwords and the JBD password exchange', (frames, expected) => {
    // A number under a password name turns into the text mask as well. In the JBD frame the two
    // header bytes stay and the seven after them are masked.
    expect(maskPasscodes(frames)).toEqual(expected);
  });

  it('does not change the value it is given', () => {
    const frames = [hex(info)];
    maskPasscodes(frames);
    expect(bytesOf(frames[0] ?? '')).toEqual(info);
  });
});
