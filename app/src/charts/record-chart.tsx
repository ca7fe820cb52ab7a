// The chart panel under a record: the metric chips, the axis mode, the zoom row, the plot with
// its markers, a time axis that follows zoom and pan, and the notes. The plot is made once per
// showing of data and then only moved; the timeline, the line and the balance ranges are kept
// until their own inputs change, so that a zoom or pan step recomputes the window, the markers
// and the axis alone.

import ZoomInRounded from '@mui/icons-material/ZoomInRounded';
import ZoomOutRounded from '@mui/icons-material/ZoomOutRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import {
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import {
  type BalanceIntervalView,
  type RecordRowView,
  type RecordSegmentView,
} from '../core/record-documents';
import { tr } from '../l10n/app-language';
import { useAppLanguage } from '../widgets/common';
import { number } from '../widgets/format';
import { Hint } from '../widgets/hint';
import { appColors } from '../widgets/theme';
import { useMeasuredWidth } from '../widgets/use-measured-width';
import {
  type ChartTransform,
  IDENTITY,
  METRIC_TEXTS,
  RECORD_METRICS,
  type RecordMetric,
  type RecordSeriesLine,
  type TimeAxis,
  balanceBasisLabel,
  buildSeriesLine,
  canReset,
  canZoomIn,
  canZoomOut,
  dataSignature,
  panBy,
  pauseDurationText,
  pinchFrom,
  timeAxis,
  tooltipTime,
  visibleWindow,
  xRange,
  yRange,
  zoomStep,
} from './record-chart-model';
import { type ChartBalanceRange, RecordChartTimeline } from './record-chart-timeline';
import { AXIS_WIDTH, PLOT_HEIGHT, RecordPlot } from './record-plot';

export interface RecordChartProps {
  /**
   * The timeline is memoised on the identity of this array, and of `segments` too. A parent that
   * passes a fresh array on every render makes the chart rebuild its timeline and line each time,
   * though the zoom survives as long as the data signature stays equal.
   */
  readonly items: readonly RecordRowView[];
  /** A whole number of seconds. */
  readonly bucketSeconds: number;
  /**
   * Owned by the parent: a chip click calls onMetric, and the chart changes when the new value
   * comes back. The zoom and the axis mode, by contrast, are the chart's own state.
   */
  readonly metric: RecordMetric;
  readonly onMetric: (metric: RecordMetric) => void;
  readonly color: string;
  /** Offer the axis mode choice, starting compact. */
  readonly compactAxis: boolean;
  readonly segments: readonly RecordSegmentView[];
  readonly balanceIntervals: readonly BalanceIntervalView[];
  /**
   * Read together with the basis when temperature is shown and no balance range exists, to choose
   * the text that explains the absence.
   */
  readonly balanceStateAvailable: boolean;
  readonly balanceStateBasis: string;
}

/**
 * Keep the size equal to the fontSize of the time labels in PlotArea, because timeAxis gets its
 * text widths from this font.
 */
const LABEL_FONT = '10px system-ui, sans-serif';
const LABEL_LINE = 12;
/**
 * One canvas context shared by all charts, made at the first measurement. It is undefined before
 * that and null if the browser gave no 2D context; then a label counts 6 px per character, so ten
 * characters make 60 px.
 */
let measuring: CanvasRenderingContext2D | null | undefined;

/** The width of `text` in the axis labels' font. */
function measureLabel(text: string): number {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (measuring === null) return text.length * 6;
  measuring.font = LABEL_FONT;
  return measuring.measureText(text).width;
}

const mutedLabel = 'rgba(255, 255, 255, 0.54)';

/** The spot with a value nearest to `x`, by index into the line. */
function nearestSpot(line: RecordSeriesLine, x: number): number | undefined {
  const { xs, ys } = line;
  // Binary search for the first index whose x is at least the wanted one, so `xs` must be in
  // ascending order. If every x is smaller, `lo` ends at the length and the right side has no
  // candidate.
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((xs[mid] ?? 0) < x) lo = mid + 1;
    else hi = mid;
  }
  // Spots without a value are skipped outwards on both sides. With xs 0, 10, 20, ys 5, null, 7 and
  // x = 12 the search stops at index 2; the left side passes the null to index 0, 12 away, while
  // the right is 8 away, so index 2 is returned.
  let left = lo - 1;
  let right = lo;
  while (left >= 0 && ys[left] === null) left -= 1;
  while (right < ys.length && ys[right] === null) right += 1;
  const leftGap = left >= 0 ? x - (xs[left] ?? 0) : Infinity;
  const rightGap = right < ys.length ? (xs[right] ?? 0) - x : Infinity;
  // Both gaps are infinite when the line is empty or holds nothing but nulls. Otherwise a tie goes
  // to the left, earlier spot.
  if (leftGap === Infinity && rightGap === Infinity) return undefined;
  return leftGap <= rightGap ? left : right;
}

