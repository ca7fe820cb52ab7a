#!/usr/bin/env node
// One-command start: builds the app, then runs the service, which serves the built app and the
// API on one port with its data in ./data. `npm start -- --demo` also signs up a demo account
// and runs a simulated collection phone for it.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVICE_NODE_FLAGS } from './service-node-flags.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const env = {
  ...process.env,
  APP_DIR: process.env.APP_DIR ?? join(root, 'app', 'dist'),
  DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  // Request lines would bury the address and the demo credentials; LOG_LEVEL=info brings them back.
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
};
const service = spawn(
  process.execPath,
  [...SERVICE_NODE_FLAGS, '--import', 'tsx', join(root, 'scripts', 'serve.ts'), ...args],
  { cwd: root, env, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
