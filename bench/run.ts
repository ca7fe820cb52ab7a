// Throughput and latency of the service against baselines measured in the same run on the same
// machine: `npm run bench`. Every figure is set against its baseline, measured in alternating
// rounds so that a busy moment of the machine hits both; the table shows the medians.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type WebSocket from 'ws';
import { MAX_BATCH_ITEMS, UPLOAD_PATHS } from '@zivadar/protocol';
import { pinned } from './cpus';
import { DeliveryProbe, EchoProbe, openSocket, type Spread, spread } from './latency';
import { runLoad } from './load';
import { RawSampleTable } from './raw-insert';
import { benchDatabase, postgresServers } from './postgres';
import { measureRecords, type RecordsFigures } from './records';
import { sampleBatches } from './samples';
import { type ChildServer, startServer } from './servers';
import { createRider, type Rider, uploadOnce } from './setup';

type Synchronous = 'full' | 'normal';
/** SQLite in one of its synchronous modes, or PostgreSQL (durable, with two service processes). */
type Mode = Synchronous | 'postgres';

function setting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

const config = {
  rounds: setting('BENCH_ROUNDS', 3, 1, 10),
  seconds: setting('BENCH_SECONDS', 3, 1, 60),
  warmupSeconds: setting('BENCH_WARMUP_SECONDS', 1, 0, 30),
  clients: setting('BENCH_CLIENTS', 4, 1, 16),
  connections: setting('BENCH_CONNECTIONS', 50, 1, 1000),
  collectors: setting('BENCH_COLLECTORS', 100, 1, 1000),
  batch: setting('BENCH_BATCH', 100, 1, MAX_BATCH_ITEMS),
  uploads: setting('BENCH_UPLOADS', 500, 10, 10_000),
  deliveryBatch: setting('BENCH_DELIVERY_BATCH', 10, 1, MAX_BATCH_ITEMS),
  /** Caps what one round writes to disk, on each side. */
  maxSamples: setting('BENCH_MAX_SAMPLES', 500_000, 1000, 10_000_000),
  /** Days of one-hertz samples behind the records answer. */
  recordsDays: setting('BENCH_RECORDS_DAYS', 30, 1, 90),
};
const recordsEngines = (process.env.BENCH_RECORDS_ENGINES ?? 'sqlite,postgres')
  .split(',')
  .map((engine) => engine.trim())
  .filter(
    (engine): engine is 'sqlite' | 'postgres' => engine === 'sqlite' || engine === 'postgres',
  );
const modes = (process.env.BENCH_SYNC ?? 'full,normal')
  .split(',')
  .map((mode) => mode.trim())
  .filter((mode): mode is Synchronous => mode === 'full' || mode === 'normal');
if (modes.length === 0) throw new Error('BENCH_SYNC must list full and/or normal');

const FIGURES = ['latest', 'upload', 'delivery', 'records'] as const;
type Figure = (typeof FIGURES)[number];
const onlyList = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name !== '');
for (const name of onlyList) {
  if (!(FIGURES as readonly string[]).includes(name)) {
    throw new Error(`BENCH_ONLY must list some of ${FIGURES.join(', ')}`);
  }
}
/** Whether this run measures `figure` (all of them unless BENCH_ONLY names some). */
const measures = (figure: Figure) => onlyList.length === 0 || onlyList.includes(figure);

const tempRoot = process.env.BENCH_DIR ?? os.tmpdir();
const window = {
  clients: config.clients,
  warmupMs: config.warmupSeconds * 1000,
  durationMs: config.seconds * 1000,
};
/** Uploads timed between two blocks of echo round trips. */
const LATENCY_BLOCK = 50;
const LATENCY_DEADLINE_MS = 120_000;

/** The one-minute load average, to read beside each figure. */
function loadAverage(): string {
  return fmt(os.loadavg()[0] ?? 0, 2);
}

function log(line: string) {
  process.stderr.write(`${line}\n`);
}

const fmt = (value: number, digits = 0) =>
  value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

function serviceEnv(dataDir: string): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: 'none',
    LOG_LEVEL: 'silent',
    // Sign-up is set-up here, not load: the cheapest hash cost the service accepts.
    SCRYPT_LOG_N: '14',
    AUTH_RATE_LIMIT_MAX: '100000',
    UPLOAD_RATE_LIMIT_PER_MINUTE: '1000000',
    // A collector here sends a hundred times what a phone does: fair use is not what is measured.
    UPLOAD_BYTES_PER_MINUTE: '1073741824',
  };
}

