/*
 * Checks BatteryCapacitySummary in a real browser, by its texts, its computed colours and the
 * measured positions of its parts. Without a charge level the summary is tested in its full form,
 * with one in its compact form, which also opens an explanation when tapped. Tests draw through
 * the render helper, which shares one mount within a test and is reset between tests. The last
 * group puts several states together in Gallery and takes pictures at phone and tablet size.
 */
import BoltRounded from '@mui/icons-material/BoltRounded';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { type Mounted, mount, phoneLanguages, shot } from '../../test';
import { type BatteryCapacity, batteryCapacity } from '../core/battery-estimate';
import { tr } from '../l10n/app-language';
import { BatteryCapacitySummary } from './battery-capacity-summary';
import { BatteryLevelBar } from './battery-level-bar';
import { Panel, StatusPill } from './common';
import { appColors } from './theme';

/**
 * The current test's mount, or undefined before its first render.
 */
let mounted: Mounted | undefined;

/** Shows `node`, in place of what the test showed before. */
async function render(node: ReactNode): Promise<void> {
  // Later calls within a test rerender the same mount, so the component is updated and not set up
  // beside the old one.
  if (mounted === undefined) mounted = await mount(node);
  else await mounted.rerender(node);
}

/**
 * Kept as a handle because single tests change the language through it; they do so before
 * rendering.
 */
const phone = phoneLanguages();

// Without this reset, the first render of a test would go to the mount of the test before it.
beforeEach(() => {
  mounted = undefined;
});

// Root font size and viewport belong to the whole page and would leak into the next test.
// Restoring them here, not at the end of a test body, also covers a test that fails halfway.
afterEach(async () => {
  document.documentElement.style.fontSize = '';
  await page.viewport(414, 896);
});

/**
 * The reported values win over the profile's 30 Ah: the tests expect 21.456 to read "21.46 Ah" and
 * the total to read "40.0 Ah".
 */
const reported = batteryCapacity(
  { total_capacity_ah: 40, remaining_capacity_ah: 21.456, soc_pct: 53.6 },
  30,
);
/**
 * With only a charge level, the remainder comes from the profile: 30 × 62 / 100 = 18.6, shown with
 * "≈" to mark it as an estimate.
 */
const fromProfile = batteryCapacity({ soc_pct: 62 }, 30);

/**
 * Written the way getComputedStyle returns colours, so they can be compared as strings.
 */
const rgb = { green: 'rgb(73, 223, 180)', amber: 'rgb(255, 189, 105)', text: 'rgb(234, 240, 246)' };

/**
 * The cast only quiets the type checker: a missing element throws here and fails the test.
 */
const rectOf = (element: Element | null | undefined): DOMRect =>
  (element as Element).getBoundingClientRect();

/**
 * The margin lies outside the width, so the summary gets exactly `width` pixels, which the tests
 * at the layout limits rely on.
 */
function Sized({ width, children }: { width: number; children: ReactNode }): ReactNode {
  return <div style={{ width, margin: 16 }}>{children}</div>;
}

const trailing = <StatusPill label="充电中" color={appColors.green} />;

