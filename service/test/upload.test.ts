import http, { type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type BmsSample,
  type GatewayAuthorization,
  MAX_BATCH_ITEMS,
  UPLOAD_PATHS,
  uploadFailureAction,
} from '@zivadar/protocol';
import { connectionOf } from '../src/db/connection';
import { defaultSettings } from '../src/settings';
import { type Running, startService } from './harness';

let s: Running;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

const route = `/api${UPLOAD_PATHS.messages}`;

function sample(at: number, overrides: Partial<BmsSample> = {}): BmsSample {
  return {
    sampled_at: new Date(at).toISOString(),
    protocol_id: 'demo',
    pack_voltage_mv: 52_000,
    current_ma: -10_000,
    soc_pct: 80,
    cells: [
      { index: 1, voltage_mv: 3250, valid: true },
      { index: 2, voltage_mv: 3262, valid: true },
      { index: 3, voltage_mv: 9999, valid: false },
    ],
    temperatures: [{ kind: 'mos', sensor_id: 'mos1', value_centi_c: 3150, valid: true }],
    ...overrides,
  };
}

async function collectionPhone() {
  const user = await s.signUp();
  const battery = await s.createBattery(user.access);
  const answer = await s.call('POST', '/api/v1/gateways', {
    token: user.access,
    body: { battery_id: battery, name: ' 随车手机 ', platform: 'android', replace: false },
  });
  expect(answer.status).toBe(201);
  const auth = answer.body as GatewayAuthorization;
  const send = (body: unknown, key = auth.upload_key) =>
    s.call('POST', route, { token: key, body });
  const latest = async () =>
    (await s.call('GET', `/api/v1/batteries/${battery}/latest`, { token: user.access })).body;
  return { user, battery, auth, send, latest };
}

describe('gateway authorisation', () => {
  it('answers everything the collector needs, and the profile shows the phone', async () => {
    const { user, battery, auth } = await collectionPhone();
    expect(auth).toMatchObject({
      battery_id: battery,
      gateway_name: '随车手机',
      platform: 'android',
      protocol_version: 1,
      upload_path: UPLOAD_PATHS.messages,
      commands_path: UPLOAD_PATHS.commands,
    });
    expect(auth.upload_key).toMatch(/^zgk_[A-Za-z0-9_-]{43}$/);
    const list = await s.call('GET', '/api/v1/batteries', { token: user.access });
    expect(list.body.items[0]).toMatchObject({
      gateway_id: auth.gateway_id,
      gateway_name: '随车手机',
    });
  });

  it('names the API base when the public origin is set', async () => {
    const hosted = await startService({ publicOrigin: 'https://battery.example.org' });
    try {
      const user = await hosted.signUp();
      const battery = await hosted.createBattery(user.access);
      const answer = await hosted.call('POST', '/api/v1/gateways', {
        token: user.access,
        body: { battery_id: battery, name: 'p', platform: 'android' },
      });
      expect(answer.body.api_url).toBe('https://battery.example.org/api');
    } finally {
      await hosted.close();
    }
  });

  it('needs "replace": true for a second phone, and replacing revokes the first', async () => {
    const { user, battery, send } = await collectionPhone();
    const refused = await s.call('POST', '/api/v1/gateways', {
      token: user.access,
      body: { battery_id: battery, name: '新手机', platform: 'android' },
    });
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe('该电池已有数据手机，请明确确认替换');

    const replaced = await s.call('POST', '/api/v1/gateways', {
      token: user.access,
      body: { battery_id: battery, name: '新手机', platform: 'android', replace: true },
    });
    expect(replaced.status).toBe(201);
    const old = await send({
      v: 1,
      type: 'heartbeat',
      sent_at: new Date().toISOString(),
      health: {},
    });
    expect(old.status).toBe(401);
    expect(old.body).toEqual({ message: '采集授权已失效', code: 'gateway_revoked' });
    expect(uploadFailureAction(old.status, old.body.code)).toBe('stop');
    const fresh = await send(
      { v: 1, type: 'heartbeat', sent_at: new Date().toISOString(), health: {} },
      replaced.body.upload_key,
    );
    expect(fresh.status).toBe(200);
  });

  it('a revoked phone is refused and the profile no longer shows it', async () => {
    const { user, auth, send } = await collectionPhone();
    const revoked = await s.call('POST', `/api/v1/gateways/${auth.gateway_id}/revoke`, {
      token: user.access,
      body: {},
    });
    expect(revoked.status).toBe(200);
    const answer = await send({
      v: 1,
      type: 'samples',
      seq: 1,
      sent_at: new Date().toISOString(),
      samples: [sample(Date.now())],
    });
    expect(answer.body.code).toBe('gateway_revoked');
    const list = await s.call('GET', '/api/v1/batteries', { token: user.access });
    expect(list.body.items[0]).not.toHaveProperty('gateway_id');
  });

  it.each([
    ['no key', undefined, 'gateway_key_missing', '缺少采集授权'],
    ['an unknown key', 'zgk_nothing', 'gateway_revoked', '采集授权已失效'],
  ])('refuses an upload with %s', async (_label, key, code, message) => {
    const answer = await s.call('POST', route, {
      token: key,
      body: { v: 1, type: 'heartbeat', sent_at: new Date().toISOString(), health: {} },
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message, code });
  });
});

