/*
 * Checks where the splash screen puts its parts in a real browser, at six view sizes, and that its
 * texts follow the phone's language. A case sets language and viewport first, then mounts the
 * screen and measures the boxes of the brand mark, the texts and the progress row. Screenshots are
 * taken only when a folder for them is set.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { mount, phoneLanguages, screenshot, shotsFolder } from '../../test';
import { SplashScreen } from './splash';

const phone = phoneLanguages();
/**
 * Filled by `mountSplash`; the brand mark is looked up in it by selector, so it has to be mounted
 * first.
 */
let container: HTMLElement | undefined;

async function mountSplash(): Promise<void> {
  ({ container } = await mount(<SplashScreen />));
}

const motto = { 'zh-CN': '每一次充电，都安心', 'en-US': 'Peace of mind, every charge' };
const features = { 'zh-CN': '远程监控 · 及时提醒', 'en-US': 'Remote monitoring · Timely alerts' };
const ready = { 'zh-CN': '正在准备', 'en-US': 'Getting ready' };

function box(element: Element): DOMRect {
  return element.getBoundingClientRect();
}

describe('SplashScreen', () => {
  // `beside` means the texts stand to the right of the mark, as in the two views 360 px high;
  // elsewhere they stand below it. Three `lines` include the feature line, two leave it out.
  it.each([
    { width: 360, height: 640, language: 'zh-CN', lines: 2, nameSize: '26px', beside: false },
    { width: 390, height: 844, language: 'en-US', lines: 3, nameSize: '28px', beside: false },
    { width: 1024, height: 768, language: 'zh-CN', lines: 3, nameSize: '28px', beside: false },
    { width: 768, height: 1024, language: 'en-US', lines: 3, nameSize: '28px', beside: false },
    { width: 740, height: 360, language: 'en-US', lines: 2, nameSize: '26px', beside: true },
    { width: 640, height: 360, language: 'zh-CN', lines: 2, nameSize: '26px', beside: true },
  ] as const)(
    'lays out a $width × $height view ($language) with $lines text lines',
    async ({ width, height, language, lines, nameSize, beside }) => {
      phone.set([language]);
      await page.viewport(width, height);
      await mountSplash();

      const name = page.getByRole('heading', { name: 'Zivadar' });
      await expect.element(name).toBeVisible();
      expect(getComputedStyle(name.element()).fontSize).toBe(nameSize);
      await expect.element(page.getByText(motto[language])).toBeVisible();
      await expect.element(page.getByRole('status')).toHaveTextContent(ready[language]);
      const featureLine = page.getByText(features[language]).query();
      // Queried without waiting, since the line may rightly be absent; the waits above have
      // already seen the screen drawn.
      expect(featureLine !== null).toBe(lines === 3);

      const mark = container?.querySelector('img[data-brand="mark"]');
      if (mark === null || mark === undefined) throw new Error('no brand mark');
      const markBox = box(mark);
      expect([markBox.width, markBox.height]).toEqual([112, 112]);
      // 56 is half the mark's 112 px, so this compares its centre with the middle of the view. The
      // precision of 0 digits allows less than half a pixel of rounding.
      expect(markBox.left + 56).toBeCloseTo(width / 2, 0);
      // The centre lies at 42 % of the height, for example at 268.8 px in a view 640 px high.
      expect(markBox.top + 56).toBeCloseTo(height * 0.42, 0);

      const texts = box(page.getByTestId('splash-texts').element());
      const bottomRow = box(page.getByRole('status').element());
      expect(texts.width).toBeLessThanOrEqual(360);
      expect(bottomRow.bottom).toBeLessThanOrEqual(height - 28);
      if (beside) {
        // At a width of 740 the texts start at 450 px, while the mark ends at 370 + 56 = 426 px.
        expect(texts.left).toBeCloseTo(width / 2 + 80, 0);
        expect(texts.left).toBeGreaterThan(markBox.right);
      } else {
        expect(texts.top).toBeGreaterThan(markBox.bottom);
        expect(texts.left).toBeGreaterThanOrEqual(24);
        expect(texts.right).toBeLessThanOrEqual(width - 24);
        expect(texts.left + texts.width / 2).toBeCloseTo(width / 2, 0);
      }
      // Nothing overlaps the progress row at the bottom.
      expect(texts.bottom).toBeLessThan(bottomRow.top);

      if (shotsFolder !== undefined) {
        // The texts rise in over 400 ms; the picture is of the settled screen.
        await expect
          .poll(() => getComputedStyle(page.getByTestId('splash-texts').element()).opacity)
          .toBe('1');
        await screenshot(`splash-${language}-${width}x${height}`);
      }
    },
  );

  it('follows a change of the phone language', async () => {
    await page.viewport(390, 844);
    await mountSplash();
    await expect.element(page.getByText(features['zh-CN'])).toBeVisible();
    // Changed with the screen already mounted and not mounted again, so the new texts prove that
    // it redraws itself.
    phone.set(['en-US']);
    await expect.element(page.getByText(features['en-US'])).toBeVisible();
    await expect.element(page.getByRole('status')).toHaveTextContent(ready['en-US']);
  });
});