/**
 * `left` and `top` are pixels within the plot area, before the tooltip is kept clear of the edges.
 */
interface Tip {
  readonly left: number;
  readonly top: number;
  readonly text: string;
}

/**
 * `x` is a position on the timeline's axis, not a time: timeAt turns it back, which matters where
 * pauses are shortened. The lines are joined by newlines, so the tooltip box needs its
 * `white-space: pre`.
 */
function tipText(
  timeline: RecordChartTimeline,
  metric: RecordMetric,
  x: number,
  value: number,
  ranges: readonly ChartBalanceRange[],
): string {
  const lines = [
    tooltipTime(timeline.timeAt(x)),
    `${number(value, { digits: metric === 'delta' ? 0 : 2 })} ${METRIC_TEXTS[metric].unit}`,
  ];
  if (metric === 'temperature') {
    // Both ends of a range count as inside, and where ranges overlap the first in the list gives
    // the label.
    const range = ranges.find((r) => r.startX <= x && x <= r.endX);
    if (range !== undefined) lines.push(tr(balanceBasisLabel(range.basis)));
  }
  return lines.join('\n');
}

/**
 * The state of the fingers now down, kept in a ref because it changes between renders. `pointers`
 * maps each pointer id to its last x in plot pixels. `start` is the transform from when the set of
 * fingers last changed; each move is computed from it rather than from the previous move, so
 * rounding does not add up.
 */
interface Gesture {
  readonly pointers: Map<number, number>;
  start: ChartTransform;
  startX: number;
  startDistance: number;
  focus: number;
  panning: boolean;
}

