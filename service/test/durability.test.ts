/*
 * Kills a real service process in the middle of uploads and checks that each batch it had answered
 * with 200 is in the database, whole. The child reports its port on standard output; eight workers
 * then upload through `post`, sharing one sequence counter and one set of acknowledged numbers,
 * until enough answers have come in and one of them sends the kill. The database file is opened
 * directly only after the child has exited, and at the end a new service starts on the same
 * folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { databasePath } from '../src/db/database';
import { startService } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * One folder serves the child, the direct look at the database and the restarted service, so it is
 * removed only after the test.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-durable-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Rejects when the connection fails, which is how the workers learn that the process is gone.
 */
async function post(base: string, route: string, body: unknown, token?: string) {
  const response = await fetch(base + route, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

it('keeps every acknowledged batch when the process is killed mid-ingest', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'ingest-child.ts')], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start so that the exit can't be missed. The signal is null if the process
  // ended by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_code, signal) => resolve(signal)),
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // The line with the port may arrive in pieces, so it is parsed only once a line break has
      // been seen.
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve((JSON.parse(line) as { port: number }).port);
    });
    // Once the port is known this rejection has no effect, so the later kill doesn't fail the test
    // here.
    child.on('exit', () => reject(new Error('service exited early')));
  });
  const base = `http://127.0.0.1:${port}`;

  const user = await post(base, '/api/v1/auth/register', {
    email: 'durable@example.com',
    password: 'correct horse',
  });
  const access = user.body.access_token as string;
  const battery = await post(
    base,
    '/api/v1/batteries',
    { name: '主电池', chemistry: 'LFP' },
    access,
  );
  const gateway = await post(
    base,
    '/api/v1/gateways',
    { battery_id: battery.body.id, name: 'p', platform: 'sim' },
    access,
  );
  const key = gateway.body.upload_key as string;

  const acknowledged = new Set<number>();
  let nextSeq = 1;
  const perBatch = 20;
  const killAfter = 60;
  // Eight collectors' worth of batches in flight at once; the kill lands while some are unanswered.
  const worker = async () => {
    for (let round = 0; round < 400; round++) {
      // No `await` separates reading the counter from raising it, so no two workers get the same
      // number.
      const seq = nextSeq++;
      const now = Date.now();
      // Twenty samples one second apart, from 20 seconds ago to 1 second ago, with voltages from
      // 52,000 to 52,019 mV.
      const samples = Array.from({ length: perBatch }, (_, i) => ({
        sampled_at: new Date(now - (perBatch - i) * 1000).toISOString(),
        soc_pct: seq % 100,
        pack_voltage_mv: 52_000 + i,
      }));
      try {
        const answer = await post(
          base,
          '/api/v1/collection/messages',
          { v: 1, type: 'samples', seq, sent_at: new Date(now).toISOString(), samples },
          key,
        );
        // Noted only after the answer has arrived. A batch that was stored but not yet answered at
        // the kill is left out, so the database may hold more than this set.
        if (answer.status === 200) acknowledged.add(seq);
      } catch {
        return; // the service is gone
      }
      // `killed` turns true as soon as the signal has been sent, so the other workers don't send
      // it again.
      if (acknowledged.size >= killAfter && !child.killed) child.kill('SIGKILL');
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  expect(await exited).toBe('SIGKILL');
  expect(acknowledged.size).toBeGreaterThanOrEqual(killAfter);

  const db = new SqliteDatabase(databasePath(dataDir));
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Map(
      (
        db.prepare('SELECT seq, item_count FROM gateway_batches').all() as {
          seq: number;
          item_count: number;
        }[]
      ).map((r) => [r.seq, r.item_count]),
    );
    // Comparing pairs puts the sequence number into the failure message; a lost batch shows up as
    // undefined.
    for (const seq of acknowledged) expect([seq, stored.get(seq)]).toEqual([seq, perBatch]);
    const samples = db.prepare('SELECT COUNT(*) AS n FROM samples').get() as { n: number };
    // This counts unacknowledged batches too: 70 recorded batches must come with exactly 1,400
    // samples, so none was stored in part.
    expect(samples.n).toBe(stored.size * perBatch);
  } finally {
    db.close();
  }

  // The service starts again on the same folder and serves the data.
  const again = await startService({ dataDir });
  try {
    const login = await again.call('POST', '/api/v1/auth/login', {
      body: { email: 'durable@example.com', password: 'correct horse' },
    });
    const latest = await again.call('GET', `/api/v1/batteries/${battery.body.id}/latest`, {
      token: login.body.access_token,
    });
    expect(latest.body.sample).toBeDefined();
  } finally {
    await again.close();
  }
}, 60_000);
