/*
 * Exercises WebFiles against the browser's real private file system, with everything kept under
 * one test folder that is deleted between tests. The first group covers ranges, listing,
 * replacement, path refusal and error codes. The second limits the storage quota through the
 * DevTools protocol to tell an append in place from one that needs room for a second copy. Both
 * groups read results back through WebFiles itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';

import { PlatformException } from '../channel';
import { WebFiles } from './files';

const ROOT = 'files-test';

async function collect(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return join(chunks);
}

/**
 * Sums the lengths first, then copies each chunk to its running offset, so chunk boundaries chosen
 * by the browser do not affect comparisons.
 */
function join(chunks: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

describe('WebFiles', () => {
  const files = new WebFiles();
  // The values repeat every 251 bytes, so a range that starts a few bytes off gives different
  // content instead of matching by chance.
  const bytes = Uint8Array.from({ length: 200_000 }, (_, index) => (index * 7) % 251);

  // Deleting a folder that does not exist succeeds, so this also works before the first test.
  beforeEach(() => files.delete(ROOT));

  it('reads a middle byte range of a written file back as a stream', async () => {
    await files.write(`${ROOT}/logs/a.jsonl`, bytes);

    // The end is exclusive, which makes this range 60,001 bytes long.
    expect(await collect(files.readRange(`${ROOT}/logs/a.jsonl`, 70_000, 130_001))).toEqual(
      bytes.slice(70_000, 130_001),
    );
    // A leading slash names the same file, and leaving out the end reads through to the last byte,
    // here 10 bytes.
    expect(await collect(files.readRange(`/${ROOT}/logs/a.jsonl`, 199_990))).toEqual(
      bytes.slice(199_990),
    );
    const stat = await files.stat(`${ROOT}/logs/a.jsonl`);
    expect(stat).toMatchObject({ size: 200_000, isDirectory: false });
    expect(stat?.modifiedAt).toBeGreaterThan(0);
  });

  it('lists, appends, replaces and deletes', async () => {
    await files.write(`${ROOT}/logs/b.jsonl`, '{"a":1}\n');
    await files.append(`${ROOT}/logs/b.jsonl`, '{"a":2}\n');
    await files.append(`${ROOT}/logs/new.jsonl`, '电');
    await files.write(`${ROOT}/logs/deeper/c.txt`, 'c');

    // One level is listed, in name order with files and folders mixed: c.txt inside deeper does
    // not appear.
    expect(await files.list(`${ROOT}/logs`)).toEqual([
      { name: 'b.jsonl', path: `${ROOT}/logs/b.jsonl`, isDirectory: false },
      { name: 'deeper', path: `${ROOT}/logs/deeper`, isDirectory: true },
      { name: 'new.jsonl', path: `${ROOT}/logs/new.jsonl`, isDirectory: false },
    ]);
    expect(
      new TextDecoder().decode(await collect(files.readRange(`${ROOT}/logs/b.jsonl`, 0))),
    ).toBe('{"a":1}\n{"a":2}\n');
    // Sizes count UTF-8 bytes, not characters: this one character takes three.
    expect((await files.stat(`${ROOT}/logs/new.jsonl`))?.size).toBe(3);

    // Replacing 16 bytes with one must leave a size of 1, with no tail of the old content.
    await files.write(`${ROOT}/logs/b.jsonl`, 'x');
    expect((await files.stat(`${ROOT}/logs/b.jsonl`))?.size).toBe(1);

    await files.delete(`${ROOT}/logs`);
    expect(await files.stat(`${ROOT}/logs/b.jsonl`)).toBeUndefined();
    expect(await files.list(`${ROOT}/logs`)).toEqual([]);
    // A second delete of the same folder must resolve as well.
    await files.delete(`${ROOT}/logs`);
  });

  it('streams a range of a file while lines are appended to it', async () => {
    const path = `${ROOT}/logs/growing.jsonl`;
    // Larger than the browser's pipe behind a blob's stream, which a busy machine can let fill
    // with a smaller file before the first read: the stream is then still open, in more chunks.
    const large = new Uint8Array(4_000_000);
    for (let i = 0; i < large.length; i += 1) large[i] = (i * 7) % 251;
    await files.write(path, large);
    // The end is fixed at the length before the append, so the late line must not show up in what
    // is read.
    const reader = files.readRange(path, 0, large.length).getReader();
    const first = await reader.read();

    await files.append(path, '{"late":true}\n');
    const chunks = [first.value ?? new Uint8Array()];
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      chunks.push(next.value);
    }

    expect(chunks.length).toBeGreaterThan(1);
    // Byte by byte: a deep comparison of megabytes takes the matcher seconds.
    const read = join(chunks);
    expect(read.length).toBe(large.length);
    expect(read.findIndex((byte, i) => byte !== large[i])).toBe(-1);
    // The appended line is 14 bytes including its newline.
    expect((await files.stat(path))?.size).toBe(large.length + 14);
  });

  it('gives a temporary folder that exists', async () => {
    const folder = await files.tempFolder();
    expect(await files.stat(folder)).toMatchObject({ isDirectory: true });
  });

  it.each(['../outside', `${ROOT}/../x`, `${ROOT}//x`, `${ROOT}/./x`, '', '/'])(
    'refuses the path "%s"',
    async (path) => {
      // Turns the rejection into a value; if the write succeeded, this would be undefined and the
      // next check would fail.
      const failure = await files.write(path, 'x').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code).toBe('invalid_path');
    },
  );

  it('reports a missing file in the stream', async () => {
    // readRange itself does not throw for a missing file; the failure arrives while the stream is
    // read.
    const failure = await collect(files.readRange(`${ROOT}/missing.jsonl`, 0)).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('not_found');
  });
});

describe('WebFiles.append on a large file', () => {
  const big = `${ROOT}/big.jsonl`;
  const size = 24 * 1024 * 1024;

  afterEach(async () => {
    // Sending no quotaSize lifts the override, so the small quota does not carry over into later
    // tests.
    await cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin });
    await new WebFiles().delete(ROOT);
  });

  // A browser that rewrote the file would need room for a second copy of it; with less room
  // than that left, only an append that adds the new bytes in place succeeds.
  it.each([
    ['in place', () => new WebFiles(), undefined],
    [
      'through a writable stream (no worker)',
      () =>
        new WebFiles(undefined, () => {
          throw new Error('no workers here');
        }),
      'io',
    ],
  ])('adds to a file without room for a copy of it: %s', async (_how, make, failure) => {
    const files = make();
    await files.write(big, new Uint8Array(size));
    const { usage = 0 } = await navigator.storage.estimate();
    // Leaves 6 MiB free beside a 24 MiB file: ample for 8 new bytes, too little for a second copy.
    await cdp().send('Storage.overrideQuotaForOrigin', {
      origin: location.origin,
      quotaSize: usage + size / 4,
    });

    const appended = files.append(big, '{"a":1}\n').then(
      () => undefined,
      (error: unknown) => (error as PlatformException).code,
    );

    expect(await appended).toBe(failure);
    // A successful append adds exactly 8 bytes, and a failed one must leave the file at its former
    // size.
    expect((await files.stat(big))?.size).toBe(failure === undefined ? size + 8 : size);
  });
});
