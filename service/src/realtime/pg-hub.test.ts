/*
 * Runs two hubs on one PostgreSQL database, the running service's own and a second one standing in
 * for another process, and checks that what either sends reaches subscribers of both. The suite is
 * skipped unless the harness engine is PostgreSQL. The tests share both hubs, so those that
 * subscribe use different account ids and stop their inboxes at the end. Delivery is asynchronous,
 * so expectations about arriving messages poll; the payload test only checks how long id lists are
 * split.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { engine, type Running, startService } from '../../test/harness';
import { type HubMessage } from './hub';
import { CHANGES_CHANNEL, PAYLOAD_BYTES_MAX, PgChangeHub, payloadsOf } from './pg-hub';

const WAIT = { timeout: 10_000, interval: 20 };

describe.runIf(engine === 'postgres')('realtime hub over PostgreSQL', () => {
  let s: Running;
  // A second process's hub on the same database.
  let other: PgChangeHub;
  beforeAll(async () => {
    s = await startService();
    other = new PgChangeHub(s.ctx.db, s.ctx.settings.databaseUrl ?? '', s.app.log);
    // Until start has issued its LISTEN, this hub could send and take subscribers but would hear
    // no notification.
    await other.start();
  });
  afterAll(async () => {
    await other.close();
    await s.close();
  });

  // The returned array is the live one that the listener fills, so a polling expectation sees
  // later messages too.
  function inbox(hub: { subscribe: PgChangeHub['subscribe'] }, userId: string) {
    const received: HubMessage[] = [];
    const stop = hub.subscribe(userId, (message) => received.push(message));
    return { received, stop };
  }

  it('hands every message to the sockets of every process, the sending one too', async () => {
    const here = inbox(s.ctx.hub, 'usr_a');
    const there = inbox(other, 'usr_a');
    // Each process hears the notifications of every account, so this inbox shows whether the hub
    // sorts them by account.
    const bystander = inbox(other, 'usr_b');
    // Enough session ids to need several notifications.
    const sessionIds = Array.from({ length: 1500 }, (_, i) => `ses_${String(i).padStart(22, '0')}`);
    s.ctx.hub.publish('usr_a', { type: 'sample', battery_id: 'bat_1' });
    // An id takes 29 bytes with its quotes and comma, so about 270 fit in a payload and the 1500
    // travel in six.
    other.endSessions('usr_a', sessionIds);
    other.withdrawAccess('usr_a', ['hash_1']);
    for (const { received } of [here, there]) {
      await vi.waitFor(() => {
        const ended = received.flatMap((m) => (m.kind === 'session_ended' ? m.sessionIds : []));
        // Notifications sent side by side may arrive in any order.
        expect(ended.sort()).toEqual(sessionIds);
        expect(received).toContainEqual({
          kind: 'change',
          event: { type: 'sample', battery_id: 'bat_1' },
        });
        expect(received).toContainEqual({ kind: 'access_withdrawn', accessHashes: ['hash_1'] });
      }, WAIT);
    }
    // The loop has already seen everything arrive at the same hub, so a message handed to the
    // wrong account would show by now.
    expect(bystander.received).toEqual([]);
    for (const box of [here, there, bystander]) box.stop();
  });

  it('keeps each notification within the payload limit', () => {
    // "é" is one character but two bytes in UTF-8, so a split that counted characters would
    // undercount these ids.
    const ids = Array.from({ length: 4000 }, (_, i) => `tok_${i}_${'é'.repeat(i % 40)}`);
    for (const message of [
      { kind: 'session_ended' as const, sessionIds: ids },
      { kind: 'access_withdrawn' as const, accessHashes: ids },
    ]) {
      const payloads = payloadsOf('usr_a', message);
      expect(payloads.length).toBeGreaterThan(1);
      for (const payload of payloads) {
        expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(PAYLOAD_BYTES_MAX);
      }
      const carried = payloads.flatMap((payload) => {
        const { message: part } = JSON.parse(payload) as { message: HubMessage };
        if (part.kind === 'session_ended') return part.sessionIds;
        return part.kind === 'access_withdrawn' ? part.accessHashes : [];
      });
      // Equality in order also proves that no id is lost or doubled where one payload ends and the
      // next begins.
      expect(carried).toEqual(ids);
    }
  });

  it('tells its sockets they missed messages when listening breaks, and listens again', async () => {
    const box = inbox(other, 'usr_c');
    // An idle connection still shows its last statement in pg_stat_activity, which finds the
    // listeners by their LISTEN. That matches every hub listening on this database, not just the
    // second one.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query = ${`LISTEN ${CHANGES_CHANNEL}`}`.execute(
      s.ctx.db,
    );
    // Once when the connection broke and once when it was back, for sockets opened in between.
    await vi.waitFor(
      () => expect(box.received.filter((m) => m.kind === 'missed')).toHaveLength(2),
      WAIT,
    );
    // The second "missed" is sent only after LISTEN succeeded again, so this notification cannot
    // fall into the time without a listener.
    s.ctx.hub.publish('usr_c', { type: 'battery', battery_id: 'bat_2' });
    await vi.waitFor(
      () =>
        expect(box.received).toContainEqual({
          kind: 'change',
          event: { type: 'battery', battery_id: 'bat_2' },
        }),
      WAIT,
    );
    box.stop();
  });
});
