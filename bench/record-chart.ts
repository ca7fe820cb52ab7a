// The record chart against bare uPlot in Chromium: `npm run bench:chart`. A 100,000-row series
// goes through the app's timeline, line and plot (first draw), and a chart zoomed 8× is panned
// step by step; bare uPlot draws the same points and moves its scale through the same windows.
// Rounds alternate which side runs first; each prints the machine's load average beside it.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import { createServer } from 'vite';

import { requireChromium } from '../scripts/find-chromium.mjs';
import { type ChartRound } from './record-chart-page';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The goal for both ratios: at most this many times bare uPlot's figure. */
export const CHART_GOAL_RATIO = 1.5;

const rounds = Number(process.env.BENCH_CHART_ROUNDS ?? '5');
const rowCount = Number(process.env.BENCH_CHART_ROWS ?? '100000');

const page = `<!doctype html>
<html><body style="margin:0">
<script type="module">
  import { measureRound } from '/bench/record-chart-page.ts';
  window.measureRound = measureRound;
  window.benchReady = true;
</script>
</body></html>`;

const fmt = (value: number, digits = 1): string => value.toFixed(digits);
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

const server = await createServer({
  root: repoRoot,
  configFile: false,
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0 },
  optimizeDeps: { entries: ['bench/record-chart-page.ts'] },
  plugins: [
    {
      name: 'record-chart-bench-page',
      configureServer(dev) {
        dev.middlewares.use('/record-chart.html', (_request, response) => {
          response.setHeader('content-type', 'text/html');
          response.end(page);
        });
      },
    },
  ],
});
await server.listen();
const origin = server.resolvedUrls?.local[0] ?? '';
const browser = await chromium.launch({
  executablePath: requireChromium(),
  headless: true,
  // gc: a collection between the timed parts (see record-chart-page.ts).
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--js-flags=--expose-gc',
  ],
});
try {
  const tab = await browser.newPage({ viewport: { width: 1100, height: 800 } });
  await tab.goto(new URL('record-chart.html', origin).toString());
  await tab.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true, null, {
    timeout: 60_000,
  });
  type Measure = (count: number, oursFirst: boolean) => Promise<ChartRound>;
  const measure = (count: number, oursFirst: boolean): Promise<ChartRound> =>
    tab.evaluate(
      ([n, first]) => (window as unknown as { measureRound: Measure }).measureRound(n, first),
      [count, oursFirst] as const,
    );
  // Unmeasured: the first runs compile and optimise the code of both sides.
  for (let warmup = 0; warmup < 3; warmup += 1) await measure(rowCount, warmup % 2 === 0);
  const results: ChartRound[] = [];
  console.log(`Record chart, ${rowCount} rows, ${rounds} rounds (ours first in odd rounds)`);
  for (let round = 1; round <= rounds; round += 1) {
    const result = await measure(rowCount, round % 2 === 1);
    results.push(result);
    console.log(
      `  round ${round}: first draw ${fmt(result.oursDrawMs)} ms vs bare ${fmt(result.bareDrawMs)} ms` +
        ` (${fmt(result.oursDrawMs / result.bareDrawMs, 2)}×), bare from the rows ` +
        `${fmt(result.bareFromRowsMs)} ms (${fmt(result.oursDrawMs / result.bareFromRowsMs, 2)}×); ` +
        `of ours timeline ${fmt(result.timelineMs)} ms, line ${fmt(result.seriesMs)} ms; pan step p95 ` +
        `${fmt(result.oursStepP95Ms, 2)} ms vs bare ${fmt(result.bareStepP95Ms, 2)} ms` +
        ` (${fmt(result.oursStepP95Ms / result.bareStepP95Ms, 2)}×); decode ${fmt(result.decodeMs)} ms;` +
        ` load ${fmt(os.loadavg()[0] ?? 0, 2)}`,
    );
  }
  const drawRatio = median(results.map((r) => r.oursDrawMs / r.bareDrawMs));
  const stepRatio = median(results.map((r) => r.oursStepP95Ms / r.bareStepP95Ms));
  const fromRowsRatio = median(results.map((r) => r.oursDrawMs / r.bareFromRowsMs));
  const verdict = (ratio: number) => (ratio <= CHART_GOAL_RATIO ? 'met' : 'MISSED');
  console.log(
    `Median: timeline + series + first draw ${fmt(drawRatio, 2)}× bare uPlot ` +
      `(goal ≤ ${CHART_GOAL_RATIO}×: ${verdict(drawRatio)}), ${fmt(fromRowsRatio, 2)}× bare uPlot ` +
      `reading the same rows; ` +
      `pan step p95 ${fmt(stepRatio, 2)}× bare setScale (goal ≤ ${CHART_GOAL_RATIO}×: ${verdict(stepRatio)}); ` +
      `decode of the answer ${fmt(median(results.map((r) => r.decodeMs)))} ms, not counted`,
  );
} finally {
  await browser.close();
  await server.close();
}
