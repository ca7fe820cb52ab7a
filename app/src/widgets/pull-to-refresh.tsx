import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type SxProps, type Theme } from '@mui/material/styles';
import { type ReactNode, type TouchEvent, useRef, useState } from 'react';

import { tr } from '../l10n/app-language';
import { useMounted } from './common';

const pullThreshold = 56;
const pullMaximum = 96;

/** Whether neither the element nor any element around it is scrolled down. */
function scrolledToTop(element: Element): boolean {
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return true;
}

/**
 * Content that refreshes when pulled down while it is scrolled to its top, whether it scrolls
 * itself or sits in a scrolling page; the indicator stays until `onRefresh` has settled.
 */
export function PullToRefresh({
  onRefresh,
  children,
  sx,
  testId,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  sx?: SxProps<Theme>;
  testId?: string;
}): ReactNode {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | undefined>(undefined);
  // The release reads the distance from here: the last move may not have rendered yet.
  const pulled = useRef(0);
  const mounted = useMounted();

  const begin = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    startY.current =
      !refreshing && touch !== undefined && scrolledToTop(event.currentTarget)
        ? touch.clientY
        : undefined;
  };
  const move = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    if (startY.current === undefined || touch === undefined) return;
    // Half the finger's travel, as a rubber band, so the pull reads as deliberate.
    pulled.current = Math.min(pullMaximum, Math.max(0, (touch.clientY - startY.current) / 2));
    setPull(pulled.current);
  };
  const end = (): void => {
    const distance = pulled.current;
    startY.current = undefined;
    pulled.current = 0;
    setPull(0);
    if (distance < pullThreshold || refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted()) setRefreshing(false);
      });
  };

  const height = refreshing ? 48 : pull;
  return (
    <Box
      data-testid={testId}
      onTouchStart={begin}
      onTouchMove={move}
      onTouchEnd={end}
      onTouchCancel={end}
      sx={sx}
    >
      <Box
        aria-hidden={height === 0}
        sx={{ height, overflow: 'hidden', display: 'grid', placeItems: 'center' }}
      >
        {height > 0 && (
          <CircularProgress
            size={24}
            aria-label={tr('正在刷新数据…')}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / pullThreshold) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