/** The plot with its gestures, tooltip and time axis; drawn only when the line has values. */
function PlotArea({
  width,
  timeline,
  line,
  metric,
  color,
  ranges,
  transform,
  onTransform,
}: {
  width: number;
  timeline: RecordChartTimeline;
  line: RecordSeriesLine;
  metric: RecordMetric;
  color: string;
  ranges: readonly ChartBalanceRange[];
  transform: ChartTransform;
  onTransform: (next: ChartTransform) => void;
}): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<RecordPlot | undefined>(undefined);
  const gesture = useRef<Gesture | undefined>(undefined);
  const [tip, setTip] = useState<Tip | undefined>(undefined);
  // At least 1, because showTip divides by it to turn pixels into a share of the window.
  const plotWidth = Math.max(1, width - AXIS_WIDTH);
  const range = useMemo(() => xRange(timeline), [timeline]);
  // The visible start and end on the timeline's axis. Inside this component the name hides the
  // browser's global `window`.
  const window = visibleWindow(transform, plotWidth, range);
  // Taken from the whole line and not from the visible part, so the vertical scale stays still
  // while the user zooms or pans.
  const y = useMemo(() => yRange(line, metric), [line, metric]);
  const content = {
    timeline,
    line,
    metric,
    color,
    yRange: y,
    balanceRanges: ranges,
    window,
    width: Math.max(width, AXIS_WIDTH + 1),
  };
  // Made once, then moved: every render hands the plot what it shows now.
  useLayoutEffect(() => {
    // A layout effect runs after the DOM is updated but before the browser paints, so the plot and
    // the time labels below it move in the same frame.
    if (host.current === null) return;
    if (plot.current === undefined) plot.current = new RecordPlot(host.current, content);
    else plot.current.update(content);
  });
  // Kept apart from the effect above: a cleanup there would run before each update and destroy the
  // plot on every render. Clearing the ref lets a repeated mount, as in React's strict mode, build
  // a new plot instead of updating a destroyed one.
  useLayoutEffect(
    () => () => {
      plot.current?.destroy();
      plot.current = undefined;
    },
    [],
  );

  const axis: TimeAxis = useMemo(
    () => timeAxis(timeline, window, plotWidth, measureLabel),
    // The window's ends, not the array made on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [timeline, window[0], window[1], plotWidth],
  );

  // Measured from the gesture box, which begins where the value axis ends, so 0 is the left edge
  // of the plot itself.
  const plotX = (event: ReactPointerEvent): number =>
    event.clientX - event.currentTarget.getBoundingClientRect().left;

  const showTip = (px: number): void => {
    // Linear from pixels to axis position: with a window of 10 to 30 on 200 px, pixel 50 is
    // position 15. If the nearest spot lies at 16, the tooltip goes to pixel 60, the spot's own
    // place and not the finger's.
    const at = window[0] + (px / plotWidth) * (window[1] - window[0]);
    const index = nearestSpot(line, at);
    const value = index === undefined ? null : (line.ys[index] ?? null);
    // With no value to show, an open tooltip is closed rather than left at its old spot.
    if (index === undefined || value === null) return setTip(undefined);
    const x = line.xs[index] ?? 0;
    const chart = plot.current?.chart;
    setTip({
      left: ((x - window[0]) / (window[1] - window[0])) * plotWidth,
      top: chart === undefined ? 0 : chart.valToPos(value, 'y'),
      text: tipText(timeline, metric, x, value, ranges),
    });
  };

  const onPointerDown = (event: ReactPointerEvent): void => {
    // Capture keeps the moves coming when the finger leaves the box during a drag.
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the gesture goes on without capture.
    }
    const current = gesture.current ?? {
      pointers: new Map<number, number>(),
      start: transform,
      startX: 0,
      startDistance: 0,
      focus: 0,
      panning: false,
    };
    gesture.current = current;
    current.pointers.set(event.pointerId, plotX(event));
    // A Map keeps insertion order, so these are the two fingers that have been down longest. A
    // third one is tracked but does not steer the pinch.
    const [a, b] = [...current.pointers.values()];
    // Each new finger makes the present transform the base, so a pinch that begins during a pan
    // continues from there without a jump.
    current.start = transform;
    current.panning = false;
    if (a !== undefined && b !== undefined) {
      // At least 1 px, since the pinch ratio divides by this distance and two fingers may share
      // the same x.
      current.startDistance = Math.max(1, Math.abs(a - b));
      current.focus = (a + b) / 2;
      setTip(undefined);
    } else {
      current.startX = plotX(event);
      showTip(current.startX);
    }
  };

  const onPointerMove = (event: ReactPointerEvent): void => {
    const current = gesture.current;
    const px = plotX(event);
    if (current === undefined || !current.pointers.has(event.pointerId)) {
      // A mouse pointing without a button held.
      if (event.pointerType === 'mouse') showTip(px);
      return;
    }
    current.pointers.set(event.pointerId, px);
    const [a, b] = [...current.pointers.values()];
    if (a !== undefined && b !== undefined) {
      // The ratio is to the distance at the start of the pinch, so fingers going from 40 to 80 px
      // give 2, applied to the scale at the start. The focus also stays where the pinch began.
      const ratio = Math.max(1, Math.abs(a - b)) / current.startDistance;
      onTransform(pinchFrom(current.start, ratio, current.focus, plotWidth));
      return;
    }
    const dx = px - current.startX;
    // Panning needs a base scale above 1, with a small tolerance for rounding, and a first
    // movement of more than 4 px. Once begun, `panning` keeps it going even if the finger returns
    // to its starting point. In the other cases the drag moves the tooltip along the line.
    if (current.start.scale > 1.001 && (current.panning || Math.abs(dx) > 4)) {
      current.panning = true;
      setTip(undefined);
      onTransform(panBy(current.start, dx, plotWidth));
    } else {
      showTip(px);
    }
  };

  const onPointerEnd = (event: ReactPointerEvent): void => {
    const current = gesture.current;
    if (current === undefined) return;
    current.pointers.delete(event.pointerId);
    // `left` is the x of a finger that is still down, not a side. When there is none the gesture
    // is dropped, and the next press begins a new one.
    const [left] = [...current.pointers.values()];
    if (left === undefined) {
      gesture.current = undefined;
      return;
    }
    // One finger stays after a pinch: it pans from here.
    current.start = transform;
    current.startX = left;
    // Set at once, so the remaining finger pans without having to cross the 4 px threshold again.
    current.panning = true;
  };

  const labelLines = axis.pattern === 'days' ? 4 : 2;
  // 27 px for the two-line "days" labels and 15 px for the others; the extra 3 px is the gap above
  // the labels.
  const axisHeight = (axis.pattern === 'days' ? 2 : 1) * LABEL_LINE + 3;
  // The gesture box covers the plot right of the value axis. Its `pan-y` leaves vertical scrolling
  // to the browser, while sideways drags and pinches come to the handlers. The tooltip's centre is
  // kept 64 px from both sides: on a 300 px plot a spot at 290 puts it at 236. On a plot too
  // narrow for both margins the left one wins.
  return (
    <Box>
      <Box sx={{ position: 'relative', height: PLOT_HEIGHT }}>
        <Box ref={host} data-testid="record-plot" aria-hidden />
        <Box
          data-testid="chart-gestures"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onPointerLeave={(event) => {
            // Limited to the mouse, since a touch pointer also leaves when the finger lifts, and
            // the value should stay readable then.
            if (event.pointerType === 'mouse') setTip(undefined);
          }}
          sx={{
            position: 'absolute',
            left: AXIS_WIDTH,
            top: 0,
            width: plotWidth,
            height: PLOT_HEIGHT,
            touchAction: 'pan-y',
            cursor: transform.scale > 1.001 ? 'grab' : 'crosshair',
          }}
        />
        {tip !== undefined && (
          <Box
            data-testid="chart-tooltip"
            role="tooltip"
            sx={{
              position: 'absolute',
              pointerEvents: 'none',
              left: AXIS_WIDTH + Math.min(Math.max(tip.left, 64), Math.max(64, plotWidth - 64)),
              top: Math.min(Math.max(tip.top - 56, 0), PLOT_HEIGHT - 60),
              transform: 'translateX(-50%)',
              px: '8px',
              py: '4px',
              borderRadius: '8px',
              bgcolor: 'rgba(21, 28, 36, 0.92)',
              border: `1px solid ${alpha(color, 0.5)}`,
              color: '#FFFFFF',
              fontSize: 12,
              lineHeight: 1.35,
              textAlign: 'center',
              whiteSpace: 'pre',
            }}
          >
            {tip.text}
          </Box>
        )}
      </Box>
      <Box
        data-testid="chart-time-axis"
        sx={{ position: 'relative', ml: `${AXIS_WIDTH}px`, height: axisHeight }}
      >
        {axis.labels.map((label) => (
          <Box
            key={label.index}
            data-testid={`chart-time-${label.index}`}
            sx={{
              position: 'absolute',
              top: 3,
              left: label.left,
              width: axis.labelWidth,
              textAlign: 'center',
              fontSize: 10,
              lineHeight: `${LABEL_LINE}px`,
              color: mutedLabel,
              whiteSpace: 'pre-line',
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: labelLines,
            }}
          >
            {label.text}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Hidden from screen readers because the text beside it carries the meaning. The dash sets the two
 * bases apart by shape as well as colour.
 */
function Swatch({ color, dashed }: { color: string; dashed: boolean }): ReactNode {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        width: 18,
        flexShrink: 0,
        borderTop: `3px ${dashed ? 'dashed' : 'solid'} ${color}`,
      }}
    />
  );
}

function BalanceLegend({
  ranges,
  available,
  basis,
}: {
  ranges: readonly ChartBalanceRange[];
  available: boolean;
  basis: string;
}): ReactNode {
  // Takes the untranslated text, which also serves as the React key, and translates it here;
  // callers must not translate it first.
  const line = (text: string, swatch?: ReactNode) => (
    <Box
      key={text}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontSize: 12, color: mutedLabel }}
    >
      {swatch}
      <span>{tr(text)}</span>
    </Box>
  );
  // Without ranges a single line tells why: no balance state was provided, or it was and nothing
  // was found, worded by its basis. For example, an available state with the basis "enabled_mode"
  // says that automatic balancing was not enabled.
  if (ranges.length === 0) {
    let text = '未提供均衡状态';
    if (available) {
      if (basis === 'reported_active') text = '所选区间未检测到均衡工作';
      else if (basis === 'enabled_mode') text = '所选区间未启用自动均衡';
      else text = '所选区间未检测到均衡状态';
    }
    return <Box sx={{ mb: '6px' }}>{line(text)}</Box>;
  }
  // One row per kind of basis, however many ranges share it. Every basis other than the two known
  // ones falls into one common row with the general label.
  const bases = new Set(ranges.map((range) => range.basis));
  const other = [...bases].some((b) => b !== 'reported_active' && b !== 'enabled_mode');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', mb: '6px' }}>
      {bases.has('reported_active') &&
        line(balanceBasisLabel('reported_active'), <Swatch color="#FFC26B" dashed={false} />)}
      {bases.has('enabled_mode') &&
        line(balanceBasisLabel('enabled_mode'), <Swatch color="#AEB2BC" dashed />)}
      {other && line(balanceBasisLabel(undefined), <Swatch color="#FFC26B" dashed={false} />)}
    </Box>
  );
}

