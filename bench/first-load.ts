// What a phone downloads before the first screen works: builds the app and adds up the gzip size
// of the JavaScript the entry needs (the entry chunk and every chunk it imports statically),
// following the build manifest. Chunks that only a dynamic import reaches (secondary screens,
// fetched after start or when opened, and workers) are listed apart and do not count. Then it times
// what a rider feels of it, from opening the app to a live dashboard on a slow phone
// (live-dashboard.ts). Run it with `npm run bench:first-load`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { build, type Manifest, type ManifestChunk } from 'vite';

import { type Locale } from '../e2e/harness';
import { measureLiveDashboard, reportLiveDashboard } from './live-dashboard';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = path.join(repoRoot, 'app');

/** The goal for the first load, in kB of 1000 bytes, gzip at zlib's default level. */
export const FIRST_LOAD_GOAL_KB = 200;

export interface ChunkSize {
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface FirstLoad {
  /** The entry chunk first, then its static imports in the order they are reached. */
  readonly initial: readonly ChunkSize[];
  /** Chunks that only a dynamic import reaches. */
  readonly lazy: readonly ChunkSize[];
  readonly initialGzipBytes: number;
}

function sizeOf(outDir: string, file: string): ChunkSize {
  const content = fs.readFileSync(path.join(outDir, file));
  return { file, bytes: content.length, gzipBytes: gzipSync(content).length };
}

/** Splits the manifest's JavaScript into what the HTML entry loads at once and what waits. */
export function firstLoadChunks(manifest: Manifest): { initial: string[]; lazy: string[] } {
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry === true);
  if (entries.length !== 1) {
    throw new Error(`Expected one entry in the build manifest, found ${entries.length}.`);
  }
  const initial: string[] = [];
  const reached = new Set<string>();
  const visit = (key: string, chunk: ManifestChunk | undefined) => {
    if (chunk === undefined || reached.has(key)) return;
    reached.add(key);
    if (chunk.file.endsWith('.js')) initial.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported, manifest[imported]);
  };
  const [entryKey, entry] = entries[0] ?? [];
  if (entryKey !== undefined) visit(entryKey, entry);
  // Dynamic imports and workers (the JSON worker starts only for a large body).
  const lazy = Object.entries(manifest)
    .filter(([key, chunk]) => !reached.has(key) && chunk.file.endsWith('.js'))
    .map(([, chunk]) => chunk.file)
    .filter((file, index, all) => all.indexOf(file) === index && !initial.includes(file));
  return { initial, lazy };
}

/**
 * Builds the app for release into `outDir`. The mode is set, not inherited: under a test runner
 * NODE_ENV would make it a development build, with React's checks and warnings.
 */
export async function buildForRelease(outDir: string): Promise<void> {
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    logLevel: 'warn',
    // Sizes are what this reports; Vite's own warning about large chunks would only repeat it.
    build: {
      outDir,
      emptyOutDir: true,
      manifest: true,
      sourcemap: false,
      chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
    },
  });
}

/** The first load of the build in `outDir`. */
export function measureFirstLoad(outDir: string): FirstLoad {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  const { initial, lazy } = firstLoadChunks(manifest);
  checkAgainstHtml(outDir, initial);
  const initialSizes = initial.map((file) => sizeOf(outDir, file));
  return {
    initial: initialSizes,
    lazy: lazy.map((file) => sizeOf(outDir, file)).sort((a, b) => b.gzipBytes - a.gzipBytes),
    initialGzipBytes: initialSizes.reduce((sum, chunk) => sum + chunk.gzipBytes, 0),
  };
}

/** The page itself must ask for exactly these scripts: its module script and its preloads. */
function checkAgainstHtml(outDir: string, initial: readonly string[]): void {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="\/?([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/?([^"]+)"/g),
  ].map((match) => match[1]);
  const missing = initial.filter((file) => !named.includes(file));
  const extra = named.filter((file) => file !== undefined && !initial.includes(file));
  if (missing.length > 0 || extra.length > 0) {
    throw new Error(
      `The manifest and index.html disagree: missing ${missing.join(', ') || 'none'}, extra ${
        extra.join(', ') || 'none'
      }.`,
    );
  }
}

const kB = (bytes: number) => (bytes / 1000).toFixed(1);

/** Prints the figure with its goal; false when the goal is missed. */
export function reportFirstLoad(load: FirstLoad, print: (line: string) => void): boolean {
  const met = load.initialGzipBytes <= FIRST_LOAD_GOAL_KB * 1000;
  print(
    `First-load JavaScript, gzip: ${kB(load.initialGzipBytes)} kB in ${load.initial.length} ` +
      `chunk(s); goal ≤ ${FIRST_LOAD_GOAL_KB} kB: ${met ? 'met' : 'MISSED'}`,
  );
  for (const chunk of load.initial) {
    print(`  ${chunk.file}: ${kB(chunk.bytes)} kB, gzip ${kB(chunk.gzipBytes)} kB`);
  }
  const lazyGzip = load.lazy.reduce((sum, chunk) => sum + chunk.gzipBytes, 0);
  print(
    `Not waited for by the first screen, not counted: ${load.lazy.length} chunk(s), gzip ${kB(lazyGzip)} kB`,
  );
  for (const chunk of load.lazy) {
    print(`  ${chunk.file}: ${kB(chunk.bytes)} kB, gzip ${kB(chunk.gzipBytes)} kB`);
  }
  return met;
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  const print = (line: string) => console.log(line);
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-first-load-'));
  try {
    await buildForRelease(outDir);
    reportFirstLoad(measureFirstLoad(outDir), print);
    const rounds = Number(process.env.BENCH_LIVE_ROUNDS ?? '5');
    const locales = (process.env.BENCH_LIVE_LOCALES ?? 'zh-CN,en-US').split(',') as Locale[];
    if (rounds > 0) {
      reportLiveDashboard(await measureLiveDashboard(outDir, rounds, locales), print);
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