/**
 * The service processes of a mode: one on SQLite; two on PostgreSQL, the second only for the
 * viewer of the delivery figure.
 */
function serviceServers(dataDir: string, mode: Mode, databaseUrl: string | undefined) {
  if (mode !== 'postgres') {
    return Promise.all([
      startServer('service', { ...serviceEnv(dataDir), SQLITE_SYNCHRONOUS: mode }),
    ]);
  }
  if (!databaseUrl) throw new Error('no PostgreSQL database');
  return postgresServers(databaseUrl, 2, serviceEnv(dataDir));
}

/** Runs `make` over `count` indices with at most `parallel` at once. */
async function inParallel<T>(count: number, parallel: number, make: (i: number) => Promise<T>) {
  const out: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, count) }, async () => {
      while (next < count) {
        const i = next;
        next += 1;
        out[i] = await make(i);
      }
    }),
  );
  return out;
}

interface Paired {
  measured: number;
  baseline: number;
  ratio: number;
}

function pairedMedians(rounds: Paired[]): Paired {
  return {
    measured: median(rounds.map((r) => r.measured)),
    baseline: median(rounds.map((r) => r.baseline)),
    ratio: median(rounds.map((r) => r.ratio)),
  };
}

interface ModeFigures {
  mode: Mode;
  latest?: Paired;
  upload?: { upload: Paired; uploadsPerSecond: number };
  delivery?: Spread;
}

function describeMode(mode: Mode): string {
  return mode === 'postgres'
    ? 'PostgreSQL, upload to one process, socket on another'
    : `SQLITE_SYNCHRONOUS=${mode}`;
}

async function latestRounds(helloPort: number, port: number, rider: Rider): Promise<Paired> {
  const battery = rider.batteries[0];
  if (!battery) throw new Error('no battery');
  const hello = (): Promise<number> =>
    runLoad(
      { kind: 'get', path: '/hello', connections: config.connections },
      { port: helloPort, ...window, maxRequests: 10_000_000 },
    ).then((count) => {
      if (count.failures > 0) throw new Error(`hello world failed: ${count.firstFailure}`);
      return count.requestsPerSecond;
    });
  const latest = (): Promise<number> =>
    runLoad(
      {
        kind: 'get',
        path: `/api/v1/batteries/${battery.id}/latest`,
        token: rider.access,
        connections: config.connections,
      },
      { port, ...window, maxRequests: 10_000_000 },
    ).then((count) => {
      if (count.failures > 0) throw new Error(`GET latest failed: ${count.firstFailure}`);
      return count.requestsPerSecond;
    });
  // An unmeasured round first: a fresh process runs its first seconds of requests unoptimised,
  // the service with far more code to compile than the baseline.
  await hello();
  await latest();
  const rounds: Paired[] = [];
  for (let r = 0; r < config.rounds; r += 1) {
    // Which side goes first alternates, so a machine slowing down or speeding up across a round
    // favours neither.
    const first = r % 2 === 0 ? await hello() : await latest();
    const second = r % 2 === 0 ? await latest() : await hello();
    const [baseline, measured] = r % 2 === 0 ? [first, second] : [second, first];
    const round = { measured, baseline, ratio: measured / baseline };
    log(
      `  round ${r + 1}: latest ${fmt(round.measured)} req/s, hello ${fmt(round.baseline)} req/s, ${fmt(round.ratio, 3)}× (load ${loadAverage()})`,
    );
    rounds.push(round);
  }
  return pairedMedians(rounds);
}

async function deliveryBlocks(port: number, viewerPort: number, echo: EchoProbe): Promise<Spread> {
  // A battery of its own, whose readings start a day back and move forward from pass to pass
  // over the batches, as a phone's do: the same readings again would each be a late batch.
  const rider = await createRider(port, 1);
  const battery = rider.batteries[0];
  if (!battery) throw new Error('no battery');
  const batches = sampleBatches(20, config.deliveryBatch, 11, Date.now() - 86_400_000);
  const probe = await DeliveryProbe.open({
    port,
    viewerPort,
    access: rider.access,
    batteryId: battery.id,
    uploadKey: battery.uploadKey,
    firstSeq: 1,
    batches: batches.map((batch) => batch.json),
    passShiftMs: batches.length * config.deliveryBatch * 1000,
  });
  try {
    const deadline = Date.now() + LATENCY_DEADLINE_MS;
    while (probe.durations.length < config.uploads && Date.now() < deadline) {
      await echo.measure(LATENCY_BLOCK, deadline);
      await probe.measure(
        Math.min(LATENCY_BLOCK, config.uploads - probe.durations.length),
        deadline,
      );
    }
    return spread(probe.durations);
  } finally {
    probe.close();
  }
}