describe('BatteryCapacitySummary, full form', () => {
  // Each case also covers one state: old data reported by the board in amber, live data from the
  // profile in green. The order of `texts` matters, since the second entry is taken as the
  // remaining figure.
  it.each([
    {
      language: 'zh-CN',
      live: false,
      capacity: reported,
      texts: ['最近剩余容量', '21.46 Ah', '保护板总容量', '40.0 Ah', '剩余容量由保护板上报'],
      color: rgb.amber,
    },
    {
      language: 'en-US',
      live: true,
      capacity: fromProfile,
      texts: [
        'Remaining capacity',
        '≈ 18.6 Ah',
        'Profile rated capacity',
        '30.0 Ah',
        'Estimated from profile capacity × charge level',
      ],
      color: rgb.green,
    },
  ])('reads in $language', async ({ language, live, capacity, texts, color }) => {
    phone.set([language]);
    await render(
      <Sized width={320}>
        <BatteryCapacitySummary capacity={capacity} live={live} module={false} />
      </Sized>,
    );
    for (const text of texts)
      await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    const remaining = page.getByText(texts[1] as string, { exact: true }).element();
    expect(getComputedStyle(remaining).color).toBe(color);
    expect(getComputedStyle(remaining).fontWeight).toBe('700');
  });

  // An empty reading without a profile capacity leaves both figures as dashes. Although `live` is
  // set, the dash is drawn in faded text colour and not in green.
  it('shows dashes and names no source when nothing is known', async () => {
    await render(
      <Sized width={320}>
        <BatteryCapacitySummary capacity={batteryCapacity({}, undefined)} live module={false} />
      </Sized>,
    );
    await expect.element(page.getByText('总容量', { exact: true })).toBeVisible();
    await expect.element(page.getByText('暂无容量数据')).toBeVisible();
    const dashes = page.getByText('— Ah', { exact: true }).elements();
    expect(dashes).toHaveLength(2);
    expect(getComputedStyle(dashes[0] as Element).color).toBe('rgba(234, 240, 246, 0.6)');
  });

  // The limit of 260 pixels belongs to side by side, and it grows with the root font size: at 20
  // px text, 320 falls short of 325 and stacks, while 330 fits.
  it.each([
    // width, root font size, side by side
    [320, 16, true],
    [260, 16, true],
    [259, 16, false],
    // A larger text size moves the limit: 260 × 20/16 = 325.
    [320, 20, false],
    [330, 20, true],
  ])('at %s wide with %s px text, side by side: %s', async (width, fontSize, sideBySide) => {
    // Set before rendering, so the first layout already uses this text size.
    document.documentElement.style.fontSize = `${fontSize}px`;
    await render(
      <Sized width={width}>
        <BatteryCapacitySummary capacity={reported} live module={false} />
      </Sized>,
    );
    // Relies on the order of the children: remaining first, total second. If the container is
    // missing, the list is empty and rectOf throws.
    const [remaining, total] = Array.from(
      document.querySelector('[data-part="capacity-figures"]')?.children ?? [],
    );
    const a = rectOf(remaining);
    const b = rectOf(total);
    // With 0 digits, toBeCloseTo allows less than half a pixel of difference, which absorbs
    // fractional layout. Side by side means a 16 pixel gap, equal widths and a common bottom edge.
    if (sideBySide) {
      expect(b.left - a.right).toBeCloseTo(16, 0);
      expect(a.width).toBeCloseTo(b.width, 0);
      expect(a.bottom).toBeCloseTo(b.bottom, 0);
    } else {
      // Stacked, the total starts 14 pixels below the remaining figure, at the same left edge.
      expect(b.top - a.bottom).toBeCloseTo(14, 0);
      expect(a.left).toBe(b.left);
    }
  });
});

