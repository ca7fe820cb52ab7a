import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { configDefaults, defineConfig } from 'vitest/config';

import { browserTestCommands } from './scripts/browser-test-service.ts';
import { findChromium } from './scripts/find-chromium.mjs';

const rootUser = process.getuid?.() === 0;
const serviceTests = ['src/**/*.test.ts', 'test/**/*.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'service',
          root: 'service',
          environment: 'node',
          include: serviceTests,
          testTimeout: 20000,
        },
      },
      {
        // The same tests on PostgreSQL: each test service gets a database of its own.
        test: {
          name: 'service-pg',
          root: 'service',
          environment: 'node',
          include: serviceTests,
          exclude: [
            ...configDefaults.exclude,
            // SQLite's own machinery: the connection, its kept statements and answers.
            'src/db/connection.test.ts',
            'src/db/precompiled.test.ts',
            // The WAL file surviving a killed process is SQLite's durability.
            'test/durability.test.ts',
          ],
          globalSetup: ['./test/pg-global-setup.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'sim',
          root: 'sim',
          environment: 'node',
          // The protocol package's tests run the real service, as the simulator's do.
          include: ['src/**/*.test.ts', '../protocol/src/**/*.test.ts'],
          // The demo pack is simulated over hours of samples; on a busy machine that takes a while.
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'app',
          root: 'app',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'src/**/*.browser.test.ts'],
          setupFiles: ['src/l10n/testing.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          root: 'e2e',
          environment: 'node',
          include: ['**/*.e2e.test.ts'],
          // Builds the app once and fails loudly without a Chromium.
          globalSetup: ['./global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        // Scan every module up front: a dependency found mid-run makes Vite reload the page under
        // a running test.
        optimizeDeps: { entries: ['src/**/*.{ts,tsx}'] },
        test: {
          name: 'app-browser',
          // Test files share one browser page's session history, so screens that push and pop
          // history entries must not run side by side.
          fileParallelism: false,
          root: 'app',
          globalSetup: ['../scripts/require-chromium.ts'],
          include: ['src/**/*.test.tsx', 'src/**/*.browser.test.ts'],
          setupFiles: ['src/l10n/testing.ts'],
          // A screen's waits get the time a busy machine needs: Vitest's default is one second.
          expect: { poll: { timeout: 5000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                // A missing browser is reported by the global set-up with install advice.
                executablePath: findChromium() ?? 'chromium-not-found',
                args: [
                  '--disable-gpu',
                  '--disable-quic',
                  '--no-first-run',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                  ...(rootUser ? ['--no-sandbox'] : []),
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
            commands: browserTestCommands,
          },
        },
      },
    ],
  },
});
