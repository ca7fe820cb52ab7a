import { describe, expect, it } from 'vitest';

import { LARGE_JSON_CHARS } from '../platform/json-worker';
import { TestingHttpClient, TestingJsonWorker } from '../platform/testing';
import { decodeResponseBody, type HttpTextResponse, sendAndReadText } from './http-client-io';

function answer(body: string, contentType?: string): HttpTextResponse {
  return { status: 200, headers: contentType ? { 'content-type': contentType } : {}, body };
}

/** A JSON list text of exactly `length` characters. */
function jsonOfLength(length: number): string {
  return `["${'x'.repeat(length - 4)}"]`;
}

describe('decodeResponseBody', () => {
  it.each([
    ['a CSV export', answer('id,soc\n1,80\n', 'text/csv; charset=utf-8'), 'id,soc\n1,80\n'],
    ['CSV that happens to be valid JSON', answer('42', 'Text/CSV'), '42'],
    ['a JSON object', answer('{"items":[1,2]}', 'application/json'), { items: [1, 2] }],
    ['JSON without a content type', answer('"ok"'), 'ok'],
    [
      'an HTML error page',
      answer('<html>Bad gateway</html>', 'text/html'),
      '<html>Bad gateway</html>',
    ],
    ['an empty body', answer(''), ''],
  ])('returns %s as it should be read', async (_, response, expected) => {
    expect(await decodeResponseBody(response, new TestingJsonWorker())).toEqual(expected);
  });

  it.each([
    [LARGE_JSON_CHARS - 1, false],
    [LARGE_JSON_CHARS, true],
  ])('decodes %i characters on the worker: %s', async (length, onWorker) => {
    const worker = new TestingJsonWorker();
    const text = jsonOfLength(length);
    expect(text).toHaveLength(length);
    const value = await decodeResponseBody(answer(text), worker);
    expect(value).toEqual([`${'x'.repeat(length - 4)}`]);
    expect(worker.decoded).toHaveLength(onWorker ? 1 : 0);
  });

  it('returns a large body that is not JSON as text', async () => {
    const text = 'y'.repeat(LARGE_JSON_CHARS);
    expect(await decodeResponseBody(answer(text), new TestingJsonWorker())).toBe(text);
  });

  it('still decodes a large body when the worker cannot run', async () => {
    const worker = new TestingJsonWorker();
    worker.failNext();
    const text = jsonOfLength(LARGE_JSON_CHARS + 10);
    expect(await decodeResponseBody(answer(text), worker)).toEqual([
      'x'.repeat(LARGE_JSON_CHARS + 6),
    ]);
  });
});

describe('sendAndReadText', () => {
  it('reports the headers before the body is read', async () => {
    const http = new TestingHttpClient();
    http.respond({ status: 201, headers: { 'Content-Type': 'text/plain' }, hangBody: true });
    const controller = new AbortController();
    let resolve = (): void => undefined;
    const headersArrived = new Promise<void>((done) => (resolve = done));
    const reading = sendAndReadText(
      http,
      { method: 'GET', url: 'https://bms.example/api/x', headers: {}, signal: controller.signal },
      resolve,
    );
    await headersArrived;
    controller.abort();
    await expect(reading).rejects.toThrow('cancelled');
  });

  it('returns status, lower-case headers and the whole body', async () => {
    const http = new TestingHttpClient();
    http.respond({ status: 404, headers: { 'Content-Type': 'application/json' }, body: '{}' });
    const response = await sendAndReadText(http, {
      method: 'GET',
      url: 'https://bms.example/api/x',
      headers: {},
    });
    expect(response).toEqual({
      status: 404,
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
  });
});