async function uploadRounds(port: number, synchronous: Synchronous) {
  const riders = await inParallel(config.collectors, 8, () => createRider(port, 1));
  // A day back, so that the passes over the batches, each later than the one before, stay in
  // the past: the service sees every collector's readings move forward, as a phone's do.
  const batches = sampleBatches(40, config.batch, 23, Date.now() - 86_400_000);
  // Every rider watches their battery, so the change fan-out is part of the load.
  const viewers: WebSocket[] = await inParallel(riders.length, 16, (i) =>
    openSocket(`ws://127.0.0.1:${port}/api/v1/realtime`, {
      authorization: `Bearer ${riders[i]?.access ?? ''}`,
    }),
  );
  try {
    const keys = riders.map((rider) => rider.batteries[0]?.uploadKey ?? '');
    await inParallel(keys.length, 16, (i) =>
      uploadOnce(port, keys[i] ?? '', 1, batches[i % batches.length]?.json ?? '[]', config.batch),
    );
    let nextSeq: Record<string, number> = Object.fromEntries(keys.map((key) => [key, 2]));
    const uploadRound = async () => {
      const upload = await runLoad(
        {
          kind: 'upload',
          path: `/api${UPLOAD_PATHS.messages}`,
          collectors: keys.map((uploadKey) => ({ uploadKey, firstSeq: nextSeq[uploadKey] ?? 2 })),
          batches: batches.map((batch) => batch.json),
          passShiftMs: batches.length * config.batch * 1000,
        },
        { port, ...window, maxRequests: Math.ceil(config.maxSamples / config.batch) },
      );
      if (upload.failures > 0) throw new Error(`upload failed: ${upload.firstFailure}`);
      nextSeq = upload.nextSeq;
      return upload;
    };
    // An unmeasured round first, as for the reads: the service's ingest code (sessions, rules,
    // roll-ups) keeps the optimising compiler busy on the server's one core for its first
    // seconds under load (half a second of a four-second round), which the baseline's one loop
    // never does; the rounds measure the service as it runs from then on.
    await uploadRound();
    const rounds: Paired[] = [];
    const uploadsPerSecond: number[] = [];
    for (let r = 0; r < config.rounds; r += 1) {
      const upload = await uploadRound();
      // A fresh table each round: the baseline writes several times as many rows as the service
      // in a round, and a table it had grown over earlier rounds would slow it (from 85,000 to
      // 50,000 rows/s over five rounds) while the service's rate stays flat.
      const raw = new RawSampleTable(synchronous, config.collectors, tempRoot);
      let rawRate: number;
      try {
        rawRate = raw.measure({ batches, ...window, maxRows: config.maxSamples });
      } finally {
        raw.close();
      }
      const round = {
        measured: upload.itemsPerSecond,
        baseline: rawRate,
        ratio: upload.itemsPerSecond / rawRate,
      };
      uploadsPerSecond.push(upload.requestsPerSecond);
      log(
        `  round ${r + 1}: upload ${fmt(round.measured)} samples/s, raw ${fmt(round.baseline)} rows/s, ${fmt(round.ratio, 3)}× (load ${loadAverage()})`,
      );
      rounds.push(round);
    }
    return { upload: pairedMedians(rounds), uploadsPerSecond: median(uploadsPerSecond) };
  } finally {
    for (const socket of viewers) socket.terminate();
  }
}

