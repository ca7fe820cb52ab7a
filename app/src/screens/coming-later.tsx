// A page for a view that a button already leads to but that the app does not have yet: the
// user sees where the button goes and that it is not open, and goes back.

import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode } from 'react';

import { tr } from '../l10n/app-language';
import { useClosePage } from '../navigator';
import { EmptyState, useAppLanguage } from '../widgets/common';
import { appColors } from '../widgets/theme';

/** A pushed page titled `title` that says the view is not available yet. */
export function ComingLaterScreen({ title }: { title: () => string }): ReactNode {
  useAppLanguage();
  const close = useClosePage();
  return (
    <Box
      data-testid="coming-later-page"
      sx={{
        height: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: appColors.background,
      }}
    >
      <AppBar
        position="sticky"
        elevation={0}
        sx={{
          bgcolor: appColors.background,
          color: appColors.text,
          borderBottom: `1px solid ${appColors.border}`,
          pt: 'env(safe-area-inset-top, 0px)',
        }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label={tr('返回')} onClick={() => close()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            sx={{ fontSize: 19, fontWeight: 700, minWidth: 0, flex: 1 }}
          >
            {title()}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ px: '16px', py: '24px' }}>
        <EmptyState
          icon={<HourglassEmptyRounded />}
          title={title}
          message={() => tr('该页面暂未开放，请稍后再来。')}
        />
      </Box>
    </Box>
  );
}
