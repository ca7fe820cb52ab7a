/*
 * Pins the sweep's geometry with hand-computed numbers, then checks that the two end offsets
 * describe the same motion as the painter's frames. The cases cover both text directions, a full
 * bar and levels that leave nothing to paint.
 */
import { describe, expect, it } from 'vitest';

import { ChargingFlowPainter, flowBandTravel } from './charging-flow';

describe('ChargingFlowPainter', () => {
  // A bar 200 wide: at level 0.5 the fill is 100 and the band 45.
  it.each([
    [0, 0.5, 'ltr', { left: -45, right: 0 }, { left: 0, right: 100 }],
    [0.5, 0.5, 'ltr', { left: 27.5, right: 72.5 }, { left: 0, right: 100 }],
    [1, 0.5, 'ltr', { left: 100, right: 145 }, { left: 0, right: 100 }],
    [0, 0.5, 'rtl', { left: 200, right: 245 }, { left: 100, right: 200 }],
    [0.25, 0.5, 'rtl', { left: 163.75, right: 208.75 }, { left: 100, right: 200 }],
    [1, 0.5, 'rtl', { left: 55, right: 100 }, { left: 100, right: 200 }],
    [0.5, 1, 'ltr', { left: 55, right: 145 }, { left: 0, right: 200 }],
  ] as const)('at %s with level %s (%s)', (animation, level, direction, band, clip) => {
    // For 0.25 in rtl, the unmirrored band starts at 145 × 0.25 − 45 = −8.75 and ends at 36.25.
    // Mirroring in 200 gives 163.75 to 208.75.
    const frame = new ChargingFlowPainter(animation, level, direction).frame(200);
    expect(frame?.band.left).toBeCloseTo(band.left, 9);
    expect(frame?.band.right).toBeCloseTo(band.right, 9);
    expect(frame?.clip).toEqual(clip);
  });

  it.each([0, -0.1, Number.NaN])('paints nothing at level %s', (level) => {
    // NaN is caught too, because the painter tests for filled > 0, which is false for NaN.
    expect(new ChargingFlowPainter(0.5, level, 'ltr').frame(200)).toBeUndefined();
  });

  it('enters at the start of the fill and leaves at its end in one period', () => {
    const travel = flowBandTravel();
    expect(travel.from).toBe(-1);
    expect(travel.to).toBeCloseTo(1 / 0.45, 12);
    // Linear between the two ends is the frame itself, at any width and level.
    for (const t of [0.1, 0.37, 0.8]) {
      const frame = new ChargingFlowPainter(t, 0.73, 'ltr').frame(333);
      const bandWidth = 0.45 * 333 * 0.73;
      const offset = travel.from + (travel.to - travel.from) * t;
      expect(frame?.band.left).toBeCloseTo(offset * bandWidth, 9);
    }
  });
});
