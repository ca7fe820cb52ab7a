/*
 * Measures BrandMark as the browser lays it out: the decoded bitmap's natural size, the box on
 * screen, the corner radius and how assistive technology sees it. Mounting comes first in a test,
 * because it fills the module-level container that the later queries read. Images are decoded
 * before they are measured or captured, so a missing asset fails the test instead of giving an
 * empty picture.
 */
import Stack from '@mui/material/Stack';
import { type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { mount as mountOf, shots } from '../../test';
import { BrandMark } from './brand';

let container: HTMLElement | undefined;

async function mount(node: ReactNode): Promise<void> {
  ({ container } = await mountOf(node));
}

/** Resolves once the image has been fetched and decoded; rejects when it could not be. */
function decoded(image: HTMLImageElement): Promise<void> {
  return image.decode();
}

describe('BrandMark', () => {
  // The app-icon radii are 0.24 of the size: 30 × 0.24 = 7.2 and 70 × 0.24 = 16.8. The plain mark
  // gets no rounding.
  it.each([
    { appIcon: true, size: 30, form: 'app-icon', pixels: 1024, radius: '7.2px' },
    { appIcon: true, size: 70, form: 'app-icon', pixels: 1024, radius: '16.8px' },
    { appIcon: false, size: 112, form: 'mark', pixels: 512, radius: '0px' },
  ])(
    'draws the $form form at $size × $size from its image asset',
    async ({ appIcon, size, form, pixels, radius }) => {
      await mount(<BrandMark size={size} appIcon={appIcon} />);
      const image = container?.querySelector(`img[data-brand="${form}"]`);
      if (!(image instanceof HTMLImageElement)) throw new Error('no brand image rendered');
      await decoded(image);
      expect([image.naturalWidth, image.naturalHeight]).toEqual([pixels, pixels]);
      const box = image.getBoundingClientRect();
      expect([box.width, box.height]).toEqual([size, size]);
      expect(getComputedStyle(image).borderTopLeftRadius).toBe(radius);
      // Decoration only: nothing for a screen reader to announce.
      expect(image.getAttribute('aria-hidden')).toBe('true');
      // Role queries skip elements hidden from the accessibility tree, and query() gives null
      // where element() would throw.
      expect(page.getByRole('img').query()).toBeNull();
    },
  );

  it('looks right on the dark surfaces it is used on', async () => {
    await mount(
      <Stack direction="row" sx={{ p: 3, gap: 3, alignItems: 'center', flexWrap: 'wrap' }}>
        <BrandMark size={30} appIcon />
        <BrandMark size={70} appIcon />
        <BrandMark size={112} />
        <BrandMark size={160} appIcon />
      </Stack>,
    );
    const images = [...(container?.querySelectorAll('img') ?? [])];
    await Promise.all(images.map(decoded));
    expect(images).toHaveLength(4);
    await shots('brand-marks');
  });
});
