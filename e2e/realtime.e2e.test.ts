/*
 * Opens a WebSocket from inside a loaded page and checks that the service greets it and then
 * announces the samples a demo collector uploads. The socket's listeners write to
 * `window.realtime`, which outlives the evaluate call that created it, and the later steps wait on
 * that record and read it. The greeting must have arrived before the collector starts, so that no
 * announcement can come too early to be seen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type OpenedBrowser,
  openBrowser,
  registerAccount,
  startDemoCollector,
  startSystem,
  type System,
} from './harness';

interface Received {
  type?: unknown;
  battery_id?: unknown;
}

declare global {
  interface Window {
    /**
     * `closed` holds the close code and stays undefined as long as the socket is open.
     */
    realtime?: { messages: Received[]; closed?: number; failed: boolean };
  }
}

let system: System;
let opened: OpenedBrowser | undefined;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await opened?.close();
  await system?.stop();
});

describe('the realtime channel seen from a page of the app', () => {
  it('greets a socket opened with the bearer subprotocol and announces uploaded samples', async () => {
    const account = await registerAccount(system);
    opened = await openBrowser({ locale: 'zh-CN' });
    const { page } = opened;
    await page.goto(system.origin);

    const protocol = await page.evaluate(
      ({ url, token }) =>
        new Promise<string>((resolve, reject) => {
          const state: NonNullable<Window['realtime']> = { messages: [], failed: false };
          window.realtime = state;
          // A browser's WebSocket cannot set request headers, so the token travels as a second
          // subprotocol.
          const socket = new WebSocket(url, ['zivadar', `bearer.${token}`]);
          socket.addEventListener('open', () => resolve(socket.protocol));
          socket.addEventListener('message', (event) => {
            state.messages.push(JSON.parse(String(event.data)) as Received);
          });
          socket.addEventListener('error', () => {
            state.failed = true;
            reject(new Error('the socket failed'));
          });
          socket.addEventListener('close', (event) => {
            state.closed = event.code;
          });
        }),
      {
        url: `${system.origin.replace('http', 'ws')}/api/v1/realtime`,
        token: account.accessToken,
      },
    );
    // The service must choose the plain name and not send the token back as the agreed protocol.
    expect(protocol).toBe('zivadar');
    await page.waitForFunction(
      () => window.realtime?.messages.some((m) => m.type === 'connected'),
      undefined,
      {
        timeout: 30_000,
      },
    );

    const collector = startDemoCollector(system, {
      email: account.email,
      password: account.password,
    });
    const { batteryId } = await collector.ready;

    await page.waitForFunction(
      (id) => window.realtime?.messages.some((m) => m.type === 'sample' && m.battery_id === id),
      batteryId,
      { timeout: 30_000 },
    );
    // One read at the end shows that the socket neither failed nor closed along the way.
    const state = await page.evaluate(() => window.realtime);
    expect(state?.failed).toBe(false);
    expect(state?.closed).toBeUndefined();
    expect(state?.messages[0]).toMatchObject({ type: 'connected' });
    expect(opened.errors).toEqual([]);
  });
});