describe('uploads', () => {
  it('stores a batch once however often it is retried, and serves its newest sample', async () => {
    const { send, latest, battery } = await collectionPhone();
    const now = Date.now();
    const batch = {
      v: 1,
      type: 'samples',
      seq: 1,
      sent_at: new Date(now).toISOString(),
      samples: [sample(now - 2000), sample(now - 1000, { soc_pct: 79 })],
    };
    // On SQLite the answer, and the realtime change announcing the batch, wait for the log's sync.
    const connection = connectionOf(s.ctx.db);
    const syncs = connection?.syncCount ?? 0;
    const hub = s.ctx.hub;
    const original = hub.publish.bind(hub);
    const announcedAfter: number[] = [];
    const publish = vi.spyOn(hub, 'publish').mockImplementation((...args) => {
      announcedAfter.push(connection?.syncCount ?? 0);
      original(...args);
    });
    const first = await send(batch);
    publish.mockRestore();
    if (connection) {
      expect(connection.syncCount).toBeGreaterThan(syncs);
      expect(announcedAfter.length).toBeGreaterThan(0);
      for (const count of announcedAfter) expect(count).toBeGreaterThan(syncs);
    }
    expect(first.body).toMatchObject({
      v: 1,
      type: 'ack',
      seq: 1,
      accepted: 2,
      duplicate: false,
      commands: [],
    });
    const retry = await send(batch);
    expect(retry.body).toMatchObject({ seq: 1, accepted: 0, duplicate: true });
    const rows = await s.ctx.db
      .selectFrom('samples')
      .select('id')
      .where('battery_id', '=', battery)
      .execute();
    expect(rows).toHaveLength(2);

    const doc = await latest();
    expect(doc.sample.soc_pct).toBe(79);
    expect(doc.sampled_at).toBe(new Date(now - 1000).toISOString());
    expect(doc.quality).toMatchObject({ fresh: true, gateway_online: true });
    expect(doc.metrics).toMatchObject({ power_w: -520, delta_mv: 12 });
    expect(doc.battery).toMatchObject({ id: battery, name: '主电池' });
  });

  it('keeps its answer, and the service, when announcing a stored batch fails', async () => {
    const { send } = await collectionPhone();
    const now = Date.now();
    const publish = vi.spyOn(s.ctx.hub, 'publish').mockImplementation(() => {
      throw new Error('socket gone');
    });
    try {
      const answer = await send({
        v: 1,
        type: 'samples',
        seq: 1,
        sent_at: new Date(now).toISOString(),
        samples: [sample(now - 1000)],
      });
      expect([answer.status, answer.body.accepted]).toEqual([200, 1]);
      // Announced once the log is synced, which on a busy machine may take a while.
      await vi.waitFor(() => expect(publish).toHaveBeenCalled(), { timeout: 10_000 });
    } finally {
      publish.mockRestore();
    }
  });

  describe('a reused sequence number', () => {
    const now = Date.now();
    const stored = {
      v: 1,
      type: 'samples',
      seq: 3,
      sent_at: new Date(now).toISOString(),
      samples: [sample(now - 2000), sample(now - 1000)],
    };
    const reading = (at: number) => ({
      sampled_at: new Date(at).toISOString(),
      source: 'hwcdq',
      state: 'online',
      volts: 54.6,
    });
    const storedPhone = async () => {
      const phone = await collectionPhone();
      await phone.send(stored);
      const later = { ...stored, seq: 7, samples: [sample(now - 500)] };
      expect((await phone.send(later)).body).toMatchObject({ accepted: 1 });
      const count = async () =>
        (
          await s.ctx.db
            .selectFrom('samples')
            .select('id')
            .where('gateway_id', '=', phone.auth.gateway_id)
            .execute()
        ).length;
      return { ...phone, count };
    };

    it('is a repeat when it carries the same batch, sent again later', async () => {
      const { send, count } = await storedPhone();
      const again = await send({ ...stored, sent_at: new Date(now + 5000).toISOString() });
      expect([again.status, again.body]).toMatchObject([200, { accepted: 0, duplicate: true }]);
      expect(await count()).toBe(3);
    });

    it.each([
      ['other samples', { samples: [sample(now - 1500, { soc_pct: 60 }), sample(now - 1400)] }, 2],
      ['more samples', { samples: [...stored.samples, sample(now - 900)] }, 3],
      [
        'a charger batch',
        { type: 'charger', samples: undefined, readings: [reading(now - 2000), reading(now)] },
        2,
      ],
    ])(
      'refuses %s under it, and takes them under the number it names',
      async (_label, change, items) => {
        const { send, count } = await storedPhone();
        const other = { ...stored, ...change };
        const refused = await send(other);
        expect(refused.status).toBe(409);
        expect(refused.body).toEqual({
          message: '批次序号已被其他数据占用',
          code: 'batch_seq_conflict',
          next_seq: 8,
        });
        expect(uploadFailureAction(refused.status, refused.body.code)).toBe('renumber');
        expect(await count()).toBe(3);

        const renumbered = await send({ ...other, seq: refused.body.next_seq });
        expect(renumbered.body).toMatchObject({ seq: 8, accepted: items, duplicate: false });
      },
    );

    it('judges a batch stored without a digest by its kind and count', async () => {
      const { send, auth } = await storedPhone();
      await s.ctx.db
        .updateTable('gateway_batches')
        .set({ digest: null })
        .where('gateway_id', '=', auth.gateway_id)
        .execute();
      const same = await send({ ...stored, samples: [sample(now - 1500), sample(now - 1400)] });
      expect(same.body).toMatchObject({ accepted: 0, duplicate: true });
      const more = await send({ ...stored, samples: [...stored.samples, sample(now)] });
      expect(more.body.code).toBe('batch_seq_conflict');
    });
  });

  it('refuses a full batch of 64-cell samples as too large, and takes it split in halves', async () => {
    const { send, auth } = await collectionPhone();
    const now = Date.now();
    const cells = Array.from({ length: 64 }, (_, i) => ({
      index: i + 1,
      voltage_mv: 3300 + i,
      valid: true,
    }));
    const samples = Array.from({ length: MAX_BATCH_ITEMS }, (_, i) =>
      sample(now - (MAX_BATCH_ITEMS - i) * 1000, { cells }),
    );
    const batch = (seq: number, items: BmsSample[]) => ({
      v: 1,
      type: 'samples',
      seq,
      sent_at: new Date(now).toISOString(),
      samples: items,
    });
    const full = await send(batch(1, samples));
    expect([full.status, full.body.code]).toEqual([413, 'payload_too_large']);
    expect(uploadFailureAction(full.status, full.body.code)).toBe('split');

    // Halving as the action says: the first half under the unused number, the rest after it.
    let seq = 1;
    let size = samples.length;
    for (let start = 0; start < samples.length;) {
      const answer = await send(batch(seq, samples.slice(start, start + size)));
      if (uploadFailureAction(answer.status, answer.body.code) === 'split') {
        size = Math.ceil(size / 2);
        continue;
      }
      expect(answer.body).toMatchObject({ seq, duplicate: false });
      start += answer.body.accepted;
      seq += 1;
    }
    const stored = await s.ctx.db
      .selectFrom('samples')
      .select('sample_json')
      .where('gateway_id', '=', auth.gateway_id)
      .execute();
    expect(stored).toHaveLength(MAX_BATCH_ITEMS);
    expect(JSON.parse(stored[0]?.sample_json ?? '{}').cells).toHaveLength(64);
  });

  it('an older batch arriving late does not replace the newer reading', async () => {
    const { send, latest } = await collectionPhone();
    const now = Date.now();
    await send({
      v: 1,
      type: 'samples',
      seq: 2,
      sent_at: new Date(now).toISOString(),
      samples: [sample(now, { soc_pct: 70 })],
    });
    await send({
      v: 1,
      type: 'samples',
      seq: 1,
      sent_at: new Date(now).toISOString(),
      samples: [sample(now - 60_000, { soc_pct: 71 })],
    });
    expect((await latest()).sample.soc_pct).toBe(70);
  });

  it('judges freshness and the phone being online by the service clock', async () => {
    const local = await startService();
    try {
      const user = await local.signUp();
      const battery = await local.createBattery(user.access);
      const auth = (
        await local.call('POST', '/api/v1/gateways', {
          token: user.access,
          body: { battery_id: battery, name: 'p', platform: 'sim' },
        })
      ).body;
      const now = local.ctx.now();
      await local.call('POST', route, {
        token: auth.upload_key,
        body: {
          v: 1,
          type: 'samples',
          seq: 1,
          sent_at: new Date(now).toISOString(),
          samples: [sample(now)],
        },
      });
      const quality = async () =>
        (await local.call('GET', `/api/v1/batteries/${battery}/latest`, { token: user.access }))
          .body.quality;
      expect(await quality()).toMatchObject({ fresh: true, gateway_online: true });
      local.advance(61_000);
      expect(await quality()).toMatchObject({ fresh: false, gateway_online: true });
      local.advance(30_000);
      expect(await quality()).toMatchObject({ fresh: false, gateway_online: false });
    } finally {
      await local.close();
    }
  });

  const transitMs = defaultSettings.uploadTransitSeconds * 1000;
  it.each([
    // [case, phone clock's sent_at from now, sample from sent_at, where the sample lands]
    ['a delivery that took 7 s', -7_000, -1_000, (_arrival: number, taken: number) => taken],
    [
      'a phone clock an hour behind',
      -3_600_000,
      -1_000,
      (arrival: number) => arrival - 1_000 - transitMs,
    ],
    ['a phone clock ten minutes ahead', 600_000, -1_000, (arrival: number) => arrival - 1_000],
    ['a sample dated after its message', 0, 60_000, (arrival: number) => arrival],
  ])(
    'corrects only what transit cannot explain: %s',
    async (_label, sentFromNow, sampleFromSent, expected) => {
      const { send, latest } = await collectionPhone();
      const sentMs = Date.now() + sentFromNow;
      const takenMs = sentMs + sampleFromSent;
      const ack = await send({
        v: 1,
        type: 'samples',
        seq: 1,
        sent_at: new Date(sentMs).toISOString(),
        samples: [sample(takenMs)],
      });
      const doc = await latest();
      expect(doc.sampled_at).toBe(
        new Date(expected(ack.body.server_time_ms, takenMs)).toISOString(),
      );
      expect(doc.quality.fresh).toBe(true);
    },
  );

  it('keeps the heartbeat health for the dashboard', async () => {
    const { send, latest, auth } = await collectionPhone();
    const health = {
      protocol_id: 'jk02_experimental',
      ble_state: 'connected',
      phone_battery_pct: 64,
      is_charging: false,
      queue_count: 3,
    };
    const ack = await send({ v: 1, type: 'heartbeat', sent_at: new Date().toISOString(), health });
    expect(ack.body).toMatchObject({ type: 'ack', accepted: 0, duplicate: false });
    const doc = await latest();
    expect(doc.gateway).toMatchObject({ id: auth.gateway_id, name: '随车手机', health });
    expect(Date.parse(doc.gateway.heartbeat_at)).toBeGreaterThan(0);
    expect(doc.quality.gateway_online).toBe(true);
    expect(doc).not.toHaveProperty('sample');
  });

  it('serves the newest charger reading as the cloud charger object', async () => {
    const { send, latest } = await collectionPhone();
    const now = Date.now();
    const reading = {
      source: 'hwcdq',
      state: 'online',
      volts: 54.6,
      amps: 5,
      output_enabled: true,
      control: { session: 's1', voltage: 54.6, current: 5 },
    };
    const ack = await send({
      v: 1,
      type: 'charger',
      seq: 1,
      sent_at: new Date(now).toISOString(),
      readings: [{ ...reading, sampled_at: new Date(now).toISOString() }],
    });
    expect(ack.body).toMatchObject({ accepted: 1 });
    const doc = await latest();
    expect(doc.charger).toMatchObject({ ...reading, state: 'online', sampled_ms: now });
    expect(doc.server_time_ms).toBeGreaterThanOrEqual(now);
  });

  const cell = (voltage_mv: number) => ({ index: 1, voltage_mv, valid: true });
  const probe = (value_centi_c: number) => ({
    kind: 'mos',
    sensor_id: 'm',
    value_centi_c,
    valid: true,
  });
  it.each([
    // Readings no battery can give are stored as not reported.
    ['a state of charge of 500 %', { soc_pct: 500 }, { soc_pct: undefined }],
    ['a state of charge below 0 %', { soc_pct: -1 }, { soc_pct: undefined }],
    ['a negative pack voltage', { pack_voltage_mv: -5 }, { pack_voltage_mv: undefined }],
    ['a pack voltage of 1 000 V', { pack_voltage_mv: 1_000_000 }, { pack_voltage_mv: undefined }],
    ['a negative capacity', { total_capacity_ah: -30 }, { total_capacity_ah: undefined }],
    [
      'a negative remaining capacity',
      { remaining_capacity_ah: -1 },
      { remaining_capacity_ah: undefined },
    ],
    [
      'a valid cell above 10 V',
      { cells: [cell(3300), cell(12_000)] },
      { cells: [cell(3300), { ...cell(12_000), valid: false }] },
    ],
    ['a valid cell below 0 V', { cells: [cell(-1)] }, { cells: [{ ...cell(-1), valid: false }] }],
    [
      'a valid probe above 200 ℃',
      { temperatures: [probe(25_000), probe(2500)] },
      { temperatures: [{ ...probe(25_000), valid: false }, probe(2500)] },
    ],
    [
      'a valid probe below −100 ℃',
      { temperatures: [probe(-10_001)] },
      { temperatures: [{ ...probe(-10_001), valid: false }] },
    ],
    // Unusual readings are kept as sent.
    [
      'the edges of every range',
      {
        soc_pct: 0,
        pack_voltage_mv: 0,
        total_capacity_ah: 0,
        cells: [cell(0), cell(10_000)],
        temperatures: [probe(-10_000), probe(20_000)],
      },
      {
        soc_pct: 0,
        pack_voltage_mv: 0,
        total_capacity_ah: 0,
        cells: [cell(0), cell(10_000)],
        temperatures: [probe(-10_000), probe(20_000)],
      },
    ],
    [
      'a full pack, a huge current and a cell not valid',
      {
        soc_pct: 100,
        pack_voltage_mv: 640_000,
        current_ma: -900_000_000,
        cells: [{ index: 1, voltage_mv: 99_999, valid: false }],
      },
      {
        soc_pct: 100,
        pack_voltage_mv: 640_000,
        current_ma: -900_000_000,
        cells: [{ index: 1, voltage_mv: 99_999, valid: false }],
      },
    ],
  ])(
    'stores a sample with %s among good ones, and the whole batch',
    async (_label, overrides, stored) => {
      const { send, latest, battery } = await collectionPhone();
      const now = Date.now();
      const answer = await send({
        v: 1,
        type: 'samples',
        seq: 1,
        sent_at: new Date(now).toISOString(),
        samples: [
          sample(now - 2000),
          sample(now, overrides as Partial<BmsSample>),
          sample(now - 1000),
        ],
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ accepted: 3, duplicate: false });
      const doc = await latest();
      const expected = { ...sample(now), ...stored };
      for (const [key, value] of Object.entries(expected)) {
        expect([key, doc.sample[key]]).toEqual([key, value]);
      }
      const rows = await s.ctx.db
        .selectFrom('samples')
        .select('sample_json')
        .where('battery_id', '=', battery)
        .execute();
      expect(rows).toHaveLength(3);
    },
  );

  it.each([
    ['a sample without time', { sampled_at: 'yesterday' }, 400, 'validation_failed', 'drop'],
    [
      'a day its month does not have',
      { sampled_at: '2026-02-29T10:00:00.000Z' },
      400,
      'validation_failed',
      'drop',
    ],
    [
      'an hour past the day',
      { sampled_at: '2026-12-20T24:00:00.000Z' },
      400,
      'validation_failed',
      'drop',
    ],
  ])('refuses %s', async (_label, overrides, status, code, action) => {
    const { send } = await collectionPhone();
    const now = Date.now();
    const answer = await send({
      v: 1,
      type: 'samples',
      seq: 1,
      sent_at: new Date(now).toISOString(),
      samples: [sample(now, overrides as Partial<BmsSample>)],
    });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    expect(uploadFailureAction(answer.status, answer.body.code)).toBe(action);
  });

  it.each([
    [
      { v: 2, type: 'heartbeat', sent_at: new Date().toISOString(), health: {} },
      'unsupported_protocol_version',
    ],
    [{ v: 1, type: 'gossip', sent_at: new Date().toISOString() }, 'validation_failed'],
    [
      { v: 1, type: 'samples', seq: 0, sent_at: new Date().toISOString(), samples: [] },
      'validation_failed',
    ],
    [
      {
        v: 1,
        type: 'command_result',
        sent_at: new Date().toISOString(),
        command_id: 'c1',
        status: 'applied',
      },
      'command_not_found',
    ],
  ])('answers %j with %s', async (body, code) => {
    const { send } = await collectionPhone();
    expect((await send(body)).body.code).toBe(code);
  });

  it('hands out no charger commands yet', async () => {
    const { auth } = await collectionPhone();
    const answer = await s.call('GET', `/api${UPLOAD_PATHS.commands}`, { token: auth.upload_key });
    expect(answer.body).toMatchObject({ v: 1, items: [] });
  });
});