async function measureMode(
  mode: Mode,
  echo: EchoProbe,
  helloPort: number | undefined,
  databaseUrl?: string,
): Promise<ModeFigures> {
  const dataDir = fs.mkdtempSync(path.join(tempRoot, `zivadar-bench-${mode}-`));
  let services: ChildServer[] = [];
  try {
    services = await serviceServers(dataDir, mode, databaseUrl);
    const port = services[0]?.port ?? 0;
    // On PostgreSQL the change crosses from the collector's process to the viewer's.
    const viewerPort = services.at(-1)?.port ?? port;
    const watcher = await createRider(port, 1);
    const watched = watcher.batteries[0];
    if (!watched) throw new Error('no battery');
    const first = sampleBatches(1, config.deliveryBatch, 7)[0]?.json ?? '[]';
    await uploadOnce(port, watched.uploadKey, 1, first, config.deliveryBatch);

    let latest: Paired | undefined;
    if (helloPort !== undefined) {
      log(
        `GET latest against Fastify hello world, ${config.connections} connections, ${mode === 'postgres' ? 'PostgreSQL' : 'SQLite'}:`,
      );
      latest = await latestRounds(helloPort, port, watcher);
    }
    let delivery: Spread | undefined;
    if (measures('delivery')) {
      log(`delivery latency, ${describeMode(mode)}…`);
      delivery = await deliveryBlocks(port, viewerPort, echo);
    }
    let upload: ModeFigures['upload'];
    if (measures('upload')) {
      log(`upload, ${config.collectors} collectors × ${config.batch} samples, ${mode}:`);
      // PostgreSQL syncs every commit here: set against raw SQLite doing the same.
      upload = await uploadRounds(port, mode === 'postgres' ? 'full' : mode);
    }
    return { mode, latest, delivery, upload };
  } finally {
    await Promise.all(services.map((service) => service.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Row {
  name: string;
  measured: string;
  baseline: string;
  ratio: string;
  goal: string;
  result: string;
}

function printTable(rows: Row[]) {
  const header: Row = {
    name: 'Benchmark',
    measured: 'Measured',
    baseline: 'Baseline',
    ratio: 'Ratio',
    goal: 'Goal',
    result: 'Result',
  };
  const all = [header, ...rows].map((row) => [
    row.name,
    row.measured,
    row.baseline,
    row.ratio,
    row.goal,
    row.result,
  ]);
  const widths = (all[0] ?? []).map((_, c) => Math.max(...all.map((line) => line[c]?.length ?? 0)));
  const line = (values: string[]) =>
    values
      .map((v, c) => v.padEnd(widths[c] ?? 0))
      .join(' | ')
      .trimEnd();
  console.log(line(all[0] ?? []));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const values of all.slice(1)) console.log(line(values));
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/** A PostgreSQL figure set against the same figure on SQLite (synchronous=full). */
function engineRow(name: string, postgres: number | undefined, sqlite: number | undefined): Row[] {
  if (postgres === undefined || sqlite === undefined) return [];
  const ratio = `${fmt(postgres / sqlite, 3)}×`;
  return [{ name, measured: fmt(postgres), baseline: fmt(sqlite), ratio, goal: '', result: '' }];
}

function recordRows(figures: RecordsFigures[]): Row[] {
  const rows: Row[] = [];
  for (const f of figures) {
    for (const [kind, rounds] of Object.entries(f.kinds)) {
      const paired = pairedMedians(
        rounds.map((r) => ({
          measured: r.answerMs,
          baseline: r.scanMs,
          ratio: r.answerMs / r.scanMs,
        })),
      );
      const most = Math.max(...rounds.map((r) => r.rows));
      rows.push({
        name: `Records "${kind}", ms (${config.recordsDays} d, ${most} rows, ${f.engine}) vs bare GROUP BY`,
        measured: fmt(paired.measured, 1),
        baseline: fmt(paired.baseline, 1),
        ratio: `${fmt(paired.ratio, 3)}×`,
        goal: '≤ 0.1×, ≤ 2,000 rows',
        result: verdict(paired.ratio <= 0.1 && most <= 2000),
      });
    }
  }
  return rows;
}

async function recordsFigures(): Promise<RecordsFigures[]> {
  const out: RecordsFigures[] = [];
  for (const engine of recordsEngines) {
    log(`records answer over ${config.recordsDays} days of samples a second, ${engine}:`);
    const cluster = engine === 'postgres' ? await benchDatabase() : undefined;
    if (engine === 'postgres' && !cluster) {
      log('  PostgreSQL is not installed: skipped.');
      continue;
    }
    try {
      out.push(
        await measureRecords({
          engine,
          databaseUrl: cluster?.url,
          dataDir: fs.mkdtempSync(path.join(tempRoot, `zivadar-bench-records-`)),
          days: config.recordsDays,
          rounds: config.rounds,
          log,
        }),
      );
      log(`  load ${loadAverage()}`);
    } finally {
      cluster?.stop();
    }
  }
  return out;
}

function tableRows(figures: ModeFigures[], echo: Spread): Row[] {
  const rows: Row[] = [];
  // The SQLite service's goals; PostgreSQL's figures are set against SQLite's.
  for (const f of figures) {
    if (!f.latest) continue;
    const onSqlite = f.mode !== 'postgres';
    rows.push({
      name: `GET latest, req/s (${config.connections} conn.${onSqlite ? '' : ', postgres'}) vs Fastify hello world`,
      measured: fmt(f.latest.measured),
      baseline: fmt(f.latest.baseline),
      ratio: `${fmt(f.latest.ratio, 3)}×`,
      goal: onSqlite ? '≥ 0.5×' : '',
      result: onSqlite ? verdict(f.latest.ratio >= 0.5) : '',
    });
  }
  for (const f of figures) {
    if (!f.upload) continue;
    const upload = f.upload.upload;
    const onSqlite = f.mode !== 'postgres';
    rows.push({
      name: `Upload, samples/s (${config.collectors} × ${config.batch}, ${f.mode}) vs raw sqlite`,
      measured: fmt(upload.measured),
      baseline: fmt(upload.baseline),
      ratio: `${fmt(upload.ratio, 3)}×`,
      goal: onSqlite ? '≥ 0.35×, ≥ 10,000/s' : '',
      result: onSqlite ? verdict(upload.ratio >= 0.35 && upload.measured >= 10_000) : '',
    });
  }
  const postgres = figures.find((f) => f.mode === 'postgres');
  const sqlite = figures.find((f) => f.mode === 'full');
  rows.push(
    ...engineRow(
      'GET latest, req/s, postgres vs sqlite',
      postgres?.latest?.measured,
      figures.find((f) => f.mode !== 'postgres' && f.latest)?.latest?.measured,
    ),
    ...engineRow(
      'Upload, samples/s, postgres vs sqlite full',
      postgres?.upload?.upload.measured,
      sqlite?.upload?.upload.measured,
    ),
  );
  for (const f of figures) {
    const d = f.delivery;
    if (!d) continue;
    const across = f.mode === 'postgres' ? ', 2 processes' : '';
    const label = `(${d.count} × ${config.deliveryBatch} samples, ${f.mode}${across}) vs ws echo`;
    rows.push(
      {
        name: `Delivery p50, ms ${label}`,
        measured: fmt(d.p50, 2),
        baseline: fmt(echo.p50, 3),
        ratio: `${fmt(d.p50 / echo.p50, 1)}×`,
        goal: '',
        result: '',
      },
      {
        name: `Delivery p99, ms ${label}`,
        measured: fmt(d.p99, 2),
        baseline: fmt(echo.p99, 3),
        ratio: `${fmt(d.p99 / echo.p99, 1)}×`,
        goal: '≤ 50 ms',
        result: verdict(d.p99 <= 50),
      },
    );
  }
  return rows;
}

async function main() {
  const cpus = os.cpus();
  log(
    `node ${process.version}, ${cpus.length} × ${cpus[0]?.model ?? 'cpu'}, data in ${tempRoot}, ` +
      `${config.rounds} rounds of ${config.warmupSeconds} s warm-up + ${config.seconds} s, ` +
      (pinned ? 'servers on one core, load clients on others' : 'processes unpinned') +
      `, load ${loadAverage()}`,
  );
  const hello = await startServer('hello');
  const echoServer = await startServer('echo');
  const echo = await EchoProbe.open(echoServer.port);
  try {
    const figures: ModeFigures[] = [];
    // Reads do not depend on the synchronous mode: the latest reading is measured once.
    const runModes = measures('upload') || measures('delivery') ? modes : modes.slice(0, 1);
    if (measures('latest') || measures('upload') || measures('delivery')) {
      for (const [i, mode] of runModes.entries()) {
        const helloPort = i === 0 && measures('latest') ? hello.port : undefined;
        figures.push(await measureMode(mode, echo, helloPort));
      }
      const database = await benchDatabase();
      if (database) {
        try {
          const helloPort = measures('latest') ? hello.port : undefined;
          figures.push(await measureMode('postgres', echo, helloPort, database.url));
        } finally {
          database.stop();
        }
      } else {
        log('PostgreSQL is not installed: its figures are skipped (apt-get install postgresql).');
      }
    }
    const records = measures('records') ? await recordsFigures() : [];
    const echoSpread = spread(echo.durations);
    console.log('');
    printTable([...tableRows(figures, echoSpread), ...recordRows(records)]);
    console.log('');
    for (const f of figures) {
      const parts: string[] = [];
      if (f.upload) parts.push(`${fmt(f.upload.uploadsPerSecond)} uploads/s`);
      if (f.delivery) parts.push(`delivery max ${fmt(f.delivery.max, 2)} ms`);
      if (parts.length > 0) console.log(`${f.mode}: ${parts.join('; ')}`);
    }
    if (echoSpread.count > 0) {
      console.log(`ws echo: ${echoSpread.count} round trips, max ${fmt(echoSpread.max, 3)} ms`);
    }
  } finally {
    echo.close();
    await hello.stop();
    await echoServer.stop();
  }
}

await main();
