// The frame of every pushed page: an app bar that stays at the top with the back arrow, the
// page's title and its actions, over the page's body. The page scrolls by itself, so the bar
// stays in place wherever the page is shown; the bar keeps clear of the status bar.

import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { type SxProps, type Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode } from 'react';

import { tr } from '../l10n/app-language';
import { appColors } from './theme';

/** The look of the app's top bars: the main screen's and every pushed page's. */
export const appBarSx = {
  bgcolor: appColors.background,
  color: appColors.text,
  borderBottom: `1px solid ${appColors.border}`,
  pt: 'env(safe-area-inset-top, 0px)',
} as const;

export interface PageScaffoldProps {
  readonly testId?: string;
  readonly title: ReactNode;
  /** What the back arrow does; the page's pusher usually closes the page. */
  readonly onBack: () => void;
  /** Buttons at the bar's end. */
  readonly actions?: ReactNode;
  /** Drawn along the bar's lower edge, such as a progress line. */
  readonly barEdge?: ReactNode;
  /** The page's own styles, merged over the frame's. */
  readonly sx?: SxProps<Theme>;
  /** The styles of the page's body. */
  readonly bodySx?: SxProps<Theme>;
  readonly children: ReactNode;
}

export function PageScaffold({
  testId,
  title,
  onBack,
  actions,
  barEdge,
  sx,
  bodySx,
  children,
}: PageScaffoldProps): ReactNode {
  return (
    <Box
      data-testid={testId}
      sx={[
        {
          height: '100dvh',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: appColors.background,
        },
        ...(sx === undefined ? [] : Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <AppBar position="sticky" elevation={0} sx={appBarSx}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label={tr('返回')} onClick={onBack}>
            <ArrowBackRounded />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            sx={{ fontSize: 19, fontWeight: 700, minWidth: 0, flex: 1 }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {barEdge}
      </AppBar>
      <Box component="main" sx={bodySx}>
        {children}
      </Box>
    </Box>
  );
}
