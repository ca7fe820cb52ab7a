import { requireChromium } from './find-chromium.mjs';

// Global set-up of the browser test project: without a Chromium the run fails here, loudly.
export default function setup(): void {
  requireChromium();
}
