// How the signed-in app keeps the latest reading fresh while a collection phone uploads: the
// realtime channel announces every upload and the app reads the new reading at once, long before
// its 8-second poll; a hidden page neither listens nor polls, and shows itself again with one
// recovering refresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type Account,
  PHONE,
  registerAccount,
  startDemoCollector,
  startSystem,
  type System,
  TABLET,
} from './harness';
import {
  type ApiCall,
  LATEST_ROUTE,
  openSignedIn,
  type RealtimeSocket,
  setPageVisibility,
  type SignedInBrowser,
} from './signed-in';

/** The announcement of an upload must bring the new reading within this long. */
const ANSWER_WITHIN_MS = 1000;

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

const sampledAt = (call: ApiCall): string | undefined => {
  const value = (call.body as { sampled_at?: unknown } | undefined)?.sampled_at;
  return typeof value === 'string' ? value : undefined;
};

/** An account whose collection phone is uploading, with its first sample stored. */
async function uploadingAccount(intervalMs: number): Promise<Account> {
  const account = await registerAccount(system);
  const collector = startDemoCollector(system, {
    email: account.email,
    password: account.password,
    intervalMs,
  });
  await collector.ready;
  await expect.poll(() => collector.stats.uploaded, { timeout: 20_000 }).toBeGreaterThan(0);
  return account;
}

async function connectedSocket(opened: SignedInBrowser): Promise<RealtimeSocket> {
  await expect
    .poll(() => opened.traffic.openSocket()?.messages.some((m) => m.type === 'connected'), {
      timeout: 20_000,
    })
    .toBe(true);
  const socket = opened.traffic.openSocket();
  if (socket === undefined) throw new Error('The realtime socket closed again.');
  return socket;
}

describe('the latest reading of a signed-in app', () => {
  it('is read again within 1 s of every upload the realtime channel announces', async () => {
    // Uploads 2 s apart: each announcement has its own read, and the poll (8 s) cannot explain them.
    const account = await uploadingAccount(2000);
    const opened = await openSignedIn(system.origin, account, { locale: 'zh-CN', viewport: PHONE });
    try {
      const { traffic } = opened;
      const socket = await connectedSocket(opened);
      const since = Date.now();

      const announcements = () =>
        socket.messages.filter((message) => message.type === 'sample' && message.at >= since);
      /** The read that answered an announcement: sent within the deadline, with a newer sample. */
      const answer = (at: number): ApiCall | undefined => {
        const reads = traffic.callsTo('GET', LATEST_ROUTE);
        const known = reads
          .filter((read) => read.at < at)
          .map(sampledAt)
          .filter((value) => value !== undefined)
          .sort()
          .at(-1);
        return reads.find((read) => {
          const sample = sampledAt(read);
          return (
            read.at >= at &&
            read.at <= at + ANSWER_WITHIN_MS &&
            read.status === 200 &&
            sample !== undefined &&
            (known === undefined || sample > known)
          );
        });
      };
      // Settled: answered, or its deadline (with room for the answer to arrive) has passed.
      const settled = () =>
        announcements().filter(
          (message) =>
            answer(message.at) !== undefined || Date.now() > message.at + ANSWER_WITHIN_MS + 2000,
        );
      await expect.poll(() => settled().length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);

      const firstThree = announcements().slice(0, 3);
      const answers = firstThree.map((message) => answer(message.at));
      expect(answers.every((read) => read !== undefined)).toBe(true);
      // Three different reads bringing three different samples.
      expect(new Set(answers).size).toBe(3);
      expect(new Set(answers.map((read) => read && sampledAt(read))).size).toBe(3);

      expect(opened.errors).toEqual([]);
      expect(opened.offsite).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('stops listening and polling while the page is hidden, and recovers with one refresh when shown', async () => {
    const account = await uploadingAccount(250);
    const opened = await openSignedIn(system.origin, account, {
      locale: 'en-US',
      viewport: TABLET,
    });
    try {
      const { page, traffic } = opened;
      const listening = await connectedSocket(opened);
      // Announcements arrive and are followed by reads: the page is live before it is hidden.
      await expect
        .poll(() => traffic.callsTo('GET', LATEST_ROUTE).filter((c) => c.at > listening.openedAt), {
          timeout: 30_000,
        })
        .not.toHaveLength(0);

      await setPageVisibility(page, 'hidden');
      await expect.poll(() => listening.closedAt, { timeout: 30_000 }).toBeDefined();
      const hiddenAt = Date.now();
      // Longer than the poll interval, with the collection phone uploading all the while.
      await expect(
        page.waitForRequest((request) => new URL(request.url()).pathname.startsWith('/api/'), {
          timeout: 10_000,
        }),
      ).rejects.toThrow(/Timeout/);
      expect(traffic.calls.filter((call) => call.at > hiddenAt)).toEqual([]);
      expect(traffic.sockets.filter((socket) => socket.openedAt > hiddenAt)).toEqual([]);

      const shownAt = Date.now();
      await setPageVisibility(page, 'visible');
      // The refresh pass that succeeds opens the next channel; nothing else reads before it.
      await expect
        .poll(() => traffic.sockets.filter((socket) => socket.openedAt >= shownAt).length, {
          timeout: 30_000,
        })
        .toBe(1);
      const reopened = traffic.sockets.find((socket) => socket.openedAt >= shownAt);
      const pass = traffic.calls.filter(
        (call) => call.at >= shownAt && call.at <= (reopened?.openedAt ?? 0),
      );
      const named = (call: ApiCall) =>
        `${call.method} ${call.route.replace(/\/[^/]+\/latest$/, '/{id}/latest')}`;
      // Only the refresh's reads come before the channel opens, each answered in the end: a read
      // sent again after a failure is still the one refresh. A failure lists the calls and times.
      const reads = ['GET /v1/alerts', 'GET /v1/batteries', 'GET /v1/batteries/{id}/latest'];
      const seen = JSON.stringify(pass.map((call) => [named(call), call.at, call.status]));
      expect([...new Set(pass.map(named))].sort(), seen).toEqual(reads);
      await expect
        .poll(() => reads.map((read) => pass.findLast((call) => named(call) === read)?.status), {
          timeout: 30_000,
        })
        .toEqual([200, 200, 200]);

      expect(opened.errors).toEqual([]);
      expect(opened.offsite).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
