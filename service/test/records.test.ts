/*
 * Uploads made-up readings and checks what the service derives from them: charge sessions, rides,
 * chart series, minute roll-ups and alerts. account gives a test its own user, battery and phone
 * with functions to upload and to read the records back, while reading and stretch build the
 * readings. Their times lie in the past, so hours of activity go up in moments and sessions have
 * to follow the sample times, not the time of arrival. The retention test starts a service of its
 * own because it needs another setting, and sessionAlerts is also called directly with rows.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ActivityRecords, type BmsSample, UPLOAD_PATHS } from '@zivadar/protocol';
import { sessionAlerts } from '../src/records/alerts';
import { chargeStoppedByCollection } from '../src/records/sessions';
import { sweepRecords } from '../src/records/sweep';
import { type Running, startService } from './harness';

let s: Running;
beforeAll(async () => {
  // The upload limit is raised because the tests send many batches without pausing, above all the
  // one that shuffles a whole day.
  s = await startService({ recordsSweepSeconds: 0, uploadRateLimitPerMinute: 100_000 });
});
afterAll(() => s.close());

const HOUR = 3_600_000;

/**
 * at is the sample time in milliseconds. It exists just in the tests: before an upload it is
 * replaced by sampled_at.
 */
type Reading = Partial<BmsSample> & { at: number };

/** A demo reading: charging, riding or resting, with two cells and one cell probe. */
function reading(at: number, mode: 'charge' | 'ride' | 'rest', more: Partial<BmsSample> = {}) {
  // Current into the battery is positive. At 52 V this gives 520 W while charging and -1040 W
  // while riding, the figures that the checks below build on.
  const current = mode === 'charge' ? 10_000 : mode === 'ride' ? -20_000 : 0;
  // more is spread last and so wins over the defaults. A key set to undefined wins too and then
  // drops out of the JSON, which is how a case sends readings without a charging flag.
  return {
    at,
    protocol_id: 'demo',
    pack_voltage_mv: 52_000,
    current_ma: current,
    current_direction_known: true,
    soc_pct: 60,
    charging_flag: mode === 'charge',
    state: mode === 'charge' ? 'charging' : mode === 'ride' ? 'discharging' : 'idle',
    cells: [
      { index: 1, voltage_mv: 3300, valid: true },
      { index: 2, voltage_mv: 3312, valid: true },
    ],
    temperatures: [{ kind: 'cell_probe', sensor_id: 't1', value_centi_c: 2500, valid: true }],
    balance: { active: false, active_source: 'cell_bitmask' },
    protection_codes: [],
    ...more,
  } as Reading;
}

/** Readings every `stepS` seconds from `from` for `seconds`. */
function stretch(
  from: number,
  seconds: number,
  make: (at: number, i: number) => Reading,
  stepS = 5,
) {
  const out: Reading[] = [];
  // The end is exclusive: 120 s in steps of 5 s gives 24 readings, the last at 115 s. A stretch
  // starting at 120 s therefore follows on without a repeated time.
  for (let i = 0; i * stepS < seconds; i += 1) out.push(make(from + i * stepS * 1000, i));
  return out;
}

/**
 * The functions returned share key and seq through their closure, so after replacePhone the same
 * send and upload work with the new phone.
 */
