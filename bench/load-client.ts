// One client process of `runLoad`: a closed loop per connection (send, wait for the answer, send
// again) from `startAt` until the window closes or the request budget is spent. It takes its job
// from the first IPC message and answers with what it counted.
import { setTimeout as sleep } from 'node:timers/promises';
import { HttpConnection, requestHead } from './http-client';
import { type LoadCount, type LoadJob } from './load';
import { passBatch, sampleMessage } from './samples';

// The parent's end bounds this process's life.
process.on('disconnect', () => process.exit(0));
/**
 * Top-level await holds the module here until the job arrives, so everything below can read `job`
 * directly.
 */
const job = await new Promise<LoadJob>((resolve) => process.once('message', resolve));
const measureFrom = job.startAt + job.warmupMs;
const measureUntil = measureFrom + job.durationMs;
const count: LoadCount = {
  requests: 0,
  items: 0,
  failures: 0,
  windowMs: job.durationMs,
  nextSeq: {},
};
/**
 * Shared by all loops of this process and counted from the first warm-up request, unlike
 * `count.requests`, which covers the window only.
 */
let sent = 0;
let lastDone = measureFrom;

/**
 * Failures count only inside the window, but the first reason is kept even when it comes from the
 * warm-up.
 */
function fail(reason: string) {
  const now = Date.now();
  if (now >= measureFrom && now <= measureUntil) count.failures += 1;
  count.firstFailure ??= reason;
}

/**
 * A request belongs to the window by when its answer arrives: with a window from 12000 to 17000,
 * one sent at 11990 and answered at 12010 counts, one answered at 17001 does not.
 */
function done(items: number) {
  const now = Date.now();
  if (now < measureFrom || now > measureUntil) return;
  count.requests += 1;
  count.items += items;
  lastDone = now;
}

/**
 * Callers raise `sent` straight after this check with no await between, so concurrent loops cannot
 * overshoot the budget.
 */
const more = () => Date.now() < measureUntil && sent < job.maxRequests;

async function getLoop(connection: HttpConnection, head: string) {
  while (more() && connection.isOpen) {
    sent += 1;
    const answer = await connection.send(head);
    if (answer.status === 200) done(0);
    else fail(`GET answered ${answer.status}: ${answer.body.toString()}`);
  }
}

async function uploadLoop(
  connection: HttpConnection,
  collector: { uploadKey: string; firstSeq: number },
  index: number,
  load: { path: string; batches: string[]; passShiftMs?: number },
) {
  const { path, batches } = load;
  let seq = collector.firstSeq;
  while (more() && connection.isOpen) {
    sent += 1;
    const text = passBatch(batches, index + seq, load.passShiftMs ?? 0);
    const body = Buffer.from(sampleMessage(seq, text));
    const head = requestHead(
      'POST',
      path,
      { authorization: `Bearer ${collector.uploadKey}`, 'content-type': 'application/json' },
      body.length,
    );
    const answer = await connection.send(head, body);
    if (answer.status !== 200) {
      fail(`upload answered ${answer.status}: ${answer.body.toString()}`);
      // `seq` stays put, so the next turn sends the same sequence number again.
      continue;
    }
    const ack = JSON.parse(answer.body.toString()) as { accepted: number };
    done(ack.accepted);
    seq += 1;
  }
  // Reached only when the loop ends without throwing; a rejected loop leaves no entry for its key.
  count.nextSeq[collector.uploadKey] = seq;
}

async function main() {
  const load = job.load;
  const lanes = load.kind === 'get' ? load.connections : load.collectors.length;
  const connections = await Promise.all(
    Array.from({ length: lanes }, () => HttpConnection.open(job.port)),
  );
  // Connections are already open by now, so connecting stays out of the load.
  await sleep(Math.max(0, job.startAt - Date.now()));
  const loops = connections.map((connection, i) => {
    if (load.kind === 'get') {
      const headers: Record<string, string> = {};
      if (load.token) headers.authorization = `Bearer ${load.token}`;
      return getLoop(connection, requestHead('GET', load.path, headers, 0));
    }
    const collector = load.collectors[i];
    if (!collector) return Promise.resolve();
    return uploadLoop(connection, collector, i * 7, load);
  });
  // Waits for every loop even if one rejects, so the counts of the others still reach the parent.
  const results = await Promise.allSettled(loops);
  for (const result of results) {
    if (result.status === 'rejected') fail(String(result.reason));
  }
  for (const connection of connections) connection.close();
  // A spent budget ends the window early; the rate is then over the time actually used.
  if (sent >= job.maxRequests) {
    // `lastDone` starts at `measureFrom`, so with nothing counted the difference is 0; the floor
    // of 1 keeps the parent's division finite.
    count.windowMs = Math.max(1, lastDone - measureFrom);
    count.budgetSpent = true;
  }
  process.send?.(count);
}

await main();
