import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { build as viteBuild, defineConfig, type Plugin, type ResolvedConfig } from 'vite';

// The build label that "getAppInfo" reports: ZIVADAR_BUILD when the release sets it, else the
// build time in UTC (yyyyMMddHHmm).
const build = process.env.ZIVADAR_BUILD || new Date().toISOString().slice(0, 16).replace(/\D/g, '');

const serviceWorkerSource = fileURLToPath(
  new URL('./src/platform/web/service-worker/service-worker.ts', import.meta.url),
);

/** The files of the public folder, relative to it, with their contents. */
function publicFiles(dir: string): Map<string, string | Uint8Array> {
  const files = new Map<string, string | Uint8Array>();
  if (dir === '' || !fs.existsSync(dir)) return files;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    files.set(path.relative(dir, full).split(path.sep).join('/'), fs.readFileSync(full));
  }
  return files;
}

/**
 * Builds the offline worker into the root of the output as sw.js, once the app's bundle is
 * written, with the list of that bundle's files (and the public folder's) written into it. The
 * worker is a build of its own: it shares no chunk with the app and is no entry of the app's
 * manifest.
 */
function offlineShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zivadar-offline-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle(options, bundle) {
      const contents = publicFiles(config.publicDir);
      for (const item of Object.values(bundle)) {
        if (item.fileName.endsWith('.map') || item.fileName.startsWith('.vite/')) continue;
        contents.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
      }
      const files = [...contents.keys()].sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(`${file}\0`).update(contents.get(file) ?? '');
      // The worker's ShellManifest (service-worker/app-shell.ts).
      const shell = { version: hash.digest('hex').slice(0, 16), files };
      await viteBuild({
        configFile: false,
        root: config.root,
        mode: config.mode,
        logLevel: 'warn',
        publicDir: false,
        define: { __ZIVADAR_SHELL__: JSON.stringify(shell) },
        build: {
          outDir: options.dir ?? config.build.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: config.build.sourcemap,
          minify: config.build.minify,
          reportCompressedSize: false,
          rollupOptions: {
            input: serviceWorkerSource,
            // A classic script: every browser that has service workers runs it.
            output: { format: 'iife', entryFileNames: 'sw.js' },
          },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), offlineShell()],
  build: { outDir: 'dist', sourcemap: true },
  worker: { format: 'es' },
  define: { __ZIVADAR_BUILD__: JSON.stringify(build) },
});
