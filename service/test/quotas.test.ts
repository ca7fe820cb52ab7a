/*
 * Starts a real service for each test with one limit set low and drives it over HTTP until that
 * limit refuses a request. start puts the service into a shared variable and the afterEach hook
 * closes it from there, so a test can start just one. authorise and samples build the requests the
 * tests repeat. Time passes by moving the clock of the service with advance, so windows of a
 * minute or a day need no waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type GatewayAuthorization, UPLOAD_PATHS, uploadFailureAction } from '@zivadar/protocol';
import { type Settings } from '../src/settings';
import { type Running, startService } from './harness';

/**
 * Stays undefined when startService fails, which is why the hook closes it with an optional call.
 */
let service: Running | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Overwrites the shared variable without closing what it held, so a second call within one test
 * would leave the first service running.
 */
async function start(overrides: Partial<Settings>) {
  service = await startService(overrides);
  return service;
}

function authorise(s: Running, token: string, batteryId: string, replace = false) {
  return s.call('POST', '/api/v1/gateways', {
    token,
    body: { battery_id: batteryId, name: '随车手机', platform: 'android', replace },
  });
}

/**
 * Twenty readings one second apart, from 20 s to 1 s before at, so none is dated after sent_at.
 * ISO times have a fixed length, so bodies with a one-digit seq all have the same size, which the
 * byte limit test relies on.
 */
function samples(seq: number, at: number) {
  return {
    v: 1,
    type: 'samples',
    seq,
    sent_at: new Date(at).toISOString(),
    samples: Array.from({ length: 20 }, (_, i) => ({
      sampled_at: new Date(at - (20 - i) * 1000).toISOString(),
      pack_voltage_mv: 52_000,
      cells: Array.from({ length: 16 }, (_, c) => ({
        index: c + 1,
        voltage_mv: 3300,
        valid: true,
      })),
    })),
  };
}

describe('fair-use quotas', () => {
  it('refuses a battery beyond the account limit, also in a burst, with a message of its own', async () => {
    const s = await start({ maxBatteriesPerAccount: 3 });
    const user = await s.signUp();
    // Sent together, so that several requests can pass a count before the others have stored their
    // battery; a limit checked apart from the insert would let more than three through.
    const burst = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        s.call('POST', '/api/v1/batteries', { token: user.access, body: { name: `电池${i}` } }),
      ),
    );
    // Sorted because it is not fixed which three of the six requests win.
    expect(burst.map((answer) => answer.status).sort()).toEqual([201, 201, 201, 409, 409, 409]);
    expect(burst.find((answer) => answer.status === 409)?.body).toEqual({
      code: 'battery_limit_reached',
      message: '电池数量已达上限',
    });

    // The limit belongs to one account, so a second account still has room while the first is
    // full.
    const other = await s.signUp();
    await s.createBattery(other.access);
    const first = burst.find((answer) => answer.status === 201)?.body.id as string;
    // Deleting one of the three frees its place for the creation that follows.
    await s.call('DELETE', `/api/v1/batteries/${first}`, { token: user.access });
    await s.createBattery(user.access);
  });

  it('counts phones in use and phones authorised within a day', async () => {
    const s = await start({ maxPhonesPerAccount: 2 });
    const user = await s.signUp();
    const [a, b, c] = [
      await s.createBattery(user.access),
      await s.createBattery(user.access),
      await s.createBattery(user.access),
    ];
    expect((await authorise(s, user.access, a)).status).toBe(201);
    expect((await authorise(s, user.access, b)).status).toBe(201);
    const refused = await authorise(s, user.access, c);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({
      code: 'gateway_limit_reached',
      message: '采集手机数量已达上限',
    });

    // Replacing a phone over and over is bounded too; a day later the replaced ones no longer count.
    const gateways = await s.call('GET', '/api/v1/batteries', { token: user.access });
    const phoneOfB = gateways.body.items.find((item: { id: string }) => item.id === b).gateway_id;
    await s.call('POST', `/api/v1/gateways/${phoneOfB}/revoke`, { token: user.access });
    // The phone of a is in use and the revoked phone of b was authorised within the day, so both
    // places are still taken.
    expect((await authorise(s, user.access, c)).status).toBe(409);
    s.advance(24 * 3600 * 1000 + 1000);
    // The clock has jumped by more than a day, so the remaining calls use a token issued at the
    // new time.
    const renewed = await s.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: user.refresh },
    });
    const token = renewed.body.access_token as string;
    expect((await authorise(s, token, c)).status).toBe(201);
    // Now the phones of a and c fill both places. Replacing the phone of c would authorise a third
    // within the day, so replace does not get round the limit.
    expect((await authorise(s, token, c, true)).status).toBe(409);
  });

  it('limits upload bytes per key and minute with 429 and Retry-After, storing nothing refused', async () => {
    const size = Buffer.byteLength(JSON.stringify(samples(1, Date.now())));
    // Two and a half bodies per minute: two uploads fit, and the third would need 3 of the 2.5.
    const s = await start({ uploadBytesPerMinute: Math.floor(size * 2.5) });
    const user = await s.signUp();
    const phones: GatewayAuthorization[] = [];
    for (const name of ['一号', '二号']) {
      const battery = await s.createBattery(user.access, { name });
      phones.push((await authorise(s, user.access, battery)).body);
    }
    const [phone, otherPhone] = phones as [GatewayAuthorization, GatewayAuthorization];
    const send = (key: string, seq: number) =>
      s.call('POST', `/api${UPLOAD_PATHS.messages}`, {
        token: key,
        body: samples(seq, s.ctx.now()),
      });

    // Start at the beginning of a minute, so that the three uploads share one.
    s.advance(60_000 - (s.ctx.now() % 60_000));
    expect((await send(phone.upload_key, 1)).status).toBe(200);
    expect((await send(phone.upload_key, 2)).status).toBe(200);
    const refused = await send(phone.upload_key, 3);
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe('rate_limited');
    expect(uploadFailureAction(refused.status, refused.body.code)).toBe('retry');
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(60);
    // The budget belongs to the key, so the other phone of the same account can still upload.
    expect((await send(otherPhone.upload_key, 1)).status).toBe(200);

    // Waiting exactly as long as the header says has to be enough for the next attempt.
    s.advance(retryAfter * 1000);
    const resent = await send(phone.upload_key, 3);
    expect(resent.status).toBe(200);
    // The same seq is not taken for a duplicate, which shows that the refused attempt left no
    // trace of it.
    expect(resent.body).toMatchObject({ seq: 3, duplicate: false, accepted: 20 });
  });
});
