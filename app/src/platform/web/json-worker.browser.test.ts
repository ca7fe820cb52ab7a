/*
 * Checks the JSON decoder with real browser workers: a large text is decoded off the page's
 * thread, malformed text is refused without ending the worker, and a worker that fails to start
 * still leaves every call answered. Passing a factory lets a test count the workers or supply a
 * failing one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FormatException } from '../../core/errors';
import { LARGE_JSON_CHARS } from '../json-worker';
import { startJsonWorker, WebJsonWorker } from './json-worker';

/** A JSON text of exactly 300,000 characters, and its value. */
function largeDocument(): { text: string; value: unknown } {
  const rows = Array.from({ length: 3000 }, (_, index) => ({
    index,
    voltage_mv: 3300 + (index % 90),
    label: '电芯'.repeat(20),
  }));
  // Measured with an empty pad first: the rows take roughly 250,000 characters, and each added x
  // lengthens the JSON by exactly one, so the pad brings it to 300,000.
  const bare = JSON.stringify({ rows, pad: '' });
  const value = { rows, pad: 'x'.repeat(300_000 - bare.length) };
  return { text: JSON.stringify(value), value };
}

describe('WebJsonWorker', () => {
  afterEach(() => vi.restoreAllMocks());

  it('decodes a 300,000-character text on one worker, never on the main thread', async () => {
    const { text, value } = largeDocument();
    expect(text.length).toBe(300_000);
    expect(text.length).toBeGreaterThan(LARGE_JSON_CHARS);
    const workers: Worker[] = [];
    const decoder = new WebJsonWorker(() => {
      const worker = startJsonWorker();
      workers.push(worker);
      return worker;
    });
    // The spy covers only this page's JSON object, as a worker has its own globals.
    const mainThreadParse = vi.spyOn(JSON, 'parse');

    // Both calls are made before any reply arrives; the second reuses the worker, and ids match
    // the replies to their calls.
    const [decoded, small] = await Promise.all([
      decoder.decode(text),
      decoder.decode('[1,"二",null]'),
    ]);

    expect(decoded).toEqual(value);
    expect(small).toEqual([1, '二', null]);
    expect(mainThreadParse.mock.calls.some(([argument]) => argument === text)).toBe(false);
    expect(workers).toHaveLength(1);
    decoder.dispose();
  });

  it('rejects text that is not JSON with FormatException and keeps serving', async () => {
    const decoder = new WebJsonWorker();
    const failure = await decoder.decode('{"rows": [1, 2').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as FormatException).message).toMatch(/JSON/);
    expect(await decoder.decode('{"ok":true}')).toEqual({ ok: true });
    decoder.dispose();
  });

  it('answers on the main thread when the worker cannot start', async () => {
    const decoder = new WebJsonWorker(
      () => new Worker('data:text/javascript,throw new Error("no")'),
    );
    // The first call may already be waiting when the worker's error arrives and is then decoded by
    // the fallback; the next one finds the decoder marked broken and starts no worker.
    expect(await decoder.decode('{"fallback":1}')).toEqual({ fallback: 1 });
    expect(await decoder.decode('[2]')).toEqual([2]);
  });
});
