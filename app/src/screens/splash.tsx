/*
 * Draws the full-window start-up screen: brand mark, name and motto, and a small progress bar with
 * a status line at the bottom. The component measures its own root element, passes the size to
 * splashLayout, and places the absolutely positioned boxes at the pixels it gets back.
 * splashLayout is a pure function of width and height, so the arrangement can be worked out
 * without rendering. A resize that changes the measured size sets new state, and the whole layout
 * is computed again from it.
 */
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';

import { tr } from '../l10n/app-language';
import { BrandMark } from '../widgets/brand';
import { useAppLanguage } from '../widgets/common';
import { appColors } from '../widgets/theme';

/** The shortest time the splash stays up after the first frame, in milliseconds. */
export const splashMinimumMs = 1500;

/**
 * Shared by splashLayout, which takes half of it off the centre line, and by the BrandMark that is
 * drawn. Both must use the same number or the mark leaves its centre line.
 */
const markSize = 112;
/**
 * Upper limit of the text block in pixels; narrow views get less, after their margins are taken
 * off.
 */
const textMaxWidth = 360;

/** Where the splash puts its pieces for a view of `width` × `height` logical pixels. */
export interface SplashLayout {
  /** Top of the mark; the mark is centred horizontally, its centre at 42 % of the height. */
  readonly markTop: number;
  /**
   * The box of the text block in pixels from the view's top left corner. It has no height, so the
   * texts grow downwards from `top`.
   */
  readonly text: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly align: 'left' | 'center';
  };
  readonly nameSize: number;
  /** Tall views have room for the second line under the motto. */
  readonly showFeatures: boolean;
}

/** The splash arrangement for the available size. */
export function splashLayout(width: number, height: number): SplashLayout {
  // For a height of 800 this is 336: the mark runs from 280 to 392 and the texts start at 416, 24
  // pixels below it.
  const markCentreY = height * 0.42;
  const centreX = width / 2;
  // A short landscape view has no room below the mark: the texts stand beside it.
  const beside = height < 500 && height < width;
  // Beside the mark, a view of 800 × 400 gives left 480, top 132 and width min(360, 296) = 296,
  // which keeps 24 pixels free on the right. Below the mark, a width of 400 gives a block of 352
  // starting at 24. The outer Math.max keeps tiny views from producing a negative width.
  const text = beside
    ? {
        left: centreX + 80,
        top: markCentreY - 36,
        width: Math.max(0, Math.min(textMaxWidth, width - (centreX + 80) - 24)),
        align: 'left' as const,
      }
    : {
        left: (width - Math.max(0, Math.min(textMaxWidth, width - 48))) / 2,
        top: markCentreY + 80,
        width: Math.max(0, Math.min(textMaxWidth, width - 48)),
        align: 'center' as const,
      };
  // Name size and second line change at the same height: 699 gives 26 and no second line, 700
  // gives 28 and both lines.
  return {
    markTop: markCentreY - markSize / 2,
    text,
    nameSize: height < 700 ? 26 : 28,
    showFeatures: height >= 700,
  };
}

/**
 * Follows the size of the element in `ref`. The window's size serves for the first render, when no
 * element exists yet. The element must be attached in the first commit: the effect depends on the
 * ref object alone, so one attached later would not be observed.
 */
function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = (): void => {
      const { width, height } = element.getBoundingClientRect();
      // Handing back the old object when nothing changed lets React skip the render; a new object
      // with equal numbers would count as a change.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    // Measured directly in the layout effect, so that a size differing from the window's is
    // corrected before the browser paints.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Ends the observation on unmount, so no later resize calls setSize for a removed component.
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Moves the texts by transform only, so the computed `top` stays their resting place.
 */
const riseIn = keyframes`
  from { opacity: 0; transform: translateY(8px); }
  to { opacity: 1; transform: translateY(0); }
`;

/** The start-up screen the shell shows until the app is ready. */
export function SplashScreen(): ReactNode {
  useAppLanguage();
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(ref);
  const layout = splashLayout(width, height);
  return (
    <Box
      ref={ref}
      component="main"
      aria-busy
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        bgcolor: appColors.background,
        color: appColors.text,
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: layout.markTop,
          left: '50%',
          transform: 'translateX(-50%)',
        }}
      >
        <BrandMark size={markSize} />
      </Box>
      <Box
        data-testid="splash-texts"
        sx={{
          position: 'absolute',
          left: layout.text.left,
          top: layout.text.top,
          width: layout.text.width,
          textAlign: layout.text.align,
          animation: `${riseIn} 400ms ease-out both`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <Typography
          component="h1"
          sx={{
            fontSize: layout.nameSize,
            fontWeight: 600,
            letterSpacing: '1.2px',
            lineHeight: 1.25,
          }}
        >
          Zivadar
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 16, color: appColors.text, opacity: 0.86 }}>
          {tr('每一次充电，都安心')}
        </Typography>
        {layout.showFeatures && (
          <Typography sx={{ mt: 0.75, fontSize: 14, color: appColors.muted }}>
            {tr('远程监控 · 及时提醒')}
          </Typography>
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'calc(28px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '10px',
        }}
      >
        <LinearProgress
          aria-hidden
          sx={{ width: 28, height: 2, borderRadius: 1, bgcolor: 'rgba(73, 223, 180, 0.18)' }}
        />
        <Typography role="status" sx={{ fontSize: 12, color: appColors.muted }}>
          {tr('正在准备')}
        </Typography>
      </Box>
    </Box>
  );
}
