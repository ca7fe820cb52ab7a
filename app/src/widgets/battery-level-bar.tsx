// The dashboard's thin charge-level bar. While the battery charges, a light band sweeps across
// the filled part.
//
// The sweep is a CSS animation of `transform` alone on a layer of its own (`will-change`), inside
// a bar with `contain: paint`: the compositor moves the band without running script or painting
// anything, in the bar or around it, for as long as the battery charges. A canvas would have to
// be redrawn by script on every frame for the same picture. The keyframes come from
// `ChargingFlowPainter`, whose band moves linearly, so the compositor's linear interpolation
// between the two ends of a period is the painter's frame at every moment.

import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';

import { type AppLifecycle } from '../platform/lifecycle';
import { chargingFlowPeriodMs, flowBandShare, flowBandTravel } from './charging-flow';

const travel = flowBandTravel();
const sweep = keyframes`
  from { transform: translateX(${travel.from * 100}%); }
  to { transform: translateX(${travel.to * 100}%); }
`;

const bandGradient =
  'linear-gradient(90deg, rgba(255, 255, 255, 0) 0%, rgba(255, 255, 255, 0.6) 50%, rgba(255, 255, 255, 0) 100%)';

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = window.matchMedia(reducedMotionQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const reducedMotion = (): boolean => window.matchMedia(reducedMotionQuery).matches;

/** Whether the app is in the foreground; without a lifecycle to ask, it counts as such. */
function useForeground(lifecycle: AppLifecycle | undefined): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => lifecycle?.onChange(onChange) ?? (() => undefined),
    [lifecycle],
  );
  const current = useCallback(
    () => lifecycle === undefined || lifecycle.current() === 'resumed',
    [lifecycle],
  );
  return useSyncExternalStore(subscribe, current);
}

export interface BatteryLevelBarProps {
  /** The filled fraction; drawn clamped to 0..1. */
  readonly level: number;
  readonly charging: boolean;
  /** The filled part's CSS colour. */
  readonly color: string;
  /** What screen readers read for the bar. */
  readonly label: string;
  /** False while the page or tab holding the bar is not the one shown; default true. */
  readonly animationsEnabled?: boolean;
  /** The app's lifecycle: the sweep runs only while the app is resumed. */
  readonly lifecycle?: AppLifecycle;
}

/**
 * A bar 8 high filled to `level` in `color`. While charging, above 0, in the foreground, on the
 * page and tab shown and without the system's reduce-motion setting, a band sweeps across the
 * fill once every 2.4 s; otherwise the band is gone, and it starts afresh when all hold again.
 */
export function BatteryLevelBar({
  level,
  charging,
  color,
  label,
  animationsEnabled = true,
  lifecycle,
}: BatteryLevelBarProps): ReactNode {
  const foreground = useForeground(lifecycle);
  const calm = useSyncExternalStore(subscribeReducedMotion, reducedMotion);
  const fill = Number.isFinite(level) ? Math.min(Math.max(level, 0), 1) : 0;
  const sweeping = charging && level > 0 && !calm && animationsEnabled && foreground;

  return (
    <Box
      role="img"
      aria-label={label}
      data-part="level-bar"
      sx={{
        position: 'relative',
        height: 8,
        borderRadius: '8px',
        bgcolor: 'rgba(255, 255, 255, 0.1)',
        overflow: 'hidden',
        contain: 'paint',
        isolation: 'isolate',
      }}
    >
      <Box
        data-part="level-fill"
        sx={{
          position: 'absolute',
          insetBlock: 0,
          insetInlineStart: 0,
          width: `${fill * 100}%`,
          borderRadius: '8px',
          bgcolor: color,
          overflow: 'hidden',
        }}
      >
        {sweeping && (
          <Box
            aria-hidden
            data-part="charging-flow"
            // Mirrored for right-to-left text: the band then runs from right to left.
            sx={{ position: 'absolute', inset: 0, '&:dir(rtl)': { transform: 'scaleX(-1)' } }}
          >
            <Box
              data-part="charging-band"
              sx={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                left: 0,
                width: `${flowBandShare * 100}%`,
                background: bandGradient,
                willChange: 'transform',
                animation: `${sweep} ${chargingFlowPeriodMs}ms linear infinite`,
              }}
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}
