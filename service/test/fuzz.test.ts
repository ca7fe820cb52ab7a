/*
 * Sends generated input to the service and checks properties that must hold for all of it: no
 * answer of 500 or above, errors in one fixed shape, stored readings within range, and no rule
 * with two active alerts on a battery. The tests share a service whose rate limits are set high.
 * The first also uses the shared account, battery and phone, and its last two routes revoke that
 * phone and delete that battery, so tests that need a phone afterwards create their own.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raiseAlert } from '../src/alerts/store';
import { type Running, startService } from './harness';
import { cellsWith, phoneOf, sampleAt, THRESHOLDS } from './rules-kit';

let s: Running;
let token: string;
let uploadKey: string;
let routes: [string, string][];

beforeAll(async () => {
  // At lower limits many requests would be answered 429 before their content was looked at.
  s = await startService({ authRateLimitMax: 100_000, uploadRateLimitPerMinute: 100_000 });
  const user = await s.signUp();
  token = user.access;
  const battery = await s.createBattery(token);
  const gateway = await s.call('POST', '/api/v1/gateways', {
    token,
    body: { battery_id: battery, name: 'p', platform: 'sim' },
  });
  uploadKey = gateway.body.upload_key;
  // Raised straight through the store, so the alert routes have a real id without samples having
  // to trigger a rule.
  const alert = await raiseAlert(s.ctx, {
    batteryId: battery,
    title: 't',
    ruleKey: 'r',
    severity: 'Warning',
    evidence: {},
  });
  // Filled here because several paths need the ids just created; with made-up ids those requests
  // would end at a 404.
  routes = [
    ['POST', '/api/v1/auth/register'],
    ['POST', '/api/v1/auth/login'],
    ['POST', '/api/v1/auth/refresh'],
    ['GET', '/api/v1/account'],
    ['GET', '/api/v1/batteries'],
    ['POST', '/api/v1/batteries'],
    ['PUT', `/api/v1/batteries/${battery}`],
    ['PUT', `/api/v1/batteries/${battery}/alert-settings`],
    ['GET', `/api/v1/batteries/${battery}/latest`],
    ['GET', `/api/v1/batteries/${battery}/capabilities`],
    ['POST', '/api/v1/gateways'],
    ['GET', '/api/v1/alerts'],
    ['GET', `/api/v1/alerts/${alert}`],
    ['POST', `/api/v1/alerts/${alert}/ack`],
    ['GET', '/api/v1/app/notices'],
    ['GET', '/api/v1/widget/overview'],
    ['POST', '/api/v1/collection/messages'],
    ['GET', '/api/v1/collection/commands'],
    // Last: these end what the others use.
    ['POST', `/api/v1/gateways/${gateway.body.gateway_id}/revoke`],
    ['DELETE', `/api/v1/batteries/${battery}`],
  ];
});
afterAll(() => s.close());

/**
 * Mixes random strings with words that mean something to some routes, so that parameters such as
 * `widget` also get values they accept.
 */
const text = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom('', 'bind', 'overview', 'android', 'active', 'LFP', '1'),
);
/**
 * No member is required, so uploads come with parts missing as well as with wrong types. The
 * constant date has a 30th of February and an hour 25. Doubles include NaN and infinities, which
 * JSON writes as null.
 */
const uploadLike = fc.record(
  {
    v: fc.constantFrom(1, 2, '1', null),
    type: fc.constantFrom('samples', 'charger', 'heartbeat', 'command_result', 'stop', 'x'),
    reason: text,
    seq: fc.oneof(fc.integer(), fc.double(), fc.string()),
    sent_at: fc.oneof(
      fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
      fc.string(),
      fc.constant('2024-02-30T25:00:00Z'),
    ),
    samples: fc.array(
      fc.dictionary(
        fc.constantFrom('sampled_at', 'cells', 'soc_pct', 'temperatures', 'x'),
        fc.jsonValue(),
      ),
      { maxLength: 3 },
    ),
    readings: fc.array(
      fc.dictionary(fc.constantFrom('sampled_at', 'source', 'state', 'volts'), fc.jsonValue()),
      { maxLength: 3 },
    ),
    health: fc.dictionary(fc.string({ maxLength: 10 }), fc.jsonValue()),
    command_id: text,
    status: text,
  },
  { requiredKeys: [] },
);
/**
 * The same mix goes to whichever route is being tested, so an upload may arrive at the login route
 * and a login at the upload route.
 */
