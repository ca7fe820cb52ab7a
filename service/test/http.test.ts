import fs from 'node:fs';
import os from 'node:os';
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
  fs.writeFileSync(path.join(os.tmpdir(), 'zivadar-outside.txt'), 'secret');
  s = await startService({ appDir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the built app and the API on one port', () => {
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
    if (kind === 'api') {
      expect(h.get('cache-control')).toBe('no-store');
      expect(h.get('content-security-policy')).toContain("default-src 'none'");
    } else {
      expect(h.get('content-security-policy')).toContain("default-src 'self'");
    }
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
    expect(Object.keys(answer).sort()).toEqual(['code', 'message']);
  });
});
