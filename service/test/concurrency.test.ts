// Requests that race for the same rows, all sent at once. SQLite runs one transaction at a time;
// on PostgreSQL they run side by side over the pool, and each must still come out as if in turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GatewayAuthorization, UPLOAD_PATHS } from '@zivadar/protocol';
import { transaction } from '../src/db/engine';
import { engine, type Running, startService } from './harness';

let s: Running;
beforeAll(async () => {
  // With no grace, a refresh token shown again after use counts as reuse at once. The limit of
  // three phones is what the account-limit test below counts against.
  s = await startService({ refreshReuseGraceSeconds: 0, maxPhonesPerAccount: 3 });
});
afterAll(() => s.close());

const AT_ONCE = 6;

/**
 * Calls `request` for each index before awaiting any answer, so all of them are in flight
 * together. Answers come back in index order, whichever finished first, and a single rejection
 * fails the whole call.
 */
function atOnce<T>(request: (index: number) => Promise<T>, count = AT_ONCE): Promise<T[]> {
  return Promise.all(Array.from({ length: count }, (_, index) => request(index)));
}

/**
 * Which request wins a race is unpredictable, so tests compare the sorted list. The default sort
 * compares as text, which is right here because status codes all have three digits.
 */
const statuses = (answers: { status: number }[]) => answers.map((a) => a.status).sort();

/**
 * Without `replace`, a battery that already has a phone is answered 409 `gateway_exists`; with it,
 * the new phone takes the old one's place and the answer is 201.
 */
async function authorize(token: string, battery: string, replace = false) {
  return s.call('POST', '/api/v1/gateways', {
    token,
    body: { battery_id: battery, name: '随车手机', platform: 'android', replace },
  });
}

