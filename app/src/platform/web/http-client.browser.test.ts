/*
 * Exercises the fetch-based client over real HTTP in a browser. Successful answers come from the
 * server that delivers the test page, and the connection failure comes from a local port expected
 * to refuse. One client serves all the tests, because send keeps its state in local variables and
 * leaves nothing behind on the instance.
 */
import { describe, expect, it } from 'vitest';

import { CancelledException, ClientException } from '../../core/errors';
import { WebHttpClient } from './http-client';

// The test page is served by the Vite server, so its own modules are real HTTP answers.
const servedModule = new URL('./http-client.ts', import.meta.url).href;

describe('WebHttpClient', () => {
  const client = new WebHttpClient();

  it('answers status, lower-cased headers, the headers time and the body', async () => {
    // The clock is read on both sides of the call, and the bounds below include equality because a
    // quick answer can arrive within the same millisecond.
    const before = Date.now();
    const response = await client.send({
      method: 'GET',
      url: servedModule,
      headers: { Accept: '*/*' },
    });
    const after = Date.now();

    expect(response.status).toBe(200);
    expect(response.redirectNotFollowed).toBe(false);
    expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headersReceivedAt).toBeGreaterThanOrEqual(before);
    expect(response.headersReceivedAt).toBeLessThanOrEqual(after);
    expect(await response.text()).toContain('WebHttpClient');
  });

  it('streams the body', async () => {
    const response = await client.send({ method: 'GET', url: servedModule, headers: {} });
    let text = '';
    const decoder = new TextDecoder();
    // With stream: true the decoder holds back the bytes of a character split between two chunks;
    // otherwise each half would decode to replacement characters.
    for await (const chunk of response.stream()) text += decoder.decode(chunk, { stream: true });
    expect(text).toContain('WebHttpClient');
  });

  it('rejects with CancelledException when the caller aborts, before or during the exchange', async () => {
    const early = new AbortController();
    early.abort();
    await expect(
      client.send({ method: 'GET', url: servedModule, headers: {}, signal: early.signal }),
    ).rejects.toBeInstanceOf(CancelledException);

    const during = new AbortController();
    // send runs up to its fetch before returning the promise, so this abort comes after the early
    // aborted check and has to reach the request through the combined signal.
    const sending = client.send({
      method: 'GET',
      url: servedModule,
      headers: {},
      signal: during.signal,
    });
    during.abort();
    await expect(sending).rejects.toBeInstanceOf(CancelledException);
  });

  it('turns an unreachable port into a ClientException', async () => {
    const failure = await client
      .send({ method: 'GET', url: 'http://127.0.0.1:1023/unreachable', headers: {} })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClientException);
    // The pattern has no end anchor because the bracketed detail that follows is the browser's own
    // error text.
    expect(String(failure)).toMatch(
      /^ClientException: Connection failed: GET http:\/\/127\.0\.0\.1:1023\/unreachable/,
    );
  });
});
