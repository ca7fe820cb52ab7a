import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SERVICE_NODE_FLAGS } from '../scripts/service-node-flags.mjs';
import { pin } from './cpus';

export type ServerKind = 'hello' | 'echo' | 'service';

/** Messages a bench server sends its parent. */
export type ServerReport =
  { type: 'listening'; port: number } | { type: 'failed'; message: string };

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

/** A bench server in a child process. */
export interface ChildServer {
  port: number;
  stop(): Promise<void>;
}

/** The loader flags this process runs under, so children can load TypeScript too. */
export function loaderArgs(): string[] {
  const args = process.execArgv;
  return args.some((arg) => arg.includes('tsx')) ? args : [...args, '--import', 'tsx'];
}

/**
 * Starts a server of `kind` in a child process and waits until it listens; `index` tells the
 * servers of one measurement apart, for their cores.
 */
export function startServer(
  kind: ServerKind,
  env: Record<string, string> = {},
  index = 0,
): Promise<ChildServer> {
  const child: ChildProcess = fork(
    fileURLToPath(new URL('./server-child.ts', import.meta.url)),
    [kind],
    {
      // The service runs as `npm start` runs it.
      execArgv: kind === 'service' ? [...SERVICE_NODE_FLAGS, ...loaderArgs()] : loaderArgs(),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  pin(child.pid, 'server', index);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${kind} server did not start within ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${kind} server exited with ${code}`));
    });
    child.on('message', (message: ServerReport) => {
      clearTimeout(timer);
      if (message.type === 'failed') {
        reject(new Error(`${kind} server failed: ${message.message}`));
        return;
      }
      resolve({ port: message.port, stop: () => stopChild(child) });
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.send('stop');
  });
}
