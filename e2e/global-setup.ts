import { type TestProject } from 'vitest/node';

import { requireChromium } from '../scripts/find-chromium.mjs';

import { buildAppOnce } from './build-app';

// Runs once per run, before any scenario: without a Chromium the run fails here, loudly, and the
// app is built a single time for all scenario files.
export default async function setup(project: TestProject): Promise<void> {
  requireChromium();
  project.provide('appDir', await buildAppOnce());
}