async function account() {
  const user = await s.signUp();
  const battery = await s.createBattery(user.access);
  let seq = 0;
  const authorise = async (replace = false) => {
    const answer = await s.call('POST', '/api/v1/gateways', {
      token: user.access,
      body: { battery_id: battery, name: 'p', platform: 'sim', replace },
    });
    return answer.body.upload_key as string;
  };
  let key = await authorise();
  // The default is evaluated only when no seq is passed, so the counter moves just for new
  // messages. Passing a seq repeats or chooses one and leaves the counter alone.
  const send = async (readings: Reading[], batchSeq = ++seq) => {
    const samples = readings.map(({ at, ...rest }) => ({
      ...rest,
      sampled_at: new Date(at).toISOString(),
    }));
    const answer = await s.call('POST', `/api${UPLOAD_PATHS.messages}`, {
      token: key,
      body: { v: 1, type: 'samples', seq: batchSeq, sent_at: new Date().toISOString(), samples },
    });
    expect(answer.status).toBe(200);
    return answer.body;
  };
  const upload = async (readings: Reading[]) => {
    // Sends slices of 100 one after another, so seq rises with the sample time: 250 readings
    // become messages of 100, 100 and 50.
    for (let i = 0; i < readings.length; i += 100) await send(readings.slice(i, i + 100));
  };
  const records = async (kind: string, from: number, to: number) => {
    const query = new URLSearchParams({
      from: new Date(from).toISOString(),
      to: new Date(to).toISOString(),
      kind,
    });
    const answer = await s.call(
      'GET',
      `/api/v1/batteries/${battery}/activity-records?${query.toString()}`,
      { token: user.access },
    );
    expect(answer.status).toBe(200);
    return answer.body as ActivityRecords;
  };
  // The numbering starts again at 1 because it belongs to the upload key, and the new phone has a
  // new one.
  const replacePhone = async () => {
    key = await authorise(true);
    seq = 0;
  };
  return { user, battery, send, upload, records, replacePhone };
}

const charging = (from: number, seconds: number, more: Partial<BmsSample> = {}) =>
  stretch(from, seconds, (at) => reading(at, 'charge', more));