describe('the upload key', () => {
  it('is read whatever the case of its scheme, and one key has one rate limit', async () => {
    const limited = await startService({ uploadRateLimitPerMinute: 3 });
    try {
      const user = await limited.signUp();
      const battery = await limited.createBattery(user.access);
      const auth = await limited.call('POST', '/api/v1/gateways', {
        token: user.access,
        body: { battery_id: battery, name: 'p', platform: 'sim' },
      });
      const key: string = auth.body.upload_key;
      const statuses: number[] = [];
      for (const scheme of ['bearer', 'BEARER', 'Bearer', 'bEaReR']) {
        const answer = await limited.call('GET', `/api${UPLOAD_PATHS.commands}`, {
          headers: { authorization: `${scheme} ${key}` },
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('members the protocol does not name', () => {
  /** A sample whose member "extra" is the JSON text `extra`, sent as raw text. */
  const sendRaw = async (key: string, seq: number, extra: string) => {
    const at = new Date().toISOString();
    const text = JSON.stringify({
      v: 1,
      type: 'samples',
      seq,
      sent_at: at,
      samples: [sample(Date.now())],
    });
    const response = await fetch(s.base + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: text.replace('"protocol_id"', `"extra":${extra},"protocol_id"`),
    });
    return { status: response.status, body: (await response.json()) as { code?: string } };
  };
  const nested = (depth: number) => `${'{"x":'.repeat(depth)}1${'}'.repeat(depth)}`;

  it('keeps small ones and serves them unchanged', async () => {
    const { auth, latest } = await collectionPhone();
    const answer = await sendRaw(auth.upload_key, 1, nested(8));
    expect(answer).toMatchObject({ status: 200, body: { accepted: 1 } });
    expect((await latest()).sample.extra).toEqual(JSON.parse(nested(8)));
  });

  it.each([
    ['nested 9 levels deep', nested(9)],
    ['nested 6 000 levels deep', nested(6000)],
    ['nested 150 000 levels deep', nested(150_000)],
    ['a string of 1 MB less the envelope', JSON.stringify('x'.repeat(1_000_000))],
    ['a long list', JSON.stringify(Array.from({ length: 2000 }, (_, i) => i))],
  ])('refuses one %s with 400, and the reading stays as it was', async (_label, extra) => {
    const { auth, latest } = await collectionPhone();
    const answer = await sendRaw(auth.upload_key, 1, extra);
    expect([answer.status, answer.body.code]).toEqual([400, 'sample_extra_too_large']);
    expect(uploadFailureAction(answer.status, answer.body.code)).toBe('drop');
    expect((await latest()).sample).toBeUndefined();
  });

  it('a stored row nested too deep is served as no sample, never as a failure', async () => {
    const { user, battery, latest } = await collectionPhone();
    const bound = await s.call('GET', `/api/v1/batteries/${battery}/latest?widget=bind`, {
      token: user.access,
    });
    const deep = `{"sampled_at":"${new Date().toISOString()}","soc_pct":50,"extra":${nested(100_000)}}`;
    await s.ctx.db
      .updateTable('batteries')
      .set({ latest_sample_json: deep, latest_sampled_ms: Date.now() })
      .where('id', '=', battery)
      .execute();
    const doc = await latest();
    expect(doc.battery).toMatchObject({ id: battery });
    expect(doc.sample).toBeUndefined();
    const overview = await s.call('GET', `/api/v1/batteries/${battery}/latest?widget=overview`, {
      token: user.access,
    });
    expect(overview.status).toBe(200);
    const widget = await s.call('GET', '/api/v1/widget/overview', {
      token: bound.body.widget_token,
    });
    expect(widget.status).toBe(200);
    expect(widget.body.overview).toMatchObject({ id: battery, soc: null });
  });
});

/**
 * Starts an upload whose body arrives in two parts; the first part is sent once the service has
 * checked the key and is reading the body, and `finish` sends the rest.
 */
async function slowUpload(key: string, body: unknown) {
  const text = JSON.stringify(body);
  const split = Math.floor(text.length / 2);
  const seen: IncomingMessage[] = [];
  const onRequest = (incoming: IncomingMessage) => seen.push(incoming);
  s.app.server.on('request', onRequest);
  const request = http.request(`${s.base}${route}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(text),
    },
  });
  const answer = new Promise<{ status: number; body: { code?: string } }>((resolve, reject) => {
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        }),
      );
    });
    request.on('error', reject);
  });
  request.write(text.slice(0, split));
  // The body parser listens for data only after the request hooks, the key check among them, ran.
  await vi.waitFor(() => expect(seen.some((incoming) => incoming.readableFlowing)).toBe(true));
  s.app.server.off('request', onRequest);
  return {
    finish: () => {
      request.end(text.slice(split));
      return answer;
    },
  };
}

describe('a request that began before its key was withdrawn', () => {
  const batch = () => ({
    v: 1,
    type: 'samples',
    seq: 1,
    sent_at: new Date().toISOString(),
    samples: [sample(Date.now())],
  });
  const heartbeat = () => ({
    v: 1,
    type: 'heartbeat',
    sent_at: new Date().toISOString(),
    health: {},
  });

  it.each([
    ['a batch', 'the key is revoked', batch],
    ['a batch', 'the battery is deleted', batch],
    ['a heartbeat', 'the key is revoked', heartbeat],
    ['a heartbeat', 'the battery is deleted', heartbeat],
  ])('stores nothing of %s when %s meanwhile', async (_what, event, message) => {
    const { user, battery, auth } = await collectionPhone();
    const upload = await slowUpload(auth.upload_key, message());
    const withdrawn =
      event === 'the key is revoked'
        ? await s.call('POST', `/api/v1/gateways/${auth.gateway_id}/revoke`, {
            token: user.access,
            body: {},
          })
        : await s.call('DELETE', `/api/v1/batteries/${battery}`, { token: user.access });
    expect(withdrawn.status).toBe(200);
    const answer = await upload.finish();
    expect([answer.status, answer.body.code]).toEqual([401, 'gateway_revoked']);
    const rows = await s.ctx.db
      .selectFrom('samples')
      .select('id')
      .where('gateway_id', '=', auth.gateway_id)
      .execute();
    expect(rows).toEqual([]);
    const gateway = await s.ctx.db
      .selectFrom('gateways')
      .select('heartbeat_ms')
      .where('id', '=', auth.gateway_id)
      .executeTakeFirst();
    expect(gateway?.heartbeat_ms ?? null).toBeNull();
  });
});

describe('capabilities', () => {
  it('lists the meter protocols and collection platforms', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    const answer = await s.call('GET', `/api/v1/batteries/${battery}/capabilities`, {
      token: user.access,
    });
    expect(answer.body.meter_protocols).toEqual(
      expect.arrayContaining(['lanbao_fa50_experimental', 'luxing_em02_experimental']),
    );
    expect(answer.body.collection_platforms).toContain('android');
  });
});