const body = fc.oneof(
  fc.jsonValue(),
  uploadLike,
  fc.record(
    {
      email: fc.oneof(text, fc.emailAddress()),
      password: text,
      refresh_token: text,
      name: text,
      chemistry: text,
      cell_count: fc.jsonValue(),
      capacity_ah: fc.jsonValue(),
      battery_id: text,
      platform: text,
      replace: fc.jsonValue(),
      expected_version: fc.jsonValue(),
      config: fc.dictionary(fc.string({ maxLength: 16 }), fc.jsonValue()),
    },
    { requiredKeys: [] },
  ),
);
const query = fc.dictionary(
  fc.constantFrom('widget', 'platform', 'status', 'limit', 'battery_id', 'x'),
  text,
  { maxKeys: 3 },
);

// Built as text: the deepest ones are beyond what JSON.stringify can write.
const member = fc.oneof(
  fc
    .tuple(fc.integer({ min: 0, max: 20_000 }), fc.constantFrom('{"a":', '[', '{"b":['))
    .map(([depth, open]) => {
      // Closes in mirror order: depth 2 of `{"b":[` gives `{"b":[{"b":[1]}]}`, and depth 0 gives a
      // bare 1. The text is therefore valid JSON at each depth.
      const close = open === '[' ? ']' : open === '{"a":' ? '}' : ']}';
      return `${open.repeat(depth)}1${close.repeat(depth)}`;
    }),
  fc.integer({ min: 0, max: 200_000 }).map((n) => JSON.stringify('é'.repeat(n))),
  fc.jsonValue().map((value) => JSON.stringify(value)),
);