describe('charge sessions', () => {
  // Six hours back leaves room for everything the cases add after the charge without reaching the
  // present.
  const t0 = Date.now() - 6 * HOUR;
  const afterCharge = t0 + 120_000;
  // Pairs the expected reason with the uploads that lead to it. Each script begins with the same
  // two minutes of charging from t0, which is what lets one set of checks serve them all; a new
  // case has to begin that way too.
  const cases: [string, (a: Awaited<ReturnType<typeof account>>) => Promise<void>][] = [
    [
      'suspected_complete',
      (a) =>
        a.upload([
          ...charging(t0, 120),
          ...charging(afterCharge, 60, { soc_pct: 99.5, current_ma: 400 }),
        ]),
    ],
    [
      'bms_protection',
      (a) =>
        a.upload([
          ...charging(t0, 120),
          // The board reports a code while still charging, then stops.
          reading(afterCharge, 'charge', { protection_codes: ['cell_overvoltage'] }),
          ...stretch(afterCharge + 5000, 60, (at) => reading(at, 'rest')),
        ]),
    ],
    [
      'interrupted',
      (a) =>
        a.upload([...charging(t0, 120), ...stretch(afterCharge, 60, (at) => reading(at, 'rest'))]),
    ],
    [
      'charging_flag_unavailable',
      (a) =>
        a.upload([
          ...charging(t0, 120),
          ...charging(afterCharge, 60, { charging_flag: undefined }),
        ]),
    ],
    [
      'monitor_interrupted',
      (a) => a.upload([...charging(t0, 120), reading(afterCharge + 10 * 60_000, 'rest')]),
    ],
    [
      'gateway_replaced',
      async (a) => {
        // No reading says that the charge stopped. The session is still open when the phone
        // changes, and the first reading from the new phone is what ends it.
        await a.upload(charging(t0, 120));
        await a.replacePhone();
        await a.upload([reading(afterCharge, 'rest')]);
      },
    ],
  ];

  it.each(cases)('ends as %s', async (reason, script) => {
    const a = await account();
    await script(a);
    const answer = await a.records('charge', t0 - HOUR, t0 + HOUR);
    expect(answer.charge_sessions).toHaveLength(1);
    const [session] = answer.charge_sessions ?? [];
    expect(session).toMatchObject({ status: 'ended', result: { reason } });
    // The start is the first charging reading, not the later moment when the charge was confirmed.
    expect(session?.started_at).toBe(new Date(t0).toISOString());
    // About two minutes at 520 W: 17 Wh and 0.33 Ah over the valid intervals.
    expect(session?.result.wh).toBeGreaterThan(15);
    // The 24 readings span 115 s, and 10 A × 115 / 3600 is about 0.32 h, so 0.3 Ah leaves little
    // room for a missed interval. The energy is likewise 520 W × 115 / 3600, about 16.6 Wh.
    expect(session?.result.ah).toBeGreaterThan(0.3);
    // 2500 hundredths of a degree are 25 °C, and the two cells are 3312 - 3300 = 12 mV apart.
    expect(session?.result).toMatchObject({ highest_c: 25, max_delta_mv: 12, start_soc: 60 });
  });

  it('opens again after a full charge once the flag goes off or the readings stop a while', async () => {
    const a = await account();
    // Nearly full with the current down to 0.4 A: the same readings that end a charge as
    // suspected_complete above.
    const full = { soc_pct: 99.5, current_ma: 400 };
    await a.upload([
      ...charging(t0, 120),
      ...charging(afterCharge, 60, full),
      // Still flagged after it ended full: the charger is still connected, no new charge.
      ...charging(afterCharge + 60_000, 60, full),
    ]);
    const ended = await a.records('charge', t0 - HOUR, t0 + HOUR);
    // The extra minute of flagged readings is longer than the 30 s or so that open a charge, so a
    // second session would show here if they counted.
    expect(ended.charge_sessions?.map((c) => c.status)).toEqual(['ended']);
    // Ten minutes without readings, then charging from half full.
    const later = afterCharge + 20 * 60_000;
    // The flag does not go off at any point in this test, so the silence alone has to make a new
    // charge possible.
    await a.upload(charging(later, 60, { soc_pct: 46 }));
    const again = await a.records('charge', t0 - HOUR, t0 + HOUR);
    // The newest session comes first.
    expect(again.charge_sessions?.map((c) => [c.status, c.started_at])).toEqual([
      ['charging', new Date(later).toISOString()],
      ['ended', new Date(t0).toISOString()],
    ]);
  });

  it('opens after about 30 s of charging, never for a board without a charging flag', async () => {
    const a = await account();
    // Five readings that span 20 s, too short to open a session.
    await a.upload(charging(t0, 25));
    expect((await a.records('charge', t0 - HOUR, t0 + HOUR)).charge_sessions).toEqual([]);
    // Continues where the first upload ended. The run reaches 50 s only across both messages, so
    // the service has to carry an unconfirmed charge from one upload to the next.
    await a.upload(charging(t0 + 25_000, 30));
    const running = await a.records('charge', t0 - HOUR, t0 + HOUR);
    expect(running.charge_sessions?.[0]).toMatchObject({ status: 'charging', ended_at: null });

    const b = await account();
    // These readings do carry a set charging_flag and last five minutes; it is the protocol id
    // that keeps a session from opening.
    await b.upload(charging(t0, 300, { protocol_id: 'jk02_experimental' }));
    expect((await b.records('charge', t0 - HOUR, t0 + HOUR)).charge_sessions).toEqual([]);
  });

  it('is marked ended once: 409 afterwards, 404 for another account, a realtime change', async () => {
    const a = await account();
    await a.upload(charging(t0, 120));
    const [session] = (await a.records('charge', t0 - HOUR, t0 + HOUR)).charge_sessions ?? [];
    const route = `/api/v1/charge-sessions/${session?.id}/end`;
    const other = await s.signUp();
    // Another account gets the same 404 as for an id that does not exist, so the answer does not
    // reveal the session.
    expect((await s.call('POST', route, { token: other.access, body: {} })).status).toBe(404);
    expect(
      (await s.call('POST', '/api/v1/charge-sessions/nothing/end', { token: a.user.access }))
        .status,
    ).toBe(404);

    const events: unknown[] = [];
    // Subscribed before the request, since a message published during it would otherwise be
    // missed.
    const stop = s.ctx.hub.subscribe(a.user.userId, (message) => events.push(message));
    const ended = await s.call('POST', route, { token: a.user.access, body: {} });
    expect(ended.status).toBe(200);
    expect(ended.body).toMatchObject({
      id: session?.id,
      status: 'ended',
      result: { reason: 'manual_stop' },
    });
    // The hub may deliver after the answer (across processes on PostgreSQL).
    await vi.waitFor(() => expect(JSON.stringify(events)).toContain(a.battery));
    stop();
    const again = await s.call('POST', route, { token: a.user.access });
    expect(again).toMatchObject({ status: 409, body: { message: '会话已经结束，请刷新' } });

    // Charging goes on: the marked session stays ended and no new one opens until it stops.
    await a.upload(charging(t0 + 120_000, 120));
    // Two more minutes of charging would be enough for a new session, so a single entry shows that
    // the marked one still blocks it.
    const after = await a.records('charge', t0 - HOUR, t0 + HOUR);
    expect(after.charge_sessions?.map((c) => [c.status, c.result.reason])).toEqual([
      ['ended', 'manual_stop'],
    ]);
  });

  it('ends when the collection stops on purpose or its phone is revoked', async () => {
    const a = await account();
    await a.upload(charging(t0, 120));
    await chargeStoppedByCollection(s.ctx.db, a.battery, t0 + 130_000);
    const b = await account();
    await b.upload(charging(t0, 120));
    // The list holds batteries, and an item names its phone in gateway_id. It is read from there
    // because account keeps just the upload key.
    const [gateway] = (await s.call('GET', '/api/v1/batteries', { token: b.user.access })).body
      .items;
    await s.call('POST', `/api/v1/gateways/${gateway.gateway_id}/revoke`, {
      token: b.user.access,
      body: {},
    });
    // Run by hand, so that a session which a sweep has to close is closed before the records are
    // read.
    await sweepRecords(s.ctx);
    for (const [who, reason] of [
      [a, 'manual_monitor_stop'],
      [b, 'gateway_revoked'],
    ] as const) {
      const [session] = (await who.records('charge', t0 - HOUR, t0 + HOUR)).charge_sessions ?? [];
      expect(session).toMatchObject({ status: 'ended', result: { reason } });
    }
  });
});

