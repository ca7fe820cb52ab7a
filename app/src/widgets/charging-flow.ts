// The charging sweep of the level bar: a soft light band that crosses the filled part of the bar
// once per period, entering at its start and leaving at its end.

/** One sweep across the filled part, in milliseconds; the next starts at once. */
export const chargingFlowPeriodMs = 2400;

/** The band is this share of the filled part's length. */
export const flowBandShare = 0.45;

export type TextDirection = 'ltr' | 'rtl';

/** A horizontal span in a bar's coordinates, from its left edge. */
export interface Span {
  readonly left: number;
  readonly right: number;
}

export interface FlowFrame {
  /** Where the gradient band lies, before clipping. */
  readonly band: Span;
  /** The filled part, which clips the band (with the bar's corner radius). */
  readonly clip: Span;
}

/**
 * One frame of the sweep: `animation` runs from 0 to 1 over a period, `level` is the filled
 * fraction of the bar. Right-to-left text mirrors the frame, so the band runs from right to left
 * inside a fill that starts at the right.
 */
export class ChargingFlowPainter {
  constructor(
    readonly animation: number,
    readonly level: number,
    readonly direction: TextDirection,
  ) {}

  /** The frame on a bar `width` wide; undefined when nothing is filled and nothing is painted. */
  frame(width: number): FlowFrame | undefined {
    const filled = width * this.level;
    if (!(filled > 0)) return undefined;
    const bandWidth = flowBandShare * filled;
    const left = (filled + bandWidth) * this.animation - bandWidth;
    const band = { left, right: left + bandWidth };
    const clip = { left: 0, right: filled };
    if (this.direction === 'ltr') return { band, clip };
    const mirror = (span: Span): Span => ({ left: width - span.right, right: width - span.left });
    return { band: mirror(band), clip: mirror(clip) };
  }
}

/**
 * Where the band starts and ends a period, in band widths from the start of the filled part.
 * The band's position is affine in the animation value, so a linear interpolation between these
 * two is exactly the frame at every value in between, whatever the bar's width.
 */
export function flowBandTravel(): { readonly from: number; readonly to: number } {
  const offset = (animation: number): number => {
    const frame = new ChargingFlowPainter(animation, 1, 'ltr').frame(1);
    return frame === undefined ? 0 : frame.band.left / (frame.band.right - frame.band.left);
  };
  return { from: offset(0), to: offset(1) };
}
