/*
 * Renders a centred placeholder at least one viewport high; its message is passed as a function,
 * so the translation is looked up when that function is called, not here.
 */
import BatteryChargingFullRounded from '@mui/icons-material/BatteryChargingFullRounded';
import Box from '@mui/material/Box';
import { type ReactNode } from 'react';

import { tr } from './l10n/app-language';
import { EmptyState } from './widgets/common';

/** What the app shows until its screens are in place. */
export function StartPage(): ReactNode {
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <EmptyState
        icon={<BatteryChargingFullRounded />}
        title="Zivadar"
        message={() => tr('应用的页面还在准备中，请稍后再来。')}
      />
    </Box>
  );
}
