/*
 * Runs the deferred file store and JSON worker through real calls, so a wrapper that fails to pass
 * on arguments, results or errors shows up here. The two tests share no state.
 */
import { describe, expect, it } from 'vitest';

import { FormatException } from '../../core/errors';
import { DeferredJsonWorker, DeferredWebFiles } from './deferred-ports';

describe('ports fetched on first use', () => {
  it('stream a byte range and write, append and delete files as the file store does', async () => {
    const files = new DeferredWebFiles();
    const path = 'deferred-test/a.txt';
    await files.delete('deferred-test');
    // The stream is handed out before the store's code has arrived.
    const missing = files.readRange(path, 0);
    // The missing file fails the read, not the readRange call, which has already returned a
    // stream.
    await expect(new Response(missing).text()).rejects.toThrow();

    await files.write(path, 'hello ');
    await files.append(path, 'world');
    // The end is exclusive: bytes 3 to 7 of "hello world" are "lo wo".
    expect(await new Response(files.readRange(path, 3, 8)).text()).toBe('lo wo');
    expect(await files.stat(path)).toMatchObject({ size: 11, isDirectory: false });
    expect((await files.list('deferred-test')).map((entry) => entry.name)).toEqual(['a.txt']);
    await files.delete('deferred-test');
    expect(await files.stat(path)).toBeUndefined();
  });

  it('decode JSON and refuse what is not JSON', async () => {
    const json = new DeferredJsonWorker();
    await expect(json.decode('{"a":[1,2]}')).resolves.toEqual({ a: [1, 2] });
    await expect(json.decode('{"a":')).rejects.toBeInstanceOf(FormatException);
  });
});