/** The record chart panel. */
export function RecordChart(props: RecordChartProps): ReactNode {
  useAppLanguage();
  const { items, bucketSeconds, metric, onMetric, color, compactAxis, segments, balanceIntervals } =
    props;
  const [measureRef, { width }] = useMeasuredWidth<HTMLDivElement>();
  const [compact, setCompact] = useState(compactAxis);
  // The offset is in pixels of the plot it was made on; a plot of another width moves it along.
  const [view, setView] = useState<{ transform: ChartTransform; width: number }>({
    transform: IDENTITY,
    width: 1,
  });
  // New data or another axis offer starts the chart afresh; a metric change keeps it.
  const signature = `${compactAxis}:${dataSignature(bucketSeconds, items)}`;
  const [shownSignature, setShownSignature] = useState(signature);
  // Setting state while rendering makes React run this component again before its children render,
  // so new data is not drawn with the old zoom. The signature must be stored here as well, or the
  // condition would hold on every pass and loop.
  if (signature !== shownSignature) {
    setShownSignature(signature);
    setCompact(compactAxis);
    setView({ transform: IDENTITY, width: 1 });
  }

  // The metric is not an input, so switching it keeps the timeline and the balance ranges and
  // rebuilds the line alone.
  const timeline = useMemo(
    () => new RecordChartTimeline(bucketSeconds, compact, items, segments),
    [bucketSeconds, compact, items, segments],
  );
  const line = useMemo(() => buildSeriesLine(timeline, metric), [timeline, metric]);
  const ranges = useMemo(
    () => timeline.projectBalanceIntervals(balanceIntervals),
    [timeline, balanceIntervals],
  );
  const plotWidth = Math.max(1, width - AXIS_WIDTH);
  // The offset grows with the plot so that the same stretch of time stays in view: -120 px made on
  // a 300 px plot becomes -240 px on 600 px. The scale is a pure factor and needs no change.
  const transform =
    view.width === plotWidth
      ? view.transform
      : { scale: view.transform.scale, offset: (view.transform.offset * plotWidth) / view.width };
  // Stores the width with the transform, since an offset means nothing without the plot width it
  // was made on.
  const setTransform = (next: ChartTransform): void =>
    setView({ transform: next, width: plotWidth });

  const chooseAxis = (next: boolean): void => {
    // Pressing the mode already shown keeps the zoom. A real change resets it, because the same
    // offset would point to another time on the other axis.
    if (next === compact) return;
    setCompact(next);
    setTransform(IDENTITY);
  };

  // Breaks the timeline has shortened. If there are any, the note gives their number and total
  // length; the plain note about "//" appears when breaks exist but none is compressed.
  const compressed = timeline.breaks.filter((gap) => gap.compressed);
  const texts = METRIC_TEXTS[metric];
  // `args` fill the placeholders in order: the first goes to {p0}, the second to {p1}.
  const note = (text: string, args: readonly unknown[] = []) => (
    <Typography key={text} sx={{ fontSize: 12, color: appColors.muted, lineHeight: 1.45 }}>
      {tr(text, args)}
    </Typography>
  );

  // The span around each zoom button gives the hint something to react to while the button is
  // disabled, as a disabled button takes no pointer events. The check for an empty line comes
  // before the one for the width, so the "no data" text needs no measurement, whereas the plot
  // waits until the width is known.
  return (
    <Box ref={measureRef} data-testid="record-chart" sx={{ minWidth: 0 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mb: '10px' }}>
        {RECORD_METRICS.map((key) => {
          const selected = key === metric;
          return (
            <Chip
              key={key}
              size="small"
              label={tr(METRIC_TEXTS[key].chip)}
              aria-pressed={selected}
              data-testid={`chart-metric-${key}`}
              onClick={() => onMetric(key)}
              variant={selected ? 'filled' : 'outlined'}
              sx={
                selected
                  ? {
                      bgcolor: alpha(color, 0.22),
                      color,
                      '&:hover': { bgcolor: alpha(color, 0.3) },
                    }
                  : undefined
              }
            />
          );
        })}
      </Box>
      {compactAxis && (
        <Box sx={{ display: 'flex', gap: '6px', mb: '6px' }}>
          {(
            [
              [true, '活动片段', 'chart-compact-axis'],
              [false, '真实时间', 'chart-real-axis'],
            ] as const
          ).map(([mode, text, testId]) => (
            <Button
              key={testId}
              size="small"
              data-testid={testId}
              aria-pressed={compact === mode}
              onClick={() => chooseAxis(mode)}
              sx={{
                color: compact === mode ? color : appColors.muted,
                bgcolor: compact === mode ? alpha(color, 0.14) : 'transparent',
                borderRadius: '14px',
                px: '12px',
              }}
            >
              {tr(text)}
            </Button>
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '4px', mb: '6px' }}>
        <Hint title={tr('缩小')}>
          <span>
            <IconButton
              size="small"
              data-testid="chart-zoom-out"
              aria-label={tr('缩小')}
              disabled={!canZoomOut(transform, line)}
              onClick={() => setTransform(zoomStep(transform, false, plotWidth))}
            >
              <ZoomOutRounded fontSize="small" />
            </IconButton>
          </span>
        </Hint>
        <Typography
          data-testid="chart-scale"
          sx={{
            fontSize: 13,
            minWidth: 40,
            textAlign: 'center',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {`${number(transform.scale)}×`}
        </Typography>
        <Hint title={tr('放大')}>
          <span>
            <IconButton
              size="small"
              data-testid="chart-zoom-in"
              aria-label={tr('放大')}
              disabled={!canZoomIn(transform, line)}
              onClick={() => setTransform(zoomStep(transform, true, plotWidth))}
            >
              <ZoomInRounded fontSize="small" />
            </IconButton>
          </span>
        </Hint>
        <Button
          size="small"
          data-testid="chart-reset-zoom"
          disabled={!canReset(transform)}
          onClick={() => setTransform(IDENTITY)}
        >
          {tr('复位')}
        </Button>
        <Typography sx={{ fontSize: 12, color: appColors.muted, flex: '1 1 160px', minWidth: 0 }}>
          {tr('双指缩放，放大后横向拖动')}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 12, color, mb: '4px' }}>{tr(texts.title)}</Typography>
      {metric === 'temperature' && (
        <BalanceLegend
          ranges={ranges}
          available={props.balanceStateAvailable}
          basis={props.balanceStateBasis}
        />
      )}
      {line.valueCount === 0 ? (
        <Box
          data-testid="chart-empty"
          sx={{
            height: PLOT_HEIGHT,
            display: 'grid',
            placeItems: 'center',
            color: appColors.muted,
          }}
        >
          {tr('暂无历史数据')}
        </Box>
      ) : (
        width > 0 && (
          <PlotArea
            width={width}
            timeline={timeline}
            line={line}
            metric={metric}
            color={color}
            ranges={ranges}
            transform={transform}
            onTransform={setTransform}
          />
        )
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', mt: '8px' }}>
        {compressed.length > 0 &&
          note('已压缩 {p0} 段间隔，共 {p1}；“//”处保持断线。', [
            compressed.length,
            pauseDurationText(compressed.reduce((sum, gap) => sum + gap.duration, 0)),
          ])}
        {compressed.length === 0 &&
          timeline.breaks.length > 0 &&
          note('“//”标记采样或活动断点，间隔不连线。')}
        {note('电流／总压／功率取采样均值，压差／温度取峰值；不足 3 分钟的间隔连线。')}
        {metric === 'temperature' &&
          ranges.length > 0 &&
          note('均衡标记以 BMS 上报状态为准，未上报区间不推断。')}
        {(metric === 'current' || metric === 'power') &&
          note('保留原始正负方向：负值为放电，正值的来源需结合过程核对。')}
      </Box>
    </Box>
  );
}