describe('rides', () => {
  const t0 = Date.now() - 5 * HOUR;

  it('keep a short stop inside, end after a long one and note the settled level', async () => {
    const a = await account();
    const ride = (from: number, seconds: number, soc: number) =>
      stretch(from, seconds, (at) => reading(at, 'ride', { soc_pct: soc }));
    const rest = (from: number, seconds: number, soc: number) =>
      stretch(from, seconds, (at) => reading(at, 'rest', { soc_pct: soc }));
    // Riding until 115 s, a stop of one minute, riding again from 180 s to 235 s, then ten minutes
    // of rest. Just the last stop is long enough to end the ride.
    await a.upload([
      ...ride(t0, 120, 70),
      ...rest(t0 + 120_000, 60, 70),
      ...ride(t0 + 180_000, 60, 68),
      ...rest(t0 + 240_000, 600, 70),
    ]);
    const answer = await a.records('ride', t0 - HOUR, t0 + HOUR);
    expect(answer.ride_sessions).toHaveLength(1);
    const [session] = answer.ride_sessions ?? [];
    // The ride ends at its last riding reading, 180 + 55 = 235 s, and not when the stop was
    // confirmed. Its final level of 68 comes from that reading, while the settled level of 70 is
    // taken from the rest after it.
    expect(session).toMatchObject({
      status: 'ended',
      started_at: new Date(t0).toISOString(),
      ended_at: new Date(t0 + 235_000).toISOString(),
      result: { end_soc: 68, settled_soc: 70, direction_confirmed: true, duration_seconds: 235 },
    });
    // 1040 W out while riding, nothing in: the stop adds no energy.
    expect(session?.result.peak_power_w).toBe(1040);
    // Readings at rest carry no current, so neither stop may count as energy flowing back.
    expect(session?.result.positive_wh).toBe(0);
    expect(answer.summary).toMatchObject({
      ride_count: 1,
      ride_duration_seconds: 235,
      ride_partial_count: 0,
    });

    // The range begins 60 s into the ride. The session is cut there, leaving 235 - 60 = 175 s and
    // a partial start, while its end lies inside the range.
    const cut = await a.records('ride', t0 + 60_000, t0 + HOUR);
    expect(cut.ride_sessions?.[0]).toMatchObject({
      status: 'partial',
      result: { partial_start: true, partial_end: false },
    });
    expect(cut.summary).toMatchObject({ ride_duration_seconds: 175, ride_partial_count: 1 });
  });

  it('is "ending" while the stop is being confirmed', async () => {
    const a = await account();
    await a.upload([
      ...stretch(t0, 60, (at) => reading(at, 'ride')),
      ...stretch(t0 + 60_000, 30, (at) => reading(at, 'rest')),
    ]);
    // Thirty seconds of rest could still be a short stop, so the ride has no end time yet.
    const answer = await a.records('ride', t0 - HOUR, t0 + HOUR);
    expect(answer.ride_sessions?.[0]).toMatchObject({ status: 'ending', ended_at: null });
  });
});

