/*
 * Shows three figures from a meter's cell summary under a heading, with a note below them. The
 * values are read from the untyped sample and formatted as whole millivolts, and the row wraps
 * when it runs out of width. The component keeps no state of its own.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode } from 'react';

import { field } from '../core/json-read';
import { tr } from '../l10n/app-language';
import { Panel, useAppLanguage } from './common';
import { number } from './format';
import { appColors } from './theme';

/**
 * The cell summary a LanBao meter module reports in place of single cells: highest and lowest
 * cell and their difference, with what the module leaves out.
 */
export function MeterSummary({ sample }: { sample: unknown }): ReactNode {
  useAppLanguage();
  const summary = field(sample, 'meter', 'cell_summary');
  // The translated labels also serve as React keys below, so they must differ from one another in
  // each language. Values stay unchecked here, and `number` turns an unusable one into a dash.
  const figures = [
    [tr('最高'), field(summary, 'max_mv')],
    [tr('最低'), field(summary, 'min_mv')],
    [tr('压差'), field(summary, 'delta_mv')],
  ] as const;
  return (
    <Panel>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.35 }}>
        {tr('蓝宝电芯摘要')}
      </Typography>
      <Box
        sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '20px', rowGap: '10px', mt: '12px' }}
      >
        {figures.map(([label, value]) => (
          <Typography key={label} sx={{ fontSize: 15, fontWeight: 600, whiteSpace: 'nowrap' }}>
            {`${label} ${number(value, { digits: 0 })} mV`}
          </Typography>
        ))}
      </Box>
      <Typography sx={{ mt: '12px', fontSize: 13, color: appColors.muted, lineHeight: 1.5 }}>
        {tr('蓝宝提供电量与电芯摘要，不提供逐节电芯、保护、MOS 或均衡状态；暂不自动记录充电会话。')}
      </Typography>
    </Panel>
  );
}
