// Polled reads are answered from memory until the next write; these follow every kind of write
// right after a warmed-up poll.
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GatewayAuthorization, UPLOAD_PATHS } from '@zivadar/protocol';
import { databasePath } from '../src/db/database';
import { engine, type Running, startService } from './harness';

/**
 * Shared by the tests below, including its clock: an advance made in one test stays in force for
 * the later ones. Each test therefore makes its own user and battery and takes sample times from
 * `s.ctx.now()`.
 */
let s: Running;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

/**
 * Sets up an owner, a battery and a paired phone, and returns closures bound to them. Uploads
 * carry the gateway's upload key, while reads carry the owner's access token unless another is
 * passed.
 */
async function watchedBattery() {
  const user = await s.signUp();
  const battery = await s.createBattery(user.access);
  const phone = await s.call('POST', '/api/v1/gateways', {
    token: user.access,
    body: { battery_id: battery, name: '随车手机', platform: 'android' },
  });
  const auth = phone.body as GatewayAuthorization;
  const upload = (seq: number, soc: number) =>
    s.call('POST', `/api${UPLOAD_PATHS.messages}`, {
      token: auth.upload_key,
      body: {
        v: 1,
        type: 'samples',
        seq,
        sent_at: new Date(s.ctx.now()).toISOString(),
        samples: [{ sampled_at: new Date(s.ctx.now()).toISOString(), soc_pct: soc }],
      },
    });
  const latest = (token = user.access) =>
    s.call('GET', `/api/v1/batteries/${battery}/latest`, { token });
  // Twice, so that the second answer already comes from memory.
  const warm = async () => {
    // The first read's answer is dropped; it is there to fill the memory.
    await latest();
    return latest();
  };
  return { user, battery, auth, upload, latest, warm };
}

describe('reads kept between polls', () => {
  it('serve every upload and heartbeat at once', async () => {
    const { auth, upload, latest, warm } = await watchedBattery();
    await upload(1, 70);
    expect((await warm()).body.sample.soc_pct).toBe(70);
    await upload(2, 69);
    // The kept answer says 70, so seeing 69 proves that the second upload replaced it.
    expect((await latest()).body.sample.soc_pct).toBe(69);

    // Warmed again so that the heartbeat also has a kept answer to displace.
    await warm();
    const health = { protocol_id: 'demo', phone_battery_pct: 12 };
    await s.call('POST', `/api${UPLOAD_PATHS.messages}`, {
      token: auth.upload_key,
      body: { v: 1, type: 'heartbeat', sent_at: new Date(s.ctx.now()).toISOString(), health },
    });
    expect((await latest()).body.gateway.health).toEqual(health);
  });

  // After the rename the read still succeeds with the new name; after the deletion the same read
  // must turn into a 404 rather than repeat the kept battery.
  it.each([
    ['a rename', 'PUT', { name: '新名字' }, 200, { battery: { name: '新名字' } }],
    ['a deletion', 'DELETE', undefined, 404, { code: 'battery_not_found' }],
  ])('follow %s of the battery', async (_, method, body, status, expected) => {
    const { user, battery, warm, latest } = await watchedBattery();
    await warm();
    await s.call(method, `/api/v1/batteries/${battery}`, { token: user.access, body });
    const answer = await latest();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(expected);
  });

  it('follow a revoked and a replaced collection phone', async () => {
    const { user, battery, auth, warm, latest } = await watchedBattery();
    expect((await warm()).body.gateway.id).toBe(auth.gateway_id);
    await s.call('POST', `/api/v1/gateways/${auth.gateway_id}/revoke`, { token: user.access });
    // The key is gone altogether, not set to null.
    expect((await latest()).body).not.toHaveProperty('gateway');

    // Now the answer without a gateway is the kept one, and pairing a new phone has to displace
    // it.
    await warm();
    const next = await s.call('POST', '/api/v1/gateways', {
      token: user.access,
      body: { battery_id: battery, name: '新手机', platform: 'web' },
    });
    expect((await latest()).body.gateway).toMatchObject({
      id: next.body.gateway_id,
      name: '新手机',
    });
  });

  it('work out freshness and the phone being online on the clock of each request', async () => {
    const { upload, warm, latest } = await watchedBattery();
    await upload(1, 50);
    expect((await warm()).body.quality).toMatchObject({ fresh: true, gateway_online: true });
    // Nothing is written between the two reads, so the changed flags can come from the clock
    // alone. A sample taken at the old time is now at least 120 seconds old; real time passing can
    // only add to that.
    s.advance(120_000);
    const later = (await latest()).body;
    expect(later.quality).toMatchObject({ fresh: false, gateway_online: false });
    expect(later.quality.sample_age_seconds).toBeGreaterThanOrEqual(120);
    // `s.ctx.now()` is read after the answer was made and so is slightly later; the 1000 ms allow
    // for that gap.
    expect(later.server_time_ms).toBeGreaterThanOrEqual(s.ctx.now() - 1000);
  });

  it('never hand one account’s battery to another', async () => {
    const { warm, latest } = await watchedBattery();
    // The owner's answer is in memory before the stranger asks, so a lookup by battery alone would
    // hand it over. The stranger gets 404, not an answer admitting that the battery exists.
    await warm();
    const stranger = await s.signUp();
    expect((await latest(stranger.access)).status).toBe(404);
  });

  it.each([
    ['logout', (token: string) => s.call('POST', '/api/v1/auth/logout', { token, body: {} })],
    ['account deletion', (token: string) => s.call('DELETE', '/api/v1/account', { token })],
  ])('refuse a token at once after %s', async (_, end) => {
    const { user, warm, latest } = await watchedBattery();
    await warm();
    // Confirms that the session really ended, so that the 401 below is about the kept read and not
    // a failed request.
    expect((await end(user.access)).status).toBe(200);
    expect((await latest()).status).toBe(401);
  });

  it('refuse a token as soon as it expires', async () => {
    const { warm, latest } = await watchedBattery();
    await warm();
    // The token was issued at or before the current clock reading, so moving on by its full
    // lifetime reaches or passes its expiry.
    s.advance(s.ctx.settings.accessTokenTtlSeconds * 1000);
    expect((await latest()).status).toBe(401);
  });

  // Another program writing to the file: only SQLite's kept reads have to notice it.
  it.skipIf(engine === 'postgres')(
    'see a sign-in ended by another program writing to the database, soon',
    async () => {
      const { user, warm, latest } = await watchedBattery();
      await warm();
      // A second connection to the same file, so the write bypasses the service's own code and
      // whatever that code does to drop kept answers.
      const other = new SqliteDatabase(databasePath(s.dataDir));
      try {
        other.prepare('UPDATE sessions SET revoked_ms = ? WHERE user_id = ?').run(1, user.userId);
      } finally {
        other.close();
      }
      // Retries until the status is 401 or the poll times out, since an outside write may be
      // noticed with a short delay.
      await expect.poll(async () => (await latest()).status).toBe(401);
    },
  );
});
