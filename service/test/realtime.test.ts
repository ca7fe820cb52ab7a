/*
 * Drives the realtime WebSocket channel from the handshake to the close: who gets in, which
 * messages arrive, when the service closes a socket and how many one account may hold. The tests
 * share one service and keep apart by signing up new users. open returns a socket whose messages
 * are queued, so a test reads them in order of arrival with next, or waits for the close code with
 * closed. The greeting comes first on a new socket and has to be read before any event can be
 * checked.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { raiseAlert } from '../src/alerts/store';
import { type Running, startService } from './harness';

/**
 * Small enough to fill quickly, yet above the two sockets that the other tests open at most for
 * one account.
 */
const SOCKETS_PER_ACCOUNT = 3;

let s: Running;
beforeAll(async () => {
  s = await startService({
    publicOrigin: 'https://battery.example.org',
    realtimeSocketsPerAccount: SOCKETS_PER_ACCOUNT,
  });
});
afterAll(() => s.close());

interface Socket {
  ws: WebSocket;
  /**
   * Gives the oldest unread message or waits for one to arrive. It does not reject when the socket
   * closes, so a message that fails to come shows as a test timeout.
   */
  next(): Promise<Record<string, unknown>>;
  /**
   * Made when the socket is created, so the code is kept even if the close comes before a test
   * waits for it.
   */
  closed: Promise<number>;
}

/** Opens a socket and queues what it receives; refused handshakes reject with the status. */
function open(options: {
  headers?: Record<string, string>;
  protocols?: string[];
}): Promise<Socket> {
  const url = s.base.replace('http', 'ws') + '/api/v1/realtime';
  const ws = new WebSocket(url, options.protocols ?? [], { headers: options.headers });
  // At most one of the two queues holds anything: a message goes to a waiter if there is one, and
  // next adds a waiter only when the inbox is empty.
  const inbox: Record<string, unknown>[] = [];
  const waiting: ((message: Record<string, unknown>) => void)[] = [];
  // Attached before the handshake ends, so a greeting sent right after it is not lost.
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // With a listener for this event ws leaves the refused handshake to the caller, so the promise
    // has to be rejected here. The body is read to its end first, because a test matches its text
    // as well as the status.
    ws.on('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk) => (body += String(chunk)));
      response.on('end', () => reject(new Error(`status ${response.statusCode} ${body}`)));
    });
    // After the socket has opened this reject has no effect, but the listener still keeps a later
    // error event from being thrown as unhandled.
    ws.on('error', reject);
    ws.on('open', () =>
      resolve({
        ws,
        closed,
        next: () => {
          const queued = inbox.shift();
          return queued ? Promise.resolve(queued) : new Promise((r) => waiting.push(r));
        },
      }),
    );
  });
}

