import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { pin } from './cpus';
import { loaderArgs } from './servers';

/** Steady GETs of one path with one access token, from every connection. */
export interface GetLoad {
  kind: 'get';
  path: string;
  token?: string;
  connections: number;
}

/** Collectors, one connection each, uploading sample batches with increasing sequence numbers. */
export interface UploadLoad {
  kind: 'upload';
  path: string;
  collectors: { uploadKey: string; firstSeq: number }[];
  /** "samples" arrays as JSON; collectors take them in turn. */
  batches: string[];
  /**
   * Each pass over the batches dates them this much later, so that a collector's readings move
   * forward in time as a phone's do (0 or absent: every pass sends the same times again).
   */
  passShiftMs?: number;
}

/** What one load client process is given. */
export interface LoadJob {
  port: number;
  load: GetLoad | UploadLoad;
  /** Epoch ms at which every client starts sending. */
  startAt: number;
  warmupMs: number;
  durationMs: number;
  /** Most requests one client sends, warm-up included. */
  maxRequests: number;
}

/** What one load client measured inside the window after the warm-up. */
export interface LoadCount {
  requests: number;
  /** Samples the service acknowledged as newly stored (uploads only). */
  items: number;
  failures: number;
  firstFailure?: string;
  /** Length of the window actually measured, in ms. */
  windowMs: number;
  /** The request budget ran out before the window closed. */
  budgetSpent?: boolean;
  /** Per upload key, the sequence number its collector would send next. */
  nextSeq: Record<string, number>;
}

/** Options of `runLoad`. */
export interface LoadOptions {
  port: number;
  /** Client processes. */
  clients: number;
  warmupMs: number;
  durationMs: number;
  maxRequests: number;
}

function split<T>(items: T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((item, i) => out[i % parts]?.push(item));
  return out.filter((part) => part.length > 0);
}

function jobsFor(load: GetLoad | UploadLoad, clients: number): (GetLoad | UploadLoad)[] {
  if (load.kind === 'upload') {
    return split(load.collectors, clients).map((collectors) => ({ ...load, collectors }));
  }
  const shares = split(
    Array.from({ length: load.connections }, (_, i) => i),
    clients,
  );
  return shares.map((share) => ({ ...load, connections: share.length }));
}

/** Runs `load` from several client processes at once and adds up what they measured. */
export async function runLoad(load: GetLoad | UploadLoad, options: LoadOptions) {
  const parts = jobsFor(load, options.clients);
  const startAt = Date.now() + 500;
  const perThread = Math.ceil(options.maxRequests / parts.length);
  const hardLimitMs = 500 + options.warmupMs + options.durationMs + 30_000;
  const counts = await Promise.all(
    parts.map(
      (part, index) =>
        new Promise<LoadCount>((resolve, reject) => {
          const job: LoadJob = {
            port: options.port,
            load: part,
            startAt,
            warmupMs: options.warmupMs,
            durationMs: options.durationMs,
            maxRequests: perThread,
          };
          const client = fork(fileURLToPath(new URL('./load-client.ts', import.meta.url)), [], {
            execArgv: loaderArgs(),
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          pin(client.pid, 'client', index);
          const timer = setTimeout(() => {
            client.kill('SIGKILL');
            reject(new Error('a load client did not finish in time'));
          }, hardLimitMs);
          client.once('message', (count: LoadCount) => {
            clearTimeout(timer);
            client.disconnect();
            resolve(count);
          });
          client.once('exit', (code) => {
            clearTimeout(timer);
            reject(new Error(`a load client exited with ${code}`));
          });
          client.send(job);
        }),
    ),
  );
  const windowMs = Math.max(...counts.map((c) => c.windowMs));
  const total = {
    requests: counts.reduce((sum, c) => sum + c.requests, 0),
    items: counts.reduce((sum, c) => sum + c.items, 0),
    failures: counts.reduce((sum, c) => sum + c.failures, 0),
    firstFailure: counts.find((c) => c.firstFailure)?.firstFailure,
    budgetSpent: counts.some((c) => c.budgetSpent),
    nextSeq: Object.assign({}, ...counts.map((c) => c.nextSeq)) as Record<string, number>,
    windowMs,
  };
  return {
    ...total,
    requestsPerSecond: (total.requests * 1000) / windowMs,
    itemsPerSecond: (total.items * 1000) / windowMs,
  };
}
