import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * How often the checkpointer copies the log's new pages into the database file. A checkpoint
 * copies each page once, however often it was written since the last one; under a stream of
 * uploads the pages every commit writes again (the sample table's last leaf, its index, the
 * battery's row, the roll-ups) make up much of the log, and once a second the checkpointer took
 * about 3 % of the service's core where ten times a second it took 8 %.
 */
export const CHECKPOINT_INTERVAL_MS = 1000;
/**
 * The service's own connection checkpoints only once the log holds this many pages, should the
 * checkpointer fall behind or stop.
 */
export const FALLBACK_CHECKPOINT_PAGES = 16_000;

// Plain JavaScript, so that the worker runs the same under every loader (tsx, the test runner).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
let failed = false;
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    failed = false;
  } catch (error) {
    if (!failed) parentPort.postMessage({ failed: String(error && error.message) });
    failed = true;
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints the database's write-ahead log from a thread of its own: copying a second's worth
 * of pages into the database file and syncing it took the service's one thread over a tenth of
 * its time under a stream of uploads, all of it waiting for the disk. The checkpoints are
 * PASSIVE: they never wait for, or hold up, the service's reads and writes. The worker does not
 * keep the process alive; a failure is reported once until a checkpoint succeeds again.
 */
export function startCheckpointer(
  file: string,
  onFailure: (message: string) => void,
  intervalMs = CHECKPOINT_INTERVAL_MS,
): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, intervalMs } });
  worker.unref();
  let running = true;
  const ended = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      running = false;
      resolve();
    }),
  );
  worker.on('message', (message: { failed?: string }) => {
    if (message.failed !== undefined) onFailure(message.failed);
  });
  worker.on('error', (error) => onFailure(error.message));
  return {
    /** Resolves once the worker has closed its connection and ended. */
    stop() {
      if (running) worker.postMessage('stop');
      return ended;
    },
  };
}
