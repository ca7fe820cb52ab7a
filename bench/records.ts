// The records answer over a month of one-hertz samples against a bare GROUP BY scan of the same
// rows on the same engine. The samples are stored directly, as the demo's history is (derived
// columns, roll-ups and sessions included), not through HTTP: only the reading is measured.
import fs from 'node:fs';
import path from 'node:path';
import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp, serviceContext } from '@zivadar/service/app';
import { backfillSamples } from '@zivadar/service/records/backfill';
import { settingsFromEnv } from '@zivadar/service/settings';
import { demoHistory } from '../sim/src/demo-history';

const DAY = 86_400_000;

export interface RecordsRound {
  answerMs: number;
  scanMs: number;
  rows: number;
}

export interface RecordsFigures {
  engine: string;
  samples: number;
  loadSeconds: number;
  /** Per kind of answer, the rounds. */
  kinds: Record<string, RecordsRound[]>;
}

async function json(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: object) {
  const answer = await app.inject({
    method,
    url,
    payload: body,
    headers: body ? { 'content-type': 'application/json' } : {},
  });
  if (answer.statusCode >= 300) throw new Error(`${method} ${url}: ${answer.statusCode}`);
  return answer.json<Record<string, unknown>>();
}

/**
 * Stores `days` days of samples a second for one battery, then times, in alternating order,
 * the records answer of each kind over the whole span and the bare scan that groups the same
 * rows into the answer's buckets.
 */
export async function measureRecords(options: {
  engine: 'sqlite' | 'postgres';
  databaseUrl?: string;
  dataDir: string;
  days: number;
  rounds: number;
  log: (line: string) => void;
}): Promise<RecordsFigures> {
  const settings = {
    ...settingsFromEnv({}),
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    appDir: undefined,
    logLevel: 'silent',
    scryptLogN: 14,
    recordsSweepSeconds: 0,
    rawSampleRetentionHours: (options.days + 1) * 24,
    sqliteSynchronous: 'normal' as const,
  };
  fs.mkdirSync(options.dataDir, { recursive: true });
  const app = await buildApp(settings);
  try {
    const ctx = serviceContext(app);
    const signIn = await json(app, 'POST', '/api/v1/auth/register', {
      email: `records-${process.pid}@example.com`,
      password: 'bench password',
    });
    const auth = { authorization: `Bearer ${String(signIn.access_token)}` };
    const battery = await app.inject({
      method: 'POST',
      url: '/api/v1/batteries',
      headers: auth,
      payload: { name: '演示电池', chemistry: 'LFP', cell_count: 16, capacity_ah: 30 },
    });
    const batteryId = String(battery.json<{ id: string }>().id);
    const gateway = await app.inject({
      method: 'POST',
      url: '/api/v1/gateways',
      headers: auth,
      payload: { battery_id: batteryId, name: 'bench', platform: 'sim' },
    });
    const gatewayId = String(gateway.json<{ gateway_id: string }>().gateway_id);

    const to = Date.now() - 60_000;
    const from = to - options.days * DAY;
    const started = Date.now();
    let samples = 0;
    // A day at a time: a month of samples does not fit in memory at once.
    for (let day = from; day < to; day += DAY) {
      const history = demoHistory({
        batteryName: '演示电池',
        pack: { cellCount: 16, capacityAh: 30, chemistry: 'LFP' },
        from: day,
        to: Math.min(to, day + DAY),
        intervalMs: 1000,
      });
      samples += await backfillSamples(ctx.db, batteryId, gatewayId, history);
      options.log(`  ${options.engine}: ${samples.toLocaleString('en-US')} samples stored`);
    }
    const loadSeconds = (Date.now() - started) / 1000;
    if (options.engine === 'postgres') await sql`ANALYZE`.execute(ctx.db);

    const query = (kind: string) =>
      new URLSearchParams({
        from: new Date(from).toISOString(),
        to: new Date(to).toISOString(),
        kind,
      }).toString();
    const answer = async (kind: string) => {
      const t = performance.now();
      const response = await app.inject({
        method: 'GET',
        url: `/api/v1/batteries/${batteryId}/activity-records?${query(kind)}`,
        headers: auth,
      });
      const ms = performance.now() - t;
      if (response.statusCode !== 200) throw new Error(`records answered ${response.statusCode}`);
      const body = response.json<{ series: { items: unknown[]; bucket_seconds: number } }>();
      return { ms, rows: body.series.items.length, width: body.series.bucket_seconds };
    };
    const scan = async (width: number) => {
      const ms = sql.lit(width * 1000);
      const bucket = sql<number>`sampled_ms - sampled_ms % ${ms}`;
      const t = performance.now();
      await ctx.db
        .selectFrom('samples')
        .select((eb) => [
          bucket.as('bucket'),
          eb.fn.countAll().as('n'),
          eb.fn.avg('pack_mv').as('mv'),
          eb.fn.avg('current_ma').as('ma'),
          eb.fn.avg('power_w').as('w'),
          eb.fn.max('delta_mv').as('delta'),
          eb.fn.max('probe_high_c').as('probe'),
        ])
        .where('battery_id', '=', batteryId)
        .where('sampled_ms', '>=', from)
        .where('sampled_ms', '<', to)
        .groupBy(bucket)
        .execute();
      return performance.now() - t;
    };

    const kinds: Record<string, RecordsRound[]> = {};
    for (const kind of ['all', 'ride', 'charge']) {
      // Unmeasured first calls: statements prepared, pages in the cache for both sides.
      const first = await answer(kind);
      await scan(first.width);
      const rounds: RecordsRound[] = [];
      for (let r = 0; r < options.rounds; r += 1) {
        let a: Awaited<ReturnType<typeof answer>>;
        let scanMs: number;
        if (r % 2 === 0) {
          a = await answer(kind);
          scanMs = await scan(a.width);
        } else {
          scanMs = await scan(first.width);
          a = await answer(kind);
        }
        rounds.push({ answerMs: a.ms, scanMs, rows: a.rows });
        options.log(
          `  ${options.engine} ${kind}: answer ${a.ms.toFixed(1)} ms (${a.rows} rows of ${a.width} s), scan ${scanMs.toFixed(1)} ms`,
        );
      }
      kinds[kind] = rounds;
    }
    return { engine: options.engine, samples, loadSeconds, kinds };
  } finally {
    await app.close();
    fs.rmSync(path.join(options.dataDir), { recursive: true, force: true });
  }
}
