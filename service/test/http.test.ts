/*
 * Checks over real HTTP how one service answers for both the web app and the API: page and asset
 * delivery, the client-route fallback, security headers and the shape of refusals. A small app
 * folder is built first and the service is started on it, then shared by the tests. Most requests
 * use plain fetch; requests that fetch could not produce go through a raw socket. Refusals are
 * expected to carry a message and a code, whichever layer turned the request down.
 */
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Running, startService } from './harness';

let s: Running;
let appDir: string;
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Zivadar</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  // The map really exists on disk, so the 404 expected for it below shows that maps are withheld,
  // not that the file is absent.
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js.map'), '{"sources":["main.ts"]}');
  fs.writeFileSync(path.join(os.tmpdir(), 'zivadar-outside.txt'), 'secret');
  s = await startService({ appDir });
});
afterAll(async () => {
  // The service stops before the folder it serves is removed.
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** Sends `text` as it is on a new connection and returns what came back before it closed. */
function rawExchange(text: string): Promise<string> {
  const { port } = new URL(s.base);
  return new Promise((resolve, reject) => {
    // Resolves on `close`, so it suits requests after which the server hangs up; on a connection
    // kept alive the promise would stay pending until the test times out.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.on('data', (chunk) => (received += String(chunk)));
    // `close` follows an error as well, but by then the promise is rejected and the later resolve
    // has no effect.
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

function expectSecurityHeaders(headers: Headers) {
  expect(headers.get('x-content-type-options')).toBe('nosniff');
  expect(headers.get('referrer-policy')).toBe('no-referrer');
  expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
}

describe('the built app and the API on one port', () => {
  // The third route matches no file, so the page itself comes back and the client router can take
  // over.
  it.each([
    ['/', 'text/html', 'Zivadar'],
    ['/assets/main.js', 'javascript', 'console.log(1)'],
    ['/records/some/client/route', 'text/html', 'Zivadar'],
  ])('GET %s serves the app', async (route, type, content) => {
    const response = await fetch(s.base + route);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(content);
  });

  it.each(['/..%2f..%2fzivadar-outside.txt', '/assets/..%2f..%2f..%2fzivadar-outside.txt'])(
    'never serves files outside the app folder (%s)',
    async (route) => {
      const response = await fetch(s.base + route);
      expect(await response.text()).not.toContain('secret');
    },
  );

  it('answers an unknown API path with a JSON 404, not the app', async () => {
    const answer = await s.call('GET', '/api/v1/nothing-here');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ message: '接口不存在', code: 'not_found' });
  });

  // The account route is called without a token and the status is not asserted: the headers must
  // be there whether the request succeeds or is refused.
  it.each([
    ['/', 'html'],
    ['/api/v1/app/notices', 'api'],
    ['/api/v1/account', 'api'],
  ])('sets the security headers on %s', async (route, kind) => {
    const response = await fetch(s.base + route);
    const h = response.headers;
    expect(h.get('x-content-type-options')).toBe('nosniff');
    expect(h.get('referrer-policy')).toBe('no-referrer');
    expect(h.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // API answers load nothing, hence `default-src 'none'`, and must not be stored by caches. The
    // page needs its own scripts, hence `'self'`.
    if (kind === 'api') {
      expect(h.get('cache-control')).toBe('no-store');
      expect(h.get('content-security-policy')).toContain("default-src 'none'");
    } else {
      expect(h.get('content-security-policy')).toContain("default-src 'self'");
    }
  });

  // The columns are label, route, status, code and an optional method, which defaults to GET.
  // `%zz` is not a valid percent escape, so those paths cannot be decoded.
  it.each([
    ['an overlong path parameter', `/api/v1/alerts/${'x'.repeat(120)}`, 400, 'validation_failed'],
    ['an API path that does not decode', '/api/v1/alerts/%zz-probe', 400, 'validation_failed'],
    ['an app path that does not decode', '/%zz-probe', 400, 'validation_failed'],
    ['a wrong method on an API route', '/api/v1/alerts', 405, 'method_not_allowed', 'PUT'],
    ['a wrong method on the page', '/', 405, 'method_not_allowed', 'DELETE'],
    ['a missing hashed asset', '/assets/index-abc123.js', 404, 'not_found'],
    ['a source map', '/assets/main.js.map', 404, 'not_found'],
    ['a missing service worker', '/sw.js', 404, 'not_found'],
    ['a missing web app manifest', '/manifest.webmanifest', 404, 'not_found'],
  ])('answers %s like every other refusal', async (_label, route, status, code, method = 'GET') => {
    const response = await fetch(s.base + route, { method });
    expect(response.status).toBe(status);
    expectSecurityHeaders(response.headers);
    const text = await response.text();
    // Neither the run of x's nor the word from the undecodable paths may be echoed back in the
    // refusal.
    expect(text).not.toContain('xxxxxxxxxx');
    expect(text).not.toContain('probe');
    expect(JSON.parse(text)).toMatchObject({ code, message: expect.any(String) });
    if (status === 405) expect(response.headers.get('allow')).toContain('GET');
  });

  // Node's HTTP parser rejects both requests before any route or hook runs, so the headers and
  // JSON body have to be written by separate handling of client errors.
  it.each([
    ['an unknown method', 'FOO /api/v1/alerts HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a malformed request line', 'GET /api/v1/alerts nonsense\r\n\r\n'],
  ])('answers %s with {message, code} and the security headers', async (_label, request) => {
    const received = await rawExchange(request);
    // The first blank line separates head from body. The empty defaults turn a missing part into a
    // failed assertion or parse.
    const [head = '', body = ''] = received.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    // Raw header names keep the server's spelling, unlike those in a `Headers` object, so the head
    // is lowercased before comparing.
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(head.toLowerCase()).toContain("frame-ancestors 'none'");
    expect(JSON.parse(body)).toEqual({ message: '参数校验失败', code: 'validation_failed' });
  });

  it.each([
    ['malformed JSON', '{"email":', 400],
    [
      'a body that is too large',
      JSON.stringify({ email: 'x'.repeat(2_000_000), password: 'p' }),
      413,
    ],
  ])('answers %s with a {message, code} refusal', async (_label, body, status) => {
    const response = await fetch(`${s.base}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as Record<string, unknown>;
    // Compares the whole key set, so extra fields such as the `statusCode` and `error` of
    // Fastify's default error body would fail here.
    expect(Object.keys(answer).sort()).toEqual(['code', 'message']);
  });
});
