import { spawnSync } from 'node:child_process';
import os from 'node:os';

/**
 * Where bench processes run. Left to the scheduler, a server may share a core with a load client
 * in one round and have one to itself in the next, which moves a figure by half; pinned, the
 * service and its baseline each get the same one core and the load clients their own. BENCH_PIN=0
 * leaves placement to the scheduler. Pinning needs `taskset` and six or more cores.
 */
export type Role = 'server' | 'database' | 'client';

const cores = os.availableParallelism();
const wanted = process.env.BENCH_PIN !== '0' && cores >= 6;
const taskset =
  wanted && spawnSync('taskset', ['-V'], { stdio: 'ignore' }).status === 0 ? 'taskset' : undefined;

/** The server's core, away from core 0, which takes most interrupts. */
const SERVER_CORE = 1;

/**
 * The first server's core; a second service process (on PostgreSQL) and PostgreSQL itself take
 * the last two, away from the clients.
 */
function coresOf(role: Role, index: number): string {
  if (role === 'server') return String(index === 0 ? SERVER_CORE : cores - 2);
  if (role === 'database') return String(cores - 1);
  // Clients take the cores after the first server's, one each, wrapping round the rest.
  const spare = cores - SERVER_CORE - 3;
  return String(SERVER_CORE + 1 + (index % spare));
}

/** Whether processes are pinned in this run. */
export const pinned = taskset !== undefined;

/** Pins every thread of process `pid` to the cores of `role`; nothing when pinning is off. */
export function pin(pid: number | undefined, role: Role, index = 0): void {
  if (taskset === undefined || pid === undefined) return;
  spawnSync(taskset, ['-a', '-p', '-c', coresOf(role, index), String(pid)], { stdio: 'ignore' });
}