describe('arbitrary input', () => {
  it('never makes any route answer 500', async () => {
    // Goes through the routes in turn and awaits each before the next, so the two that end things
    // really do run last. Twenty routes with 40 runs each make 800 requests.
    for (const [method, route] of routes) {
      await fc.assert(
        fc.asyncProperty(body, query, fc.boolean(), async (payload, params, upload) => {
          const search = new URLSearchParams(params).toString();
          // The flag picks the credential, so account routes also meet an upload key and the
          // upload route an access token.
          const answer = await s.call(method, search ? `${route}?${search}` : route, {
            token: upload ? uploadKey : token,
            body: method === 'GET' ? undefined : payload,
          });
          expect([method, route, answer.status]).toEqual([method, route, expect.any(Number)]);
          expect(answer.status).toBeLessThan(500);
          // `toEqual` also fails on extra members, so an error that carried internal details would
          // be caught.
          if (answer.status >= 400)
            expect(answer.body).toEqual({ message: expect.any(String), code: expect.any(String) });
        }),
        { numRuns: 40 },
      );
    }
  }, 120_000);

  it('unknown sample members of any depth and size never make an upload or a read answer 500', async () => {
    // Needs its own phone, because the first test has revoked the shared one.
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    const gateway = await s.call('POST', '/api/v1/gateways', {
      token: user.access,
      body: { battery_id: battery, name: 'p', platform: 'sim' },
    });
    const key: string = gateway.body.upload_key;
    let seq = 0;
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 12 }), member, async (name, value) => {
        const at = new Date().toISOString();
        // Put together as text because `value` may be nested too deep to serialise. The `x-`
        // prefix keeps the random name from replacing a member such as `sampled_at`, and the
        // number rises with each request.
        const body =
          `{"v":1,"type":"samples","seq":${++seq},"sent_at":"${at}","samples":` +
          `[{"sampled_at":"${at}",${JSON.stringify(`x-${name}`)}:${value}}]}`;
        const upload = await fetch(`${s.base}/api/v1/collection/messages`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          body,
        });
        // The service may refuse the upload with a 4xx. If it accepts it, the odd member mustn't
        // break the reads that follow, hence the strict 200 below.
        expect(upload.status).toBeLessThan(500);
        for (const widget of ['', '?widget=overview']) {
          const read = await s.call('GET', `/api/v1/batteries/${battery}/latest${widget}`, {
            token: user.access,
          });
          expect(read.status).toBe(200);
        }
      }),
      { numRuns: 60 },
    );
  }, 120_000);

  it('members of other names of any depth and size never make saving alert settings answer 500', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 12 }), member, async (name, value) => {
        // A successful save raises the version, so it is read afresh for each run; a stale one
        // would be refused with 409 for that reason alone.
        const current = await s.call('GET', '/api/v1/batteries', { token: user.access });
        const version = current.body.items[0].config.version as number;
        // The three known members hold ordinary values, so what varies is the additional one.
        const config = `{"trigger_seconds":30,"recovery_seconds":60,"charge_end_a":1,${JSON.stringify(`x-${name}`)}:${value}}`;
        const answer = await fetch(`${s.base}/api/v1/batteries/${battery}/alert-settings`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${user.access}` },
          body: `{"expected_version":${version},"config":${config}}`,
        });
        expect(answer.status).toBeLessThan(500);
      }),
      { numRuns: 60 },
    );
  }, 120_000);

  it('stores every well-formed batch whole, with each reading in range or not reported', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    const gateway = await s.call('POST', '/api/v1/gateways', {
      token: user.access,
      body: { battery_id: battery, name: 'p', platform: 'sim' },
    });
    const key: string = gateway.body.upload_key;
    // Reaches far beyond the allowed ranges, while the integers stay close enough to land on both
    // sides of limits such as 100 or 10,000. NaN is left out because JSON would turn it into null.
    const reading = fc.oneof(
      fc.double({ min: -1e12, max: 1e12, noNaN: true }),
      fc.integer({ min: -20_000, max: 20_000 }),
    );
    // The `valid` flags are random and independent of the values, so a cell may claim to be valid
    // at an impossible voltage. All temperatures share one sensor id, so lists with duplicates
    // occur too.
    const bms = fc.record(
      {
        soc_pct: reading,
        pack_voltage_mv: reading,
        total_capacity_ah: reading,
        remaining_capacity_ah: reading,
        cells: fc.array(
          fc.record({
            index: fc.integer({ min: 0, max: 1024 }),
            voltage_mv: reading,
            valid: fc.boolean(),
          }),
          { maxLength: 4 },
        ),
        temperatures: fc.array(
          fc.record({
            kind: fc.constant('mos'),
            sensor_id: fc.constant('m'),
            value_centi_c: reading,
            valid: fc.boolean(),
          }),
          { maxLength: 4 },
        ),
      },
      { requiredKeys: [] },
    );
    let seq = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(bms, { minLength: 1, maxLength: 5 }), async (samples) => {
        const at = new Date().toISOString();
        const answer = await s.call('POST', '/api/v1/collection/messages', {
          token: key,
          body: {
            v: 1,
            type: 'samples',
            seq: ++seq,
            sent_at: at,
            samples: samples.map((sample) => ({ ...sample, sampled_at: at })),
          },
        });
        // A reading out of range doesn't cost the batch its sample: five samples sent, all with
        // the same time, must give five accepted.
        expect([answer.status, answer.body.accepted]).toEqual([200, samples.length]);
        // Only this test writes to this battery, and its runs follow one another, so the newest
        // rows, as many as were sent, are exactly this batch.
        const rows = await s.ctx.db
          .selectFrom('samples')
          .select('sample_json')
          .where('battery_id', '=', battery)
          .orderBy('id', 'desc')
          .limit(samples.length)
          .execute();
        for (const row of rows) {
          const stored = JSON.parse(row.sample_json) as Record<string, unknown> & {
            cells?: { voltage_mv: number; valid: boolean }[];
            temperatures?: { value_centi_c: number; valid: boolean }[];
          };
          // A missing member passes, since that is how an unusable reading is stored: 150 for
          // `soc_pct` must be absent from the row, neither kept nor moved to another number
          // outside 0 to 100. The parameter `key` hides the upload key of the same name.
          const inRange = (key: string, min: number, max: number) => {
            const value = stored[key];
            expect(
              value === undefined || (typeof value === 'number' && value >= min && value <= max),
            ).toBe(true);
          };
          inRange('soc_pct', 0, 100);
          inRange('pack_voltage_mv', 0, 640_000);
          inRange('total_capacity_ah', 0, Infinity);
          inRange('remaining_capacity_ah', 0, Infinity);
          for (const cell of stored.cells ?? []) {
            // A cell marked invalid may keep any voltage; the range binds only those still marked
            // valid.
            if (cell.valid) expect(cell.voltage_mv >= 0 && cell.voltage_mv <= 10_000).toBe(true);
          }
          for (const probe of stored.temperatures ?? []) {
            if (probe.valid) {
              // In hundredths of a degree, so the range runs from -100 °C to 200 °C.
              expect(probe.value_centi_c >= -10_000 && probe.value_centi_c <= 20_000).toBe(true);
            }
          }
        }
      }),
      { numRuns: 60 },
    );
  }, 120_000);
  it('answers any method on any path with {message, code} and the security headers', async () => {
    // Random strings are encoded, but the broken escapes go in as they are, to reach the service's
    // own decoding. `fetch` resolves `..` before sending, so that segment shortens the path
    // instead of arriving in it.
    const segment = fc.oneof(
      fc.string({ maxLength: 20 }).map(encodeURIComponent),
      fc.constantFrom('v1', 'alerts', 'batteries', 'auth', 'ack', '%', '%zz', '%E0%A4', '..'),
      fc.integer({ min: 90, max: 300 }).map((n) => 'x'.repeat(n)),
    );
    const request = fc.record({
      method: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'PROPFIND'),
      api: fc.boolean(),
      segments: fc.array(segment, { minLength: 1, maxLength: 5 }),
    });
    await fc.assert(
      fc.asyncProperty(request, async ({ method, api, segments }) => {
        // About half the paths lie under `/api/`; the rest test what the service answers outside
        // it.
        const route = (api ? '/api/' : '/') + segments.join('/');
        const response = await fetch(s.base + route, {
          method,
          headers: { authorization: `Bearer ${token}` },
        });
        expect([route, response.status]).toEqual([route, expect.any(Number)]);
        expect(response.status).toBeLessThan(500);
        expect(response.headers.get('x-content-type-options')).toBe('nosniff');
        expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
        const text = await response.text();
        // An answer to HEAD has no body, and parsing the empty text would throw.
        if (method !== 'HEAD' && response.status >= 400) {
          expect(Object.keys(JSON.parse(text) as object).sort()).toEqual(['code', 'message']);
        }
      }),
      { numRuns: 200 },
    );
  }, 60_000);
  it('leaves at most one active alert per battery and rule, whatever the samples and their order', async () => {
    // The step in time may be negative or zero, so samples go back in time or share a moment with
    // the one before, within a batch and across batches.
    const step = fc.record({
      seconds: fc.integer({ min: -40, max: 25 }),
      high: fc.boolean(),
      hot: fc.boolean(),
      codes: fc.boolean(),
      invalid: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(step, { minLength: 1, maxLength: 30 }), { minLength: 1, maxLength: 8 }),
        async (batches) => {
          // A new phone for each run, so no alert or rule state carries over. With trigger and
          // recovery at 5 seconds, a few steps are enough to open an alert and to end it.
          const phone = await phoneOf(s, {
            ...THRESHOLDS,
            confirmed: true,
            trigger_seconds: 5,
            recovery_seconds: 5,
          });
          // Starts two hours back. The longest way forward is 8 batches of 30 steps of 25 seconds,
          // 6,000 seconds in all, which stays below 7,200, so no sample lies in the future.
          let at = s.ctx.now() - 7_200_000;
          for (const batch of batches) {
            await phone.upload(
              batch.map(({ seconds, high, hot, codes, invalid }) => {
                at += seconds * 1000;
                // Each flag adds its own disturbance, so several rules can be active in one
                // sample; the temperature of 6000 stands for 60 °C.
                return sampleAt(at, {
                  ...(high ? cellsWith(2, 3700) : {}),
                  ...(hot
                    ? {
                        temperatures: [
                          { kind: 'cell_probe', sensor_id: 'T1', value_centi_c: 6000, valid: true },
                        ],
                      }
                    : {}),
                  protection_codes: codes ? ['OVP'] : [],
                  quality: { frame_valid: !invalid },
                });
              }),
            );
          }
          const active = await phone.active();
          const keys = active.map((a) => a.rule_key);
          // A set drops repeats and keeps the order, so the two lists are equal only if no rule
          // occurs twice.
          expect(keys).toEqual([...new Set(keys)]);
          const states = await s.ctx.db
            .selectFrom('alert_rule_states')
            .select(['rule_key', 'alert_id'])
            .where('battery_id', '=', phone.battery)
            .where('alert_id', 'is not', null)
            .execute();
          // Must match in both directions: a state pointing to an alert that has ended fails, and
          // so does an active alert that no state points to. Both sides are sorted because the
          // query sets no order.
          expect(states.map((r) => [r.rule_key, r.alert_id]).sort()).toEqual(
            active.map((a) => [a.rule_key, a.id]).sort(),
          );
        },
      ),
      { numRuns: 25 },
    );
  }, 120_000);
});
