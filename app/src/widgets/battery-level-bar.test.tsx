/*
 * Runs the charge-level bar in a real browser and measures what is drawn: the width of the fill,
 * the conditions under which the band sweeps, and the band's position at chosen moments. Tests
 * show a bar through render and find its parts by their data-part attribute. Whether it sweeps is
 * read from the presence of the charging-flow element, since the bar removes it instead of pausing
 * it. The mounted tree and the browser's media emulation outlive a single call, so hooks reset
 * both between tests.
 */
import { type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';

import { type Mounted, drive, mount } from '../../test';
import { AppNavigator, Navigator, useIsTopPage } from '../navigator';
import { TestingLifecycle } from '../platform/testing';
import { type BatteryLevelBarProps, BatteryLevelBar } from './battery-level-bar';
import { ChargingFlowPainter } from './charging-flow';
import { appColors } from './theme';

/**
 * CSS pixels, so a level of 0.76 fills 228.
 */
const barWidth = 300;

let mounted: Mounted | undefined;

/** Shows `node`, in place of what the test showed before. */
async function render(node: ReactNode): Promise<void> {
  // A second call within a test updates the same tree, so the component keeps its state and
  // subscriptions.
  if (mounted === undefined) mounted = await mount(node);
  else await mounted.rerender(node);
}

// Without this the next test would rerender through the previous test's handle instead of mounting
// its own tree.
beforeEach(() => {
  mounted = undefined;
});

/**
 * Defaults to a bar that sweeps: charging, above 0, with no lifecycle. The props are spread last,
 * so a test overrides just the condition it is about.
 */
function Bar({
  dir = 'ltr',
  ...props
}: Partial<BatteryLevelBarProps> & { dir?: 'ltr' | 'rtl' }): ReactNode {
  return (
    <div dir={dir} style={{ width: barWidth, margin: 16 }}>
      <BatteryLevelBar level={0.76} charging color={appColors.green} label="电量" {...props} />
    </div>
  );
}

/** A page holding the bar the way the dashboard does: animated while it is the page on top. */
function BarPage(): ReactNode {
  return <Bar animationsEnabled={useIsTopPage()} />;
}

const part = (name: string): HTMLElement | null =>
  document.querySelector<HTMLElement>(`[data-part="${name}"]`);

async function sweeping(expected: boolean): Promise<void> {
  // Polled because the band comes and goes with a React render that may follow a media, lifecycle
  // or navigation event some time later.
  await expect.poll(() => part('charging-flow') !== null).toBe(expected);
}

afterEach(async () => {
  // The emulated setting belongs to the browser page, not to the component, so a test that fails
  // halfway would otherwise leave reduced motion on for those after it.
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
});

describe('BatteryLevelBar', () => {
  // Out-of-range levels are clamped: 1.4 fills all 300 px and -0.2 none. NaN counts as empty,
  // since clamping alone would let it through into the width.
  it.each([
    [0.76, 0.76 * barWidth],
    [1.4, barWidth],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('fills %s of the bar', async (level, filled) => {
    await render(<Bar level={level} charging={false} />);
    const bar = page.getByRole('img', { name: '电量' }).element();
    expect(bar.getBoundingClientRect()).toMatchObject({ width: barWidth, height: 8 });
    const style = getComputedStyle(bar);
    expect(style.backgroundColor).toBe('rgba(255, 255, 255, 0.1)');
    expect(style.borderRadius).toBe('8px');
    const fill = part('level-fill');
    expect(fill?.getBoundingClientRect().width).toBeCloseTo(filled, 3);
    expect(getComputedStyle(fill as Element).backgroundColor).toBe('rgb(73, 223, 180)');
  });

  // The limit is strictly above 0, so 1 % sweeps and 0 % does not. Each of the other rows switches
  // off one condition and leaves the rest fulfilled.
  it.each([
    ['charging at 1 %', { level: 0.01 }, true],
    ['charging at 0 %', { level: 0 }, false],
    ['not charging', { charging: false }, false],
    ['in a tab that is not shown', { animationsEnabled: false }, false],
  ])('%s sweeps: %s', async (_what, props, expected) => {
    await render(<Bar {...props} />);
    await sweeping(expected);
  });

  it('sweeps on its own layer, hidden from screen readers, in an isolated bar', async () => {
    await render(<Bar />);
    await sweeping(true);
    expect(getComputedStyle(part('level-bar') as Element).contain).toBe('paint');
    expect(part('charging-flow')?.getAttribute('aria-hidden')).toBe('true');
    const band = part('charging-band') as HTMLElement;
    expect(getComputedStyle(band).willChange).toBe('transform');
    const [animation] = band.getAnimations();
    // The period is written out here instead of imported, so changing the constant fails this
    // test.
    expect(animation?.effect?.getComputedTiming()).toMatchObject({
      duration: 2400,
      iterations: Infinity,
      easing: 'linear',
    });
  });

  it('stops in the background and starts afresh on return', async () => {
    const lifecycle = new TestingLifecycle('hidden');
    await render(<Bar lifecycle={lifecycle} />);
    await sweeping(false);
    await drive(() => lifecycle.set('resumed'));
    await sweeping(true);
    const first = part('charging-band');
    await drive(() => lifecycle.set('paused'));
    await sweeping(false);
    await drive(() => lifecycle.set('resumed'));
    await sweeping(true);
    // A different element means the band was removed and created anew, and a new element begins
    // its CSS animation at the start of the period.
    expect(part('charging-band')).not.toBe(first);
  });

  it("follows the system's reduce-motion setting while shown", async () => {
    await render(<Bar />);
    await sweeping(true);
    // Nothing is rendered again by the test, so the bar has to notice the change through its own
    // media query subscription.
    await cdp().send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: 'reduce' }],
    });
    await sweeping(false);
    await cdp().send('Emulation.setEmulatedMedia', { features: [] });
    await sweeping(true);
  });

  it('pauses while another page covers it', async () => {
    const stack = new AppNavigator();
    await render(<Navigator navigator={stack} root={<BarPage />} />);
    await sweeping(true);
    void stack.push(<p>Cells</p>);
    await sweeping(false);
    stack.pop();
    await sweeping(true);
    stack.popToRoot();
  });

  // At level 0.6 the fill is 180 px wide: it spans 0 to 180 in left-to-right text and 120 to 300
  // in right-to-left, where the band is mirrored as well.
  it.each([
    ['ltr', 0.25],
    ['ltr', 0.5],
    ['rtl', 0.25],
    ['rtl', 0.9],
  ] as const)('draws the band where the painter puts it (%s, at %s)', async (dir, t) => {
    await render(<Bar dir={dir} level={0.6} />);
    await sweeping(true);
    const band = part('charging-band') as HTMLElement;
    const [animation] = band.getAnimations();
    animation?.pause();
    // Paused first so that the frame holds still while it is measured; t = 0.25 puts it at 600 ms
    // of the 2400.
    if (animation !== undefined) animation.currentTime = 2400 * t;

    const bar = (part('level-bar') as HTMLElement).getBoundingClientRect();
    const expected = new ChargingFlowPainter(t, 0.6, dir).frame(bar.width);
    const drawn = band.getBoundingClientRect();
    const clip = (part('level-fill') as HTMLElement).getBoundingClientRect();
    // A missing frame turns into NaN, which is close to nothing, so the comparison fails instead
    // of being skipped. Edges are measured from the bar's left and may differ by less than 0.05
    // px. The band's box includes its transform and is not cut by the fill's overflow.
    expect(drawn.left - bar.left).toBeCloseTo(expected?.band.left ?? Number.NaN, 1);
    expect(drawn.right - bar.left).toBeCloseTo(expected?.band.right ?? Number.NaN, 1);
    expect(clip.left - bar.left).toBeCloseTo(expected?.clip.left ?? Number.NaN, 1);
    expect(clip.right - bar.left).toBeCloseTo(expected?.clip.right ?? Number.NaN, 1);
  });
});