describe('the records answer', () => {
  const t0 = Date.now() - 20 * HOUR;
  let a: Awaited<ReturnType<typeof account>>;
  // Uploaded once, because the tests of this block just read this account.
  beforeAll(async () => {
    a = await account();
    // On a scale from t0: riding up to 300 s, nothing until 2,100 s, charging up to 2,700 s and
    // rest up to 3,000 s. This makes one ride, one charge and a single gap.
    await a.upload([
      ...stretch(t0, 300, (at) => reading(at, 'ride')),
      // Half an hour without data, then a charge with balancing reported.
      ...stretch(t0 + 2_100_000, 600, (at) =>
        reading(at, 'charge', { balance: { active: true, active_source: 'cell_bitmask' } }),
      ),
      ...stretch(t0 + 2_700_000, 300, (at) => reading(at, 'rest')),
    ]);
  });

  it.each([
    ['ride', 1, 0],
    ['charge', 0, 1],
    ['all', 1, 1],
  ] as const)(
    'for kind %s holds its series, segments and sessions',
    async (kind, rides, charges) => {
      const answer = await a.records(kind, t0 - HOUR, t0 + 2 * HOUR);
      const { series } = answer;
      expect(series.items.length).toBeGreaterThan(0);
      expect(series.items.length).toBeLessThanOrEqual(2000);
      // The list of the other kind may be absent from the answer, which counts as zero sessions
      // here.
      expect(answer.ride_sessions?.length ?? 0).toBe(rides);
      expect(answer.charge_sessions?.length ?? 0).toBe(charges);
      expect(answer.sessions_limited).toBe(false);
      expect(series.limited).toBe(false);
      const row = series.items[0];
      expect(row).toMatchObject({ has_gap: false, sample_count: expect.any(Number) });
      // Compares the keys and their order, so an added or renamed field fails as well.
      expect(Object.keys(row?.payload ?? {})).toEqual(['pack_voltage_mv', 'current_ma']);
      expect(Object.keys(row?.metrics ?? {})).toEqual([
        'power_w',
        'delta_mv',
        'cell_temperature_c',
      ]);
      // Every row dated at its bucket's start.
      for (const item of series.items) {
        expect(Date.parse(item.sampled_at) % (series.bucket_seconds * 1000)).toBe(0);
      }
      // For all kinds the rows form one line over time, without segments, and the half hour of
      // silence appears as a break. For a single kind the rows are grouped by session instead.
      if (kind === 'all') {
        expect(series.segments).toEqual([]);
        const broken = series.items.filter((item) => item.break_before === 'gap');
        expect(broken).toHaveLength(1);
        expect(broken[0]?.has_gap).toBe(true);
      } else {
        expect((series.segments ?? []).map((segment) => segment.id)).toEqual(
          [...(answer.ride_sessions ?? []), ...(answer.charge_sessions ?? [])].map((x) => x.id),
        );
        // There is one session of the kind asked for, so all rows share its id, and the first of
        // them opens the segment.
        expect(new Set(series.items.map((item) => item.segment_id)).size).toBe(1);
        expect(series.items[0]?.break_on_segment).toBe(true);
      }
      // Every reading says whether the board balances; only the charge's say it does.
      expect(series.balance_state_available).toBe(true);
      expect(series.balance_state_basis).toBe('reported_active');
      // The ride reports balancing as off, which is a known state but no interval. The charge
      // reports it on throughout, which gives exactly one.
      expect(series.balance_intervals?.length).toBe(kind === 'ride' ? 0 : 1);
    },
  );

  it('means current, voltage and power and keeps sample counts', async () => {
    const answer = await a.records('ride', t0 - HOUR, t0 + 2 * HOUR);
    // The range spans three hours, yet the rows are as fine as one second, because the width
    // follows the five-minute ride and not the range. With readings 5 s apart, a row then holds
    // one of them.
    expect(answer.series.bucket_seconds).toBe(1);
    const [first] = answer.series.items;
    expect(first).toMatchObject({
      payload: { pack_voltage_mv: 52_000, current_ma: -20_000 },
      metrics: { power_w: -1040, delta_mv: 12, cell_temperature_c: 25 },
      sample_count: 1,
    });
  });

  // The row limit is the span divided by the width: 3,600 / 2 = 1800, 86,400 / 60 = 1440, 604,800
  // / 600 = 1008 and 2,592,000 / 1,800 = 1440. All stay below the 2000 rows checked above.
  it.each([
    [HOUR, 2, 1800],
    [24 * HOUR, 60, 1440],
    [7 * 24 * HOUR, 600, 1008],
    [30 * 24 * HOUR, 1800, 1440],
  ])('over %i ms takes buckets of %i s (at most %i rows)', async (span, width, most) => {
    // The spans share one end, an hour after the data begins, so even the shortest range contains
    // all of it.
    const end = t0 + HOUR;
    const answer = await a.records('all', end - span, end);
    expect(answer.series.bucket_seconds).toBe(width);
    expect(answer.series.items.length).toBeLessThanOrEqual(most);
  });

  it('refuses a bad range and another account’s battery', async () => {
    const other = await s.signUp();
    const query = `from=${new Date(t0).toISOString()}&to=${new Date(t0 + HOUR).toISOString()}&kind=all`;
    // The unknown battery owner gets 404 for a valid query, while the owner gets 400 for dates
    // that do not parse and for a kind that does not exist.
    const cases = [
      [`/api/v1/batteries/${a.battery}/activity-records?${query}`, other.access, 404],
      [`/api/v1/batteries/${a.battery}/activity-records?from=x&to=y&kind=all`, a.user.access, 400],
      [
        `/api/v1/batteries/${a.battery}/activity-records?${query.replace('all', 'walk')}`,
        a.user.access,
        400,
      ],
    ] as const;
    for (const [route, token, status] of cases) {
      expect((await s.call('GET', route, { token })).status).toBe(status);
    }
  });
});

