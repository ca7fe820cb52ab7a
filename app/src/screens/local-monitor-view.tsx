// What the on-phone monitor shows of a collection to this phone's storage: the battery, whether
// readings are arriving, and the latest one.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode } from 'react';

import { type AppController } from '../core/controller';
import { parseDateTime } from '../core/date-time';
import { asNonEmptyText, asObject, asText, type JsonObject } from '../core/json-read';
import { tr } from '../l10n/app-language';
import { useAppLanguage } from '../widgets/common';
import { date } from '../widgets/format';
import { LocalReadingCard } from '../widgets/local-reading-card';
import { appColors } from '../widgets/theme';
import { openCollection } from './open';

/** Readings younger than this many whole seconds show that recording goes on. */
const RECENT_SECONDS = 30;

/** The sample of the status's "local_sample" text, when it holds a JSON object. */
function localSample(status: JsonObject): JsonObject | undefined {
  const text = asText(status['local_sample']);
  if (text === undefined) return undefined;
  try {
    return asObject(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Whether the status's "sampled_at" is less than 30 whole seconds old at `nowMs`. */
export function recentReading(status: JsonObject, nowMs: number): boolean {
  const text = asText(status['sampled_at']);
  const at = text === undefined ? undefined : parseDateTime(text);
  if (at === undefined) return false;
  const age = Math.trunc((nowMs - at.getTime()) / 1000);
  return age >= 0 && age < RECENT_SECONDS;
}

export interface LocalMonitorViewProps {
  readonly controller: AppController;
  /** The status of the running collection. */
  readonly status: JsonObject;
  /** When the status was read: the age of its reading is taken against it. */
  readonly readAtMs: number;
}

export function LocalMonitorView({
  controller,
  status,
  readAtMs,
}: LocalMonitorViewProps): ReactNode {
  useAppLanguage();
  const sample = localSample(status);
  const recent = recentReading(status, readAtMs);
  return (
    <Box
      data-testid="local-monitor"
      // One column, as wide as the dashboard's that it stands in for.
      sx={{
        width: '100%',
        maxWidth: 760,
        mx: 'auto',
        px: '16px',
        pt: '16px',
        pb: '24px',
        display: 'grid',
        gap: '12px',
      }}
    >
      <Typography
        component="h1"
        sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.25, overflowWrap: 'anywhere' }}
      >
        {asNonEmptyText(status['battery_name']) ?? tr('本机监控')}
      </Typography>
      <Typography
        data-testid="local-monitor-state"
        sx={{ fontSize: 15, fontWeight: 600, color: recent ? appColors.green : appColors.amber }}
      >
        {recent ? tr('正在记录到本机') : tr('等待读数 · 当前状态未知')}
      </Typography>
      {sample !== undefined && (
        <>
          <Typography sx={{ fontSize: 13, color: appColors.muted }}>
            {tr('最近读数 · {p0}', [date(status['sampled_at'])])}
          </Typography>
          <LocalReadingCard payload={sample} />
        </>
      )}
      <Box>
        <Button onClick={() => openCollection(controller)} sx={{ ml: '-8px' }}>
          {tr('管理采集')}
        </Button>
      </Box>
    </Box>
  );
}
