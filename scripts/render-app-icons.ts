// Renders the installable web app's icons from the app icon's artwork with the Chromium the tests
// use: `npx tsx scripts/render-app-icons.ts`. The PNGs are committed, so a build needs no browser.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { requireChromium } from './find-chromium.mjs';

const branding = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../app/public/assets/branding',
);
/** The corner radius the app gives its icon, as a share of its size (appIconCornerRatio). */
const CORNER_RATIO = 0.24;

const icons = [
  { file: 'app-icon-192.png', size: 192, rounded: true },
  { file: 'app-icon-512.png', size: 512, rounded: true },
  // The artwork is full-bleed with the mark inside the central circle a launcher's mask keeps.
  { file: 'app-icon-maskable-512.png', size: 512, rounded: false },
];

const svg = fs.readFileSync(path.join(branding, 'app-icon.svg')).toString('base64');
const browser = await chromium.launch({ executablePath: requireChromium(), headless: true });
try {
  for (const { file, size, rounded } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const radius = rounded ? Math.round(size * CORNER_RATIO) : 0;
    // Waits for the page's load, by which the image has loaded.
    await page.setContent(
      `<body style="margin:0;background:transparent">` +
        `<img src="data:image/svg+xml;base64,${svg}" width="${size}" height="${size}"` +
        ` style="display:block;border-radius:${radius}px"></body>`,
    );
    await page.screenshot({ path: path.join(branding, file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