describe('late and repeated batches', () => {
  // A day in the life: rides with stops, a charge that tapers off, idle time, a data hole.
  const t0 = Date.now() - 10 * HOUR;
  // With 5 s steps, i % 30 < 24 means two minutes of riding and then a 30 s stop, too short to
  // split the ride. The charge drops to 0.3 A after 40 readings, or 200 s, and no data exists from
  // 1,500 to 2,000 s.
  const day: Reading[] = [
    ...stretch(t0, 400, (at, i) =>
      reading(at, i % 30 < 24 ? 'ride' : 'rest', { soc_pct: 80 - i / 20 }),
    ),
    ...stretch(t0 + 400_000, 600, (at) => reading(at, 'rest', { soc_pct: 76 })),
    ...stretch(t0 + 1_000_000, 300, (at, i) =>
      reading(at, 'charge', { soc_pct: i < 40 ? 90 : 99.5, current_ma: i < 40 ? 10_000 : 300 }),
    ),
    ...stretch(t0 + 1_300_000, 200, (at) => reading(at, 'rest', { soc_pct: 99 })),
    ...stretch(t0 + 2_000_000, 200, (at) => reading(at, 'ride', { soc_pct: 95 })),
    ...stretch(t0 + 2_200_000, 500, (at) => reading(at, 'rest', { soc_pct: 96 })),
  ];
  const batches: Reading[][] = [];
  // The 440 readings make 37 batches of up to a minute, and the last one holds 8. Batches cross
  // from one activity into the next, so sessions have to be pieced together from several uploads.
  for (let i = 0; i < day.length; i += 12) batches.push(day.slice(i, i + 12));

  const sessionsOf = async (a: Awaited<ReturnType<typeof account>>) => {
    const answer = await a.records('all', t0 - HOUR, t0 + 2 * HOUR);
    // Ids name the battery; everything else must match.
    const strip = (list: ActivityRecords['ride_sessions']) =>
      list?.map(({ id: _id, ...rest }) => rest);
    return { rides: strip(answer.ride_sessions), charges: strip(answer.charge_sessions) };
  };

  let inOrder: Awaited<ReturnType<typeof sessionsOf>>;
  // Sending the day in order gives the result that the shuffled runs are compared with. Its counts
  // are checked here, since two equally empty results would also match.
  beforeAll(async () => {
    const a = await account();
    for (const batch of batches) await a.send(batch);
    inOrder = await sessionsOf(a);
    expect(inOrder.rides?.length).toBe(2);
    expect(inOrder.charges?.map((c) => c.result.reason)).toEqual(['suspected_complete']);
  });

  it('give the same sessions in any order, each sent once or twice', async () => {
    // With minLength at the full length the shuffled subarray is a complete permutation, and
    // repeats adds up to five batches sent again. Six runs keep the time bearable, as each uploads
    // the whole day over HTTP.
    await fc.assert(
      fc.asyncProperty(
        fc.shuffledSubarray(
          batches.map((_, i) => i),
          { minLength: batches.length },
        ),
        fc.array(fc.nat(batches.length - 1), { maxLength: 5 }),
        async (order, repeats) => {
          // A new account for each run, so that no samples or sequence numbers carry over.
          const a = await account();
          const seqs = new Map<number, number>();
          let next = 0;
          for (const i of [...order, ...repeats]) {
            // A repeated batch keeps the seq of its first sending, as a phone's retry would, and
            // new ones are numbered in the order sent. Sending batches 4, 0 and 4 uses seq 1, 2
            // and 1.
            const seq = seqs.get(i) ?? ++next;
            seqs.set(i, seq);
            await a.send(batches[i] ?? [], seq);
          }
          // Order and repeats may change neither times nor energy nor reasons, so late samples
          // have to lead to the same sessions as punctual ones.
          expect(await sessionsOf(a)).toEqual(inOrder);
        },
      ),
      { numRuns: 6 },
    );
  });
});