describe('realtime channel', () => {
  // HTTP authentication schemes are case-insensitive, so a client may spell this one either way.
  it.each(['bearer', 'BEARER'])('takes the scheme "%s" like "Bearer"', async (scheme) => {
    const user = await s.signUp();
    const socket = await open({ headers: { authorization: `${scheme} ${user.access}` } });
    expect(await socket.next()).toMatchObject({ type: 'connected' });
    socket.ws.close();
    await socket.closed;
  });

  it('greets, then announces a new battery, an alert and an upload', async () => {
    const user = await s.signUp();
    const socket = await open({ headers: { authorization: `Bearer ${user.access}` } });
    expect(await socket.next()).toMatchObject({ type: 'connected' });

    const battery = await s.createBattery(user.access);
    expect(await socket.next()).toEqual({ type: 'battery', battery_id: battery });

    // Raised directly in the store and not through a route, so the message has to come from the
    // store's side and not from a request handler.
    await raiseAlert(s.ctx, {
      batteryId: battery,
      title: '温度异常',
      ruleKey: 'temp:cell',
      severity: 'Warning',
      evidence: {},
    });
    expect(await socket.next()).toMatchObject({ type: 'alert', battery_id: battery });

    const auth = (
      await s.call('POST', '/api/v1/gateways', {
        token: user.access,
        body: { battery_id: battery, name: 'p', platform: 'sim' },
      })
    ).body;
    // Authorising the phone is announced too, and this message has to be read before the one about
    // the sample.
    expect(await socket.next()).toMatchObject({ type: 'gateway', battery_id: battery });
    const now = new Date().toISOString();
    await s.call('POST', '/api/v1/collection/messages', {
      token: auth.upload_key,
      body: {
        v: 1,
        type: 'samples',
        seq: 1,
        sent_at: now,
        samples: [{ sampled_at: now, soc_pct: 50 }],
      },
    });
    expect(await socket.next()).toEqual({ type: 'sample', battery_id: battery });
    socket.ws.close();
  });

  it('accepts the browser form and answers with the zivadar subprotocol', async () => {
    const user = await s.signUp();
    // Browsers cannot set an Authorization header on a WebSocket, so the token travels as a second
    // subprotocol. The origin equals the publicOrigin the service was started with.
    const socket = await open({
      protocols: ['zivadar', `bearer.${user.access}`],
      headers: { origin: 'https://battery.example.org' },
    });
    // The answer selects the plain name and does not send the entry with the token back.
    expect(socket.ws.protocol).toBe('zivadar');
    expect(await socket.next()).toMatchObject({ type: 'connected' });
    socket.ws.close();
  });

  it("sends nothing about another account's data", async () => {
    const watcher = await s.signUp();
    const other = await s.signUp();
    const socket = await open({ headers: { authorization: `Bearer ${watcher.access}` } });
    await socket.next();
    // The foreign battery is created first. If its message leaked, it would arrive ahead of the
    // watcher's own and fail the check below, so no waiting for silence is needed.
    await s.createBattery(other.access);
    const mine = await s.createBattery(watcher.access);
    expect(await socket.next()).toEqual({ type: 'battery', battery_id: mine });
    socket.ws.close();
  });

  // The token of the foreign page is no issued one either, yet 403 is expected and not 401: the
  // origin has to be judged before the token.
  it.each([
    ['no token', {}, 'status 401'],
    ['a dead token', { headers: { authorization: 'Bearer zat_dead' } }, 'status 401'],
    [
      'a foreign page',
      { headers: { origin: 'https://evil.example.com' }, protocols: ['zivadar', 'bearer.x'] },
      'status 403',
    ],
  ])('refuses a handshake with %s', async (_label, options, message) => {
    await expect(open(options)).rejects.toThrow(message);
  });

  // Leaves the status unchecked, so a refused refresh returns as well, and its body may then lack
  // the tokens that the type promises.
  const refresh = async (token: string) =>
    (await s.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: token } })).body as {
      access_token: string;
      refresh_token: string;
    };

  it.each<[string, (user: { access: string; refresh: string }) => Promise<string>]>([
    [
      'its session ends with a logout',
      async (user) => {
        await s.call('POST', '/api/v1/auth/logout', { token: user.access, body: {} });
        return user.access;
      },
    ],
    [
      'its session ends with a logout without a body',
      async (user) => {
        await s.call('POST', '/api/v1/auth/logout', { token: user.access });
        return user.access;
      },
    ],
    [
      'its session is revoked for a reused refresh token',
      async (user) => {
        // The new pair is used before the first token comes back. That rules out an answer lost on
        // the way, so the repeat counts as reuse and the session is revoked.
        const next = await refresh(user.refresh);
        await refresh(next.refresh_token);
        await refresh(user.refresh);
        return user.access;
      },
    ],
  ])('closes when %s', async (_label, withdraw) => {
    const user = await s.signUp();
    const socket = await open({ headers: { authorization: `Bearer ${user.access}` } });
    await socket.next();
    await withdraw(user);
    // Codes from 4000 to 4999 are left to applications, so 4001 cannot be mistaken for an ordinary
    // close.
    expect(await socket.closed).toBe(4001);
  });

  it('closes a socket whose token the refresh grace window withdrew, and only that one', async () => {
    const user = await s.signUp();
    // Stands for a pair whose answer got lost: its refresh token stays unused, which is what
    // allows the retry below.
    const lost = await refresh(user.refresh);
    const withdrawn = await open({ headers: { authorization: `Bearer ${lost.access_token}` } });
    const kept = await open({ headers: { authorization: `Bearer ${user.access}` } });
    await withdrawn.next();
    await kept.next();
    // The same refresh token again within the grace window: the unused pair is taken back.
    const retry = await refresh(user.refresh);
    expect(retry.access_token).toEqual(expect.any(String));
    expect(await withdrawn.closed).toBe(4001);
    // An event after the withdrawal proves that the other socket is still subscribed, not merely
    // still open.
    const battery = await s.createBattery(user.access);
    expect(await kept.next()).toEqual({ type: 'battery', battery_id: battery });
    kept.ws.close();
  });

  it('refuses the newest socket over the limit of its account, and no other account', async () => {
    const user = await s.signUp();
    const headers = { authorization: `Bearer ${user.access}` };
    const sockets = await Promise.all(
      Array.from({ length: SOCKETS_PER_ACCOUNT }, () => open({ headers })),
    );
    // open puts the status and the raw body into its error, so this also pins the exact JSON text.
    await expect(open({ headers })).rejects.toThrow(
      'status 429 {"message":"实时连接过多，请关闭其他页面后重试","code":"too_many_sockets"}',
    );
    const other = await s.signUp();
    const elsewhere = await open({ headers: { authorization: `Bearer ${other.access}` } });
    expect(await elsewhere.next()).toMatchObject({ type: 'connected' });
    elsewhere.ws.close();

    // Each socket still works, and a closed one makes room for a new one.
    const battery = await s.createBattery(user.access);
    for (const socket of sockets) {
      expect(await socket.next()).toMatchObject({ type: 'connected' });
      expect(await socket.next()).toEqual({ type: 'battery', battery_id: battery });
    }
    sockets[0]?.ws.close();
    // The service learns of the close a little later and may refuse the first attempts with 429,
    // so opening is repeated until it succeeds.
    const again = await vi.waitFor(() => open({ headers }));
    expect(await again.next()).toMatchObject({ type: 'connected' });
    // The first socket is already closed here; closing it again does nothing.
    for (const socket of [again, ...sockets]) socket.ws.close();
  });
});
