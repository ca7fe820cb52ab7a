/*
 * Checks which page origins may call the API and open a realtime socket. An allowed origin is
 * named back in the answer's headers; a foreign one is refused at the preflight and at the socket,
 * while its plain request is answered without the headers a browser needs to let the page read it.
 * Clients that send no origin see no cross-origin headers. The tests share one service and one
 * access token, and go through `preflight` for HTTP and `handshake` for sockets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { settingsFromEnv } from '../src/settings';
import { type Running, startService } from './harness';

const PUBLIC = 'https://battery.example.org';
const EXTRA = 'https://fleet.example.net';
const FOREIGN = 'https://evil.example.com';

let s: Running;
let token: string;
beforeAll(async () => {
  // The two shell origins tested below aren't named here, so they have to come out of
  // `settingsFromEnv`; only `EXTRA` is added by hand.
  const { publicOrigin, appOrigins } = settingsFromEnv({ PUBLIC_ORIGIN: PUBLIC });
  s = await startService({ publicOrigin, appOrigins: [...appOrigins, EXTRA] });
  token = (await s.signUp()).access;
});
afterAll(() => s.close());

/** Opens a realtime socket the way a page from `origin` would; resolves with the refusal's status. */
function handshake(base: string, access: string, origin: string | undefined): Promise<number> {
  const url = base.replace('http', 'ws') + '/api/v1/realtime';
  // A browser can't set an Authorization header on a WebSocket, so the access token travels as a
  // second subprotocol.
  const ws = new WebSocket(url, ['zivadar', `bearer.${access}`], { origin });
  return new Promise((resolve, reject) => {
    ws.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      // With a listener for this event, `ws` leaves the response to it; reading the body to its
      // end lets the connection go.
      response.resume();
    });
    ws.on('error', reject);
    ws.on('message', (data) => {
      ws.close();
      const greeting = JSON.parse(String(data)) as { type?: unknown };
      if (greeting.type === 'connected') resolve(101);
      else reject(new Error(`unexpected greeting ${String(data)}`));
    });
  });
}

const preflight = (origin: string | undefined) =>
  s.call('OPTIONS', '/api/v1/batteries', {
    headers: {
      ...(origin === undefined ? {} : { origin }),
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type,accept-language',
    },
  });

const expectNoCorsHeaders = (headers: Headers) => {
  // Checks by prefix, so that a stray header such as allowed methods fails the test too, not just
  // the allowed origin.
  for (const [name] of headers) expect(name).not.toMatch(/^access-control-/);
};

describe('pages from other origins', () => {
  const allowed = [
    ['the iOS shell', 'capacitor://localhost'],
    ['the Android shell', 'https://localhost'],
    ['PUBLIC_ORIGIN', PUBLIC],
    ['a configured web origin', EXTRA],
  ];

  describe.each(allowed)('from %s (%s)', (_label, origin) => {
    it('answers a preflight with what the app sends', async () => {
      const answer = await preflight(origin);
      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      // The answer depends on the origin that asked, so a cache mustn't hand one origin's answer
      // to another.
      expect(answer.headers.get('vary')).toBe('Origin');
      expect(answer.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE');
      // Header names are compared without regard to case.
      expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toBe(
        'authorization, content-type, accept-language',
      );
      expect(Number(answer.headers.get('access-control-max-age'))).toBeGreaterThan(0);
      expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    });

    // Failures need the headers as much as successes do: without them the page sees a network
    // error instead of the status and code. The last path ends in a cut-off percent escape, which
    // can't be decoded.
    it.each([
      ['an answer', '/api/v1/batteries', 200],
      ['a refusal of a route', '/api/v1/batteries/nothing-here/capabilities', 404],
      ['an unknown path', '/api/v1/nothing', 404],
      ['a wrong method', '/api/v1/auth/login', 405],
      ['a path that does not decode', '/api/v1/batteries/%E0%A4%A', 400],
    ])('lets the page read %s', async (_what, route, status) => {
      const answer = await s.call('GET', route, { token, headers: { origin } });
      expect(answer.status).toBe(status);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      expect(answer.headers.get('vary')).toBe('Origin');
      // A page on another origin can't read Retry-After unless the answer exposes it.
      expect(answer.headers.get('access-control-expose-headers')).toBe('Retry-After');
      expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
    });

    it('opens a realtime socket', async () => {
      expect(await handshake(s.base, token, origin)).toBe(101);
    });
  });

  describe('from a foreign origin', () => {
    it('refuses a preflight', async () => {
      const answer = await preflight(FOREIGN);
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ message: '来源不被允许', code: 'origin_refused' });
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
      expectNoCorsHeaders(answer.headers);
    });

    it('gives an answer no header that would let the page read it', async () => {
      const answer = await s.call('GET', '/api/v1/batteries', {
        token,
        headers: { origin: FOREIGN },
      });
      // The request itself is carried out; it is the browser that keeps the answer from the page
      // when these headers are absent.
      expect(answer.status).toBe(200);
      expectNoCorsHeaders(answer.headers);
    });

    it('refuses a realtime socket before it opens', async () => {
      expect(await handshake(s.base, token, FOREIGN)).toBe(403);
    });
  });

  describe('without an origin (native clients)', () => {
    it('answers as before, with no cross-origin headers', async () => {
      // Without an origin this is no preflight but a plain OPTIONS request, a method the route
      // doesn't have.
      const options = await preflight(undefined);
      expect(options.status).toBe(405);
      expectNoCorsHeaders(options.headers);
      const answer = await s.call('GET', '/api/v1/batteries', { token });
      expect(answer.status).toBe(200);
      expectNoCorsHeaders(answer.headers);
    });

    it('opens a realtime socket', async () => {
      expect(await handshake(s.base, token, undefined)).toBe(101);
    });
  });

  it('takes the address a page reached the service at as its own origin when PUBLIC_ORIGIN is unset', async () => {
    // With an empty list and no public origin, the service's own address is the one origin left,
    // so even the iOS shell is refused.
    const local = await startService({ appOrigins: [] });
    try {
      const access = (await local.signUp()).access;
      expect(await handshake(local.base, access, local.base)).toBe(101);
      expect(await handshake(local.base, access, 'capacitor://localhost')).toBe(403);
      const answer = await local.call('GET', '/api/v1/batteries', {
        token: access,
        headers: { origin: local.base },
      });
      expect(answer.status).toBe(200);
      // A page reading from its own origin needs no cross-origin headers.
      expectNoCorsHeaders(answer.headers);
    } finally {
      await local.close();
    }
  });
});
