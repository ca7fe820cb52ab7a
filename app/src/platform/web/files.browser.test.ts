import { beforeEach, describe, expect, it } from 'vitest';

import { PlatformException } from '../channel';
import { WebFiles } from './files';

const ROOT = 'files-test';

async function collect(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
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
  const bytes = Uint8Array.from({ length: 200_000 }, (_, index) => (index * 7) % 251);

  beforeEach(() => files.delete(ROOT));

  it('reads a middle byte range of a written file back as a stream', async () => {
    await files.write(`${ROOT}/logs/a.jsonl`, bytes);

    expect(await collect(files.readRange(`${ROOT}/logs/a.jsonl`, 70_000, 130_001))).toEqual(
      bytes.slice(70_000, 130_001),
    );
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

    expect(await files.list(`${ROOT}/logs`)).toEqual([
      { name: 'b.jsonl', path: `${ROOT}/logs/b.jsonl`, isDirectory: false },
      { name: 'deeper', path: `${ROOT}/logs/deeper`, isDirectory: true },
      { name: 'new.jsonl', path: `${ROOT}/logs/new.jsonl`, isDirectory: false },
    ]);
    expect(
      new TextDecoder().decode(await collect(files.readRange(`${ROOT}/logs/b.jsonl`, 0))),
    ).toBe('{"a":1}\n{"a":2}\n');
    expect((await files.stat(`${ROOT}/logs/new.jsonl`))?.size).toBe(3);

    await files.write(`${ROOT}/logs/b.jsonl`, 'x');
    expect((await files.stat(`${ROOT}/logs/b.jsonl`))?.size).toBe(1);

    await files.delete(`${ROOT}/logs`);
    expect(await files.stat(`${ROOT}/logs/b.jsonl`)).toBeUndefined();
    expect(await files.list(`${ROOT}/logs`)).toEqual([]);
    await files.delete(`${ROOT}/logs`);
  });

  it('gives a temporary folder that exists', async () => {
    const folder = await files.tempFolder();
    expect(await files.stat(folder)).toMatchObject({ isDirectory: true });
  });

  it.each(['../outside', `${ROOT}/../x`, `${ROOT}//x`, `${ROOT}/./x`, '', '/'])(
    'refuses the path "%s"',
    async (path) => {
      const failure = await files.write(path, 'x').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code).toBe('invalid_path');
    },
  );

  it('reports a missing file in the stream', async () => {
    const failure = await collect(files.readRange(`${ROOT}/missing.jsonl`, 0)).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('not_found');
  });
});