describe('requests at once', () => {
  it('one refresh token presented several times: one wins, then the sign-in is revoked', async () => {
    const user = await s.signUp();
    const answers = await atOnce(() =>
      s.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: user.refresh } }),
    );
    // With six requests this is one 200 followed by five 401s.
    expect(statuses(answers)).toEqual([200, ...Array<number>(AT_ONCE - 1).fill(401)]);
    // The first one after the winner revokes the sign-in; any later one finds it ended.
    const codes = new Set(answers.filter((a) => a.status === 401).map((a) => a.body.code));
    expect(codes).toContain('refresh_token_reused');
    expect([...codes].every((c) => ['refresh_token_reused', 'token_invalid'].includes(c))).toBe(
      true,
    );
    // Reuse ends the whole sign-in, so the pair handed to the winner must be dead as well: its
    // refresh token and its access token are both refused.
    const winner = answers.find((a) => a.status === 200)?.body;
    const renewed = await s.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: winner.refresh_token },
    });
    expect(renewed.status).toBe(401);
    expect((await s.call('GET', '/api/v1/account', { token: winner.access_token })).status).toBe(
      401,
    );
  });

  it('one refresh token presented twice within the grace window leaves one pair alive', async () => {
    // The shared service has no grace, so this test runs its own and closes it even when an
    // expectation fails.
    const graceful = await startService({ refreshReuseGraceSeconds: 10 });
    try {
      const user = await graceful.signUp();
      const answers = await atOnce(
        () =>
          graceful.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: user.refresh } }),
        2,
      );
      expect(statuses(answers)).toEqual([200, 200]);
      const renewals = [];
      // Sent one after the other, so that the race under test stays the first one. Both callers
      // were answered 200, yet only one of the two refresh tokens they received may still work.
      for (const answer of answers) {
        renewals.push(
          await graceful.call('POST', '/api/v1/auth/refresh', {
            body: { refresh_token: answer.body.refresh_token },
          }),
        );
      }
      expect(statuses(renewals)).toEqual([200, 401]);
    } finally {
      await graceful.close();
    }
  });

  it('one address registered several times: one account', async () => {
    // Built once, outside the callback, so all six requests carry the same address; the time in it
    // makes it differ from run to run.
    const email = `same-${Date.now()}@example.com`;
    const answers = await atOnce(() =>
      s.call('POST', '/api/v1/auth/register', { body: { email, password: 'correct horse' } }),
    );
    expect(statuses(answers)).toEqual([201, ...Array<number>(AT_ONCE - 1).fill(409)]);
  });

  describe('one batch sequence number', () => {
    // Fixed once, so two calls of `batch` with the same arguments give the same content. A time
    // taken inside `batch` could make a repeat look like a different batch.
    const now = Date.now();
    const batch = (volts: number, count = 2) => ({
      v: 1,
      type: 'charger',
      seq: 5,
      sent_at: new Date(now).toISOString(),
      readings: Array.from({ length: count }, (_, i) => ({
        sampled_at: new Date(now - 1000 * (i + 1)).toISOString(),
        source: 'hwcdq',
        state: 'online',
        volts,
      })),
    });

    // Gives each test a new account, battery and phone, so sequence number 5 is still unused for
    // that phone and `stored` counts nothing from another test.
    const phone = async () => {
      const user = await s.signUp();
      const battery = await s.createBattery(user.access);
      const auth = (await authorize(user.access, battery)).body as GatewayAuthorization;
      const send = (body: unknown) =>
        s.call('POST', `/api${UPLOAD_PATHS.messages}`, {
          token: auth.upload_key,
          body,
        });
      const stored = async () =>
        (
          await s.ctx.db
            .selectFrom('charger_samples')
            .select('id')
            .where('gateway_id', '=', auth.gateway_id)
            .execute()
        ).length;
      return { send, stored };
    };

    it('the same batch sent several times is stored once, the rest are repeats', async () => {
      const { send, stored } = await phone();
      const answers = await atOnce(() => send(batch(54.6)));
      expect(statuses(answers)).toEqual(Array<number>(AT_ONCE).fill(200));
      // Booleans sort as text, so "false" comes before "true": one first arrival, then five
      // repeats.
      expect(answers.map((a) => a.body.duplicate).sort()).toEqual([
        false,
        ...Array<boolean>(AT_ONCE - 1).fill(true),
      ]);
      // One batch holds two readings; storing all six copies would give 12 rows.
      expect(await stored()).toBe(2);
    });

    it('different batches under it: one is stored, each other one is told the next number', async () => {
      const { send, stored } = await phone();
      // Index 0 sends one reading of 50 V, index 1 two readings of 51 V, index 2 one of 52 V, so
      // no two batches have the same content.
      const answers = await atOnce((i) => send(batch(50 + i, 1 + (i % 2))));
      expect(statuses(answers)).toEqual([200, ...Array<number>(AT_ONCE - 1).fill(409)]);
      for (const answer of answers.filter((a) => a.status === 409)) {
        // Number 5 is taken by the batch that was stored, so the phone is told to go on with 6.
        expect(answer.body).toMatchObject({ code: 'batch_seq_conflict', next_seq: 6 });
      }
      const kept = answers.find((a) => a.status === 200)?.body;
      // The winner may hold one or two readings, so the row count is compared with what its own
      // answer says it accepted.
      expect(await stored()).toBe(kept.accepted);
    });
  });

  it('a battery authorised several times: one phone, the others told it has one', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    const answers = await atOnce(() => authorize(user.access, battery), 3);
    expect(statuses(answers)).toEqual([201, 409, 409]);
    expect(answers.filter((a) => a.status === 409).map((a) => a.body.code)).toEqual([
      'gateway_exists',
      'gateway_exists',
    ]);
  });

  it('a phone replaced several times: every replacement answered, one phone left', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    // The battery must already have a phone, so that both racing requests are replacements.
    expect((await authorize(user.access, battery)).status).toBe(201);
    const answers = await atOnce(() => authorize(user.access, battery, true), 2);
    expect(statuses(answers)).toEqual([201, 201]);
    const profiles = await s.call('GET', '/api/v1/batteries', { token: user.access });
    // The account has a single battery, so the first item is the one raced for. The phone left on
    // it must be one of the two new ones, not the phone authorised first.
    const left = profiles.body.items[0].gateway_id as string;
    expect(answers.map((a) => a.body.gateway_id)).toContain(left);
  });

  it('phones authorised on several batteries: never beyond the account limit', async () => {
    const user = await s.signUp();
    const batteries = await atOnce(() => s.createBattery(user.access), 5);
    // Five batteries with one phone each against a limit of three: three are authorised and two
    // refused. The fallback to an empty string is there for the index type, as five indexes meet
    // five batteries.
    const answers = await atOnce((i) => authorize(user.access, batteries[i] ?? ''), 5);
    expect(statuses(answers)).toEqual([201, 201, 201, 409, 409]);
    expect(answers.find((a) => a.status === 409)?.body.code).toBe('gateway_limit_reached');
  });

  it('alert settings saved twice from one version: one is kept, the other refused', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    const config = { trigger_seconds: 10, recovery_seconds: 10, charge_end_a: 1 };
    // All three name version 1, which a new battery's settings have. The first save moves them to
    // version 2, so the other two are out of date.
    const answers = await atOnce(
      () =>
        s.call('PUT', `/api/v1/batteries/${battery}/alert-settings`, {
          token: user.access,
          body: { expected_version: 1, config },
        }),
      3,
    );
    expect(statuses(answers)).toEqual([200, 409, 409]);
  });

  it('an edit of the battery never writes back alert settings saved meanwhile', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    const config = { trigger_seconds: 10, recovery_seconds: 10, charge_end_a: 1 };
    // One save of the settings runs against four renames, which carry no version of their own.
    // Only the answer to the save is kept.
    const [saved] = await Promise.all([
      s.call('PUT', `/api/v1/batteries/${battery}/alert-settings`, {
        token: user.access,
        body: { expected_version: 1, config },
      }),
      ...Array.from({ length: 4 }, (_, i) =>
        s.call('PUT', `/api/v1/batteries/${battery}`, {
          token: user.access,
          body: { name: `电池 ${i}` },
        }),
      ),
    ]);
    expect(saved?.status).toBe(200);
    const profiles = await s.call('GET', '/api/v1/batteries', { token: user.access });
    // A rename that read the row before the save and wrote the whole of it back afterwards would
    // bring version 1 back here.
    expect(profiles.body.items[0].config.version).toBe(2);
  });

  it('a widget bound several times by one sign-in keeps one token', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    const answers = await atOnce(() =>
      s.call('GET', `/api/v1/batteries/${battery}/latest?widget=bind`, { token: user.access }),
    );
    expect(statuses(answers)).toEqual(Array<number>(AT_ONCE).fill(200));
    const tokens = await s.ctx.db
      .selectFrom('widget_tokens')
      .select('token_hash')
      .where('battery_id', '=', battery)
      .execute();
    // All six requests were answered 200, so a bind that added a row instead of replacing the
    // earlier one would leave several.
    expect(tokens).toHaveLength(1);
  });

  // SQLite runs one transaction at a time: two of them never deadlock.
  it.runIf(engine === 'postgres')(
    'two transactions taking two rows in the other order: the one rolled back runs again',
    async () => {
      const user = await s.signUp();
      const first = await s.createBattery(user.access);
      const second = await s.createBattery(user.access);
      // Counts runs of the callback, including those `transaction` starts again after a rollback.
      let attempts = 0;
      let holding = 0;
      let bothHold = () => {};
      // A gate that opens once both transactions have updated their first row. Without it one
      // could finish before the other began, and no deadlock would arise.
      const held = new Promise<void>((resolve) => (bothHold = resolve));
      const rename = (one: string, other: string, name: string) =>
        transaction(s.ctx.db, async (trx) => {
          attempts += 1;
          await trx.updateTable('batteries').set({ name }).where('id', '=', one).execute();
          holding += 1;
          // A callback run again raises `holding` to 3 or more and finds the gate already open, so
          // it goes straight on to its second row.
          if (holding === 2) bothHold();
          await held;
          await trx.updateTable('batteries').set({ name }).where('id', '=', other).execute();
        });
      // Each transaction now waits for the row the other has locked. PostgreSQL ends such a cycle
      // by failing one of them, whose second run makes the third attempt.
      await Promise.all([rename(first, second, '甲'), rename(second, first, '乙')]);
      // Three attempts as a rule; a fourth if the two met again before the pause kept them apart.
      expect(attempts).toBeGreaterThanOrEqual(3);
      const names = await s.ctx.db
        .selectFrom('batteries')
        .select('name')
        .where('id', 'in', [first, second])
        .execute();
      // Both transactions write both rows, so whichever commits last names both. Two different
      // names would mean their writes had interleaved.
      expect(new Set(names.map((row) => row.name)).size).toBe(1);
    },
  );
});