describe('retention', () => {
  it('deletes old raw samples, keeps roll-ups and sessions, and a deleted battery takes them', async () => {
    const kept = await startService({ recordsSweepSeconds: 0, rawSampleRetentionHours: 24 });
    try {
      const user = await kept.signUp();
      const battery = await kept.createBattery(user.access);
      const gateway = await kept.call('POST', '/api/v1/gateways', {
        token: user.access,
        body: { battery_id: battery, name: 'p', platform: 'sim' },
      });
      // Six hours beyond the 24 hours that raw samples are kept.
      const old = Date.now() - 30 * HOUR;
      // 24 old charging readings, one old reading at rest, and two recent ones that stay within
      // the retention time and are too short for a charge of their own.
      const samples = [
        ...charging(old, 120),
        reading(old + 200_000, 'rest'),
        ...charging(Date.now() - HOUR, 10),
      ].map(({ at, ...rest }) => ({ ...rest, sampled_at: new Date(at).toISOString() }));
      await kept.call('POST', `/api${UPLOAD_PATHS.messages}`, {
        token: gateway.body.upload_key,
        body: { v: 1, type: 'samples', seq: 1, sent_at: new Date().toISOString(), samples },
      });
      await sweepRecords(kept.ctx);
      // Counts just the rows of this battery. PostgreSQL returns a count as a string, hence the
      // conversion.
      const count = async (table: 'samples' | 'sample_minutes' | 'activity_sessions') =>
        Number(
          (
            await kept.ctx.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .where('battery_id', '=', battery)
              .executeTakeFirstOrThrow()
          ).n,
        );
      // The two recent readings are left.
      expect(await count('samples')).toBe(2);
      const query = `from=${new Date(old - HOUR).toISOString()}&to=${new Date().toISOString()}&kind=all`;
      const answer = await kept.call(
        'GET',
        `/api/v1/batteries/${battery}/activity-records?${query}`,
        {
          token: user.access,
        },
      );
      // The raw samples of that time are gone, so the first row can come only from a minute
      // roll-up and is dated at the start of its minute.
      expect(answer.body.series.items[0].sampled_at).toBe(
        new Date(old - (old % 60_000)).toISOString(),
      );
      expect(answer.body.charge_sessions).toHaveLength(1);

      await kept.call('DELETE', `/api/v1/batteries/${battery}`, { token: user.access });
      // All three tables have to be emptied, including the roll-ups and sessions that outlived the
      // raw samples.
      expect([
        await count('samples'),
        await count('sample_minutes'),
        await count('activity_sessions'),
      ]).toEqual([0, 0, 0]);
    } finally {
      await kept.close();
    }
  });
});

