import { afterEach, describe, expect, it } from 'vitest';
import { type Settings } from '../src/settings';
import { type Running, startService } from './harness';

let service: Running | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const MAX = 3;

function refresh(running: Running, forwardedFor: string) {
  return running.call('POST', '/api/v1/auth/refresh', {
    body: { refresh_token: 'not a token' },
    headers: { 'x-forwarded-for': forwardedFor },
  });
}

describe('client addresses behind a reverse proxy', () => {
  // The test connects from 127.0.0.1, standing in for the proxy; the proxy appends the address it
  // saw, so the rightmost entry is the rider and anything left of it was written by the client.
  it.each<[string, Settings['trustProxy'], boolean]>([
    ['one trusted hop', 1, true],
    ['the proxy by address', ['127.0.0.1'], true],
    ['the proxy by range', ['127.0.0.0/8'], true],
    ['a proxy elsewhere: the peer is the client', ['10.0.0.0/8'], false],
    ['no proxy: the peer is the client', false, false],
  ])(
    'keeps sign-in limits with a forged leftmost address (%s)',
    async (_name, trustProxy, seesRider) => {
      service = await startService({ trustProxy, authRateLimitMax: MAX });
      const answers = [];
      for (let i = 0; i <= MAX; i += 1) {
        answers.push((await refresh(service, `198.51.100.${i}, 203.0.113.7`)).status);
      }
      expect(answers).toEqual([...Array.from({ length: MAX }, () => 401), 429]);

      // Another rider behind the same proxy has a budget of its own only when the proxy is believed.
      const other = await refresh(service, '198.51.100.99, 203.0.113.8');
      expect(other.status).toBe(seesRider ? 401 : 429);
    },
  );
});
