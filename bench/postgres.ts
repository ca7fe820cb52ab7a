// PostgreSQL for the benchmark: a throwaway cluster (scripts/pg-cluster.mjs) as durable as a
// production server, with its processes on a core of their own, and service processes on it.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { findPostgres, startCluster } from '../scripts/pg-cluster.mjs';
import { pin } from './cpus';
import { type ChildServer, startServer } from './servers';

export interface BenchDatabase {
  url: string;
  stop(): void;
}

const DATABASE = 'zivadar_bench';

/** The processes of the cluster: the postmaster and what it forked so far (later ones inherit). */
function clusterProcesses(folder: string): number[] {
  const postmaster = Number(
    fs.readFileSync(path.join(folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const children = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The parent's id is the fourth field, after the name in parentheses.
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

/**
 * A throwaway cluster with one database for the run; undefined when PostgreSQL is not installed.
 */
export async function benchDatabase(): Promise<BenchDatabase | undefined> {
  if (!findPostgres()) return undefined;
  // Syncing every commit to disk, as SQLITE_SYNCHRONOUS=full does.
  const cluster = await startCluster({ durable: true });
  try {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${DATABASE}`);
    } finally {
      await client.end();
    }
    for (const pid of clusterProcesses(cluster.folder)) pin(pid, 'database');
  } catch (error) {
    cluster.stop();
    throw error;
  }
  const url = new URL(cluster.url);
  url.pathname = `/${DATABASE}`;
  return { url: url.href, stop: cluster.stop };
}

/** Service processes on the database at `url`, started one after the other. */
export async function postgresServers(
  url: string,
  count: number,
  env: Record<string, string>,
): Promise<ChildServer[]> {
  const servers: ChildServer[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      servers.push(await startServer('service', { ...env, DATABASE_URL: url }, i));
    }
    return servers;
  } catch (error) {
    await Promise.all(servers.map((server) => server.stop()));
    throw error;
  }
}