describe('charge alerts', () => {
  // Fixed once and passed to sessionAlerts, so the age of a row does not depend on how fast the
  // test runs.
  const now = Date.now();
  // A stored session row whose last activity is a minute old unless at says otherwise. ended_ms is
  // set just for an ended row, so status and end time agree.
  const row = (status: string, reason: string | null, at = now - 60_000) => ({
    id: 'chg_x',
    battery_id: 'bat_x',
    kind: 'charge',
    status,
    started_ms: at - 3_600_000,
    ended_ms: status === 'ended' ? at : null,
    last_activity_ms: at,
    reason,
    result_json: JSON.stringify({
      start_soc: 20,
      end_soc: 99,
      wh: 800,
      ah: 15,
      highest_c: 31,
      max_delta_mv: 18,
    }),
  });
  // Open 30 s after its first charging sample.
  const running = { ...row('charging', null), started_ms: now - 31_000 };

  // before is the row as it was, or undefined for a session not seen until now, and the alerts
  // follow from the change to after. An end by the user resolves the start alert without raising
  // another, and an end an hour ago raises nothing.
  it.each([
    ['a charge that opens', undefined, running, [['raise', '充电开始']]],
    [
      'a full one',
      running,
      row('ended', 'suspected_complete'),
      [
        ['resolve', '充电开始'],
        ['raise', '疑似充电结束'],
      ],
    ],
    [
      'silence',
      running,
      row('ended', 'monitor_interrupted'),
      [
        ['resolve', '充电开始'],
        ['raise', '充电监控数据中断'],
      ],
    ],
    [
      'the board stopping it',
      running,
      row('ended', 'bms_protection'),
      [
        ['resolve', '充电开始'],
        ['raise', '充电已中断'],
      ],
    ],
    ['its user ending it', running, row('ended', 'manual_stop'), [['resolve', '充电开始']]],
    ['an hour-old end', undefined, row('ended', 'interrupted', now - 3_600_000), []],
  ] as const)('for %s', (_name, before, after, expected) => {
    const alerts = sessionAlerts([{ before, after }], now);
    expect(alerts.map((a) => [a.action, a.title])).toEqual(expected);
    // Picks out the alert that tells of an end. Cases that raise none skip the check of its
    // evidence.
    const end = alerts.find((a) => a.action === 'raise' && a.title !== '充电开始');
    if (end) {
      expect(end.evidence).toMatchObject({
        reason: after.reason,
        end_soc: 99,
        wh: 800,
        ah: 15,
        highest_c: 31,
        max_delta_mv: 18,
      });
    }
  });
});

describe('charge alerts through uploads', () => {
  it('raise the start while a charge runs, and tell how it ended as a resolved event', async () => {
    const a = await account();
    // Recent enough for alerts, as an end that is an hour old would raise none.
    const t0 = Date.now() - 5 * 60_000;
    const alerts = async () => {
      const list = await s.call('GET', `/api/v1/alerts?battery_id=${a.battery}`, {
        token: a.user.access,
      });
      // Leaves out alerts of other rules and sorts the rest, so the check depends neither on them
      // nor on the order of the list.
      return (list.body as { items: { rule_key: string; title: string; status: string }[] }).items
        .filter((alert) => alert.rule_key.startsWith('charge:'))
        .map((alert) => [alert.title, alert.status])
        .sort();
    };
    await a.upload(charging(t0, 120));
    expect(await alerts()).toEqual([['充电开始', 'active']]);

    await a.upload([
      ...charging(t0 + 120_000, 60, { soc_pct: 99.5, current_ma: 400 }),
      ...stretch(t0 + 180_000, 30, (at) => reading(at, 'rest')),
    ]);
    // The alert about the end is listed as resolved at once, so nothing stays active after the
    // charge.
    expect(await alerts()).toEqual([
      ['充电开始', 'resolved'],
      ['疑似充电结束', 'resolved'],
    ]);
  });
});