describe('BatteryCapacitySummary, compact form', () => {
  // The range is judged before rounding: 99.6 rounds to 100 and is shown, but 100.4 becomes a dash
  // although it would round to 100 as well. Old data turns the level amber.
  it.each([
    [99.6, true, '100 %', rgb.text],
    [100.4, true, '— %', rgb.text],
    [53.6, false, '54 %', rgb.amber],
  ])('shows a charge level of %s (live %s) as %s', async (soc, live, text, color) => {
    await render(
      <Sized width={320}>
        <BatteryCapacitySummary
          capacity={reported}
          live={live}
          module={false}
          chargeLevel={soc}
          trailing={trailing}
        />
      </Sized>,
    );
    const level = page.getByText(text, { exact: true });
    await expect.element(level).toBeVisible();
    expect(getComputedStyle(level.element()).color).toBe(color);
    await expect.element(page.getByText('21.46 / 40.0 Ah', { exact: true })).toBeVisible();
  });

  // 250 pixels is the narrowest width that still keeps both parts in one row; at 249 the trailing
  // part moves below.
  it.each([
    // width, beside each other
    [320, true],
    [250, true],
    [249, false],
  ])('at %s wide has the trailing part beside it: %s', async (width, beside) => {
    await render(
      <Sized width={width}>
        <BatteryCapacitySummary
          capacity={reported}
          live
          module={false}
          chargeLevel={54}
          trailing={<span data-testid="trailing">Trailing</span>}
        />
      </Sized>,
    );
    const block = rectOf(page.getByRole('button').element());
    // The slot is the wrapper that the summary puts around the trailing part, so its width shows
    // the share of the row and not the size of the content.
    const slot = rectOf(page.getByTestId('trailing').element().parentElement);
    const end = rectOf(page.getByTestId('trailing').element());
    if (beside) {
      expect(slot.left - block.right).toBeCloseTo(8, 0);
      // The row is split 3 to 2: at 320 wide, the 8 pixel gap leaves 312, so about 187 for the
      // block and 125 for the slot.
      expect(block.width / slot.width).toBeCloseTo(1.5, 1);
      // Right-aligned, centred on the block.
      expect(end.right).toBeCloseTo(slot.right, 0);
      // Compares the vertical centres, because the two parts differ in height.
      expect(end.top + end.height / 2).toBeCloseTo(block.top + block.height / 2, 0);
    } else {
      expect(slot.top - block.bottom).toBeCloseTo(6, 0);
    }
  });

  // Both cases use the same capacity, so the figures agree and only the wording follows `module`
  // and the language.
  it.each([
    {
      language: 'zh-CN',
      module: false,
      caption: 'BMS 估算电量',
      title: '为什么是估算电量？',
      lines: ['剩余容量 21.46 Ah', '保护板总容量 40.0 Ah', '剩余容量由保护板上报'],
      opening: '这里的电量百分比由保护板（BMS）计算后上报',
      close: '知道了',
    },
    {
      language: 'en-US',
      module: true,
      caption: 'Module charge estimate',
      title: 'Why is the charge level estimated?',
      lines: [
        'Remaining capacity 21.46 Ah',
        'Module total capacity 40.0 Ah',
        'Remaining capacity reported by module',
      ],
      opening: 'Charge level and capacity are reported by the LanBao module.',
      close: 'Got it',
    },
  ])('explains the charge level in $language when tapped', async (t) => {
    phone.set([t.language]);
    await render(
      <Sized width={328}>
        <BatteryCapacitySummary
          capacity={reported}
          live
          module={t.module}
          chargeLevel={54}
          trailing={trailing}
        />
      </Sized>,
    );
    // Matches only the start of the button's name, so whatever text follows the caption inside the
    // button does not matter.
    await userEvent.click(page.getByRole('button', { name: new RegExp(`^${t.caption}`) }));
    const dialog = page.getByRole('dialog', { name: t.title });
    await expect.element(dialog).toBeVisible();
    for (const line of t.lines)
      await expect.element(dialog.getByText(line, { exact: true })).toBeVisible();
    await expect.element(dialog.getByText(t.opening, { exact: false })).toBeVisible();
    // The pictures are taken while the dialog is open, so they must come before the click that
    // closes it.
    await shot(`capacity-explanation-${t.language}`, 360, 640);
    await shot(`capacity-explanation-${t.language}`, 1024, 768);
    await userEvent.click(dialog.getByRole('button', { name: t.close }));
    // This check retries until the dialog has left the document, which leaves time for a closing
    // transition.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });
});

/**
 * Four panels from top to bottom: live data with a charging bar, old data estimated from the
 * profile, the full form with old data, and a module about which nothing is known. Labels here go
 * through tr, unlike the fixed `trailing` pill, so the pictures follow the language.
 */
function Gallery({ capacity }: { capacity: BatteryCapacity }): ReactNode {
  return (
    <Stack sx={{ p: 2, gap: 1.5, maxWidth: 720, mx: 'auto' }}>
      <Panel>
        {() => (
          <>
            <BatteryCapacitySummary
              capacity={capacity}
              live
              module={false}
              chargeLevel={53.6}
              trailing={
                <Box sx={{ textAlign: 'end' }}>
                  <StatusPill label={tr('充电中')} color={appColors.green} icon={<BoltRounded />} />
                </Box>
              }
            />
            <Box sx={{ mt: 1.5 }}>
              <BatteryLevelBar
                level={0.536}
                charging
                color={appColors.green}
                label={tr('BMS 估算电量')}
              />
            </Box>
          </>
        )}
      </Panel>
      <Panel>
        {() => (
          <>
            <BatteryCapacitySummary
              capacity={fromProfile}
              live={false}
              module={false}
              chargeLevel={62}
              trailing={<StatusPill label={tr('数据未更新')} color={appColors.amber} />}
            />
            <Box sx={{ mt: 1.5 }}>
              <BatteryLevelBar level={0.62} charging={false} color={appColors.amber} label="" />
            </Box>
          </>
        )}
      </Panel>
      <Panel>
        <BatteryCapacitySummary capacity={capacity} live={false} module={false} />
      </Panel>
      <Panel>
        <BatteryCapacitySummary capacity={batteryCapacity({}, undefined)} live module />
      </Panel>
    </Stack>
  );
}

describe('on screen', () => {
  it.each(['zh-CN', 'en-US'])('in %s, at phone and tablet width', async (language) => {
    phone.set([language]);
    await render(<Gallery capacity={reported} />);
    // The sweep held at mid-period, so the picture shows it.
    for (const animation of document.getAnimations()) {
      // Paused before the time is set, so the animation cannot run on between the two steps and
      // each picture shows the same moment.
      animation.pause();
      animation.currentTime = 1200;
    }
    await expect.element(page.getByText('21.46 / 40.0 Ah', { exact: true })).toBeVisible();
    await shot(`capacity-summary-${language}`, 360, 640);
    await shot(`capacity-summary-${language}`, 1024, 768);
  });
});
