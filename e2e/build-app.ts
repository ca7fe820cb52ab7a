import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the built app that end-to-end services serve at "/". */
    appDir: string;
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = path.join(repoRoot, 'app');
const cacheRoot = path.join(os.tmpdir(), 'zivadar-e2e');
/** Builds of other sources are removed once they are this old; a parallel run may still use a newer one. */
const STALE_BUILD_MS = 24 * 3600 * 1000;

function buildInputs(): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || entry.name === 'node_modules' || entry.name === 'dist') {
        continue;
      }
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      // Test files never reach the bundle, so editing one does not call for a new build.
      else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) files.push(full);
    }
  };
  walk(appRoot);
  walk(path.join(repoRoot, 'protocol'));
  files.push(path.join(repoRoot, 'package-lock.json'));
  return files.sort();
}

/** A digest of everything the app bundle is built from. */
function sourceDigest(): string {
  const hash = createHash('sha256');
  for (const file of buildInputs()) {
    hash.update(path.relative(repoRoot, file));
    hash.update('\0');
    hash.update(fs.readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

function removeStaleBuilds(keep: string) {
  if (!fs.existsSync(cacheRoot)) return;
  for (const name of fs.readdirSync(cacheRoot)) {
    const full = path.join(cacheRoot, name);
    if (full === keep) continue;
    try {
      if (Date.now() - fs.statSync(full).mtimeMs > STALE_BUILD_MS) {
        fs.rmSync(full, { recursive: true, force: true });
      }
    } catch {
      // Another run removed it first.
    }
  }
}

/**
 * Builds the release app from the current sources into `outDir`, with `env` added to the build's
 * environment (ZIVADAR_BUILD gives a build of its own from the same sources).
 */
export async function buildRelease(outDir: string, env: NodeJS.ProcessEnv = {}): Promise<void> {
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  try {
    await promisify(execFile)(
      process.execPath,
      [vite, 'build', appRoot, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: repoRoot,
        // The release build, as a phone gets it: the test runner's NODE_ENV would give React's
        // development build, which is several times slower.
        env: { ...process.env, NODE_ENV: 'production', ...env },
        maxBuffer: 16 * 1024 * 1024,
        timeout: 120_000,
      },
    );
  } catch (error) {
    fs.rmSync(outDir, { recursive: true, force: true });
    const output = error as { stdout?: string; stderr?: string };
    throw new Error(
      `Building the app for the end-to-end run failed:\n${output.stderr ?? ''}${output.stdout ?? ''}`,
      { cause: error },
    );
  }
}

/** Builds the app once for these sources (a build of the same sources is reused) and returns its folder. */
export async function buildAppOnce(): Promise<string> {
  const target = path.join(cacheRoot, `app-release-${sourceDigest()}`);
  removeStaleBuilds(target);
  if (fs.existsSync(path.join(target, 'index.html'))) return target;

  fs.mkdirSync(cacheRoot, { recursive: true });
  const scratch = `${target}.${process.pid}.partial`;
  await buildRelease(scratch);
  try {
    // A folder appears whole or not at all, so a parallel run never serves half a build.
    fs.renameSync(scratch, target);
  } catch {
    // A parallel run of the same sources finished first; its build is as good as ours.
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  return target;
}
