// The report of one ride or charge session: its outcome and figures, which came with the
// session, and the record chart of its own span, loaded here. A running charge can be marked as
// ended on the service; the page then closes with "ended" so the records reload.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { type RecordMetric } from '../charts/record-chart-model';
import { type AppController } from '../core/controller';
import { type ActivityRecordsView, type ActivitySessionView } from '../core/record-documents';
import { tr } from '../l10n/app-language';
import { useClosePage } from '../navigator';
import { Panel, confirm, useAppLanguage, useMounted, useShowError } from '../widgets/common';
import { date, number } from '../widgets/format';
import { PageScaffold } from '../widgets/page-scaffold';
import { appColors } from '../widgets/theme';
import { AmberNote, RecordsChart, loadRecords, sessionSpanText } from './records';
import {
  CHARGE_COLOR,
  RIDE_COLOR,
  chargeLevelText,
  chargeOutcome,
  durationText,
  rideOutcome,
  sessionDuration,
  sessionSpan,
  settledLevel,
} from './records-texts';

/** What a session report closes with after the session was marked as ended. */
const SESSION_ENDED = 'ended';

export interface SessionReportProps {
  readonly controller: AppController;
  readonly session: ActivitySessionView;
  readonly kind: 'ride' | 'charge';
  /**
   * Used for the chart request alone; marking a charge as ended goes by the session's own id.
   */
  readonly batteryId: string;
}

/**
 * The records exist only in the `done` state, so the chart cannot be drawn from a request that is
 * pending or has failed.
 */
type ChartState =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'done'; readonly records: ActivityRecordsView };

/**
 * The label is translated here, so callers pass the untranslated key; the value is printed as it
 * comes and must already be finished text with its unit.
 */
function Row({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: '12px',
        py: '8px',
        borderBottom: `1px solid ${appColors.border}`,
        '&:last-of-type': { borderBottom: 'none' },
      }}
    >
      <Typography sx={{ color: appColors.muted, fontSize: 14, flex: 1, minWidth: 0 }}>
        {tr(label)}
      </Typography>
      {/* Room for a figure on one line; only a long text wraps. */}
      <Typography
        sx={{ fontSize: 14, fontWeight: 600, textAlign: 'right', flexShrink: 0, maxWidth: '60%' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** The session report page. */
export function SessionReportScreen({
  controller,
  session,
  kind,
  batteryId,
}: SessionReportProps): ReactNode {
  // Called for its effect alone: the `tr` calls below run while the page is drawn, so a change of
  // language has to draw it again.
  useAppLanguage();
  const close = useClosePage();
  const mounted = useMounted();
  const showError = useShowError();
  const [metric, setMetric] = useState<RecordMetric>('delta');
  // A session without a start has no span to ask for.
  const [chart, setChart] = useState<ChartState>(() =>
    sessionSpan(session, 0) === undefined ? { status: 'failed' } : { status: 'loading' },
  );
  // Taken once, so that the duration and the figures derived from it do not shift when the page is
  // redrawn, for instance after another metric is chosen. The chart request reads the clock afresh
  // instead.
  const [openedAt] = useState(() => Date.now());
  // Only for drawing the button; the ref below is what decides whether a tap counts.
  const [ending, setEnding] = useState(false);
  // Also for two taps before the button is drawn disabled.
  const endingNow = useRef(false);
  // Holds the abort controller of the latest request. Its identity also tells a late answer
  // whether it is still the one wanted.
  const trigger = useRef<AbortController | undefined>(undefined);
  const ride = kind === 'ride';
  const result = session.result;

  // Starts the chart request and gives up the one before it. The effect below depends on this
  // function, so a new identity means a new request; that is why it is memoised on exactly the
  // values it reads.
  const request = useCallback(() => {
    trigger.current?.abort();
    const span = sessionSpan(session, Date.now());
    if (span === undefined) return;
    const own = new AbortController();
    trigger.current = own;
    loadRecords(controller, batteryId, { ...span, kind }, own.signal).then(
      (records) => {
        // Aborting cannot take back an answer that has already arrived, so an older request is
        // recognised by its controller and dropped. The mounted check covers the page having gone,
        // when no newer request has replaced this one.
        if (trigger.current === own && mounted()) setChart({ status: 'done', records });
      },
      () => {
        // An aborted request may reject too; the same two checks keep it from showing the failure
        // panel over a newer request or after the page has closed.
        if (trigger.current === own && mounted()) setChart({ status: 'failed' });
      },
    );
  }, [controller, batteryId, kind, session, mounted]);

  useEffect(() => {
    request();
    // Reads the ref at cleanup time, so a request started by a retry is aborted as well, not just
    // the first one.
    return () => trigger.current?.abort();
  }, [request]);

  const retry = (): void => {
    // Without a span `request` returns early and nothing would ever end the loading state, so the
    // failure panel is left as it is.
    if (sessionSpan(session, 0) === undefined) return;
    setChart({ status: 'loading' });
    request();
  };

  // Asks first, then tells the service, then closes the page. Each way out passes through
  // `finally`, so a declined question or a failed call leaves the button usable again.
  const markEnded = async (): Promise<void> => {
    // One request at a time: a second tap while one is asked or sent does nothing.
    if (endingNow.current) return;
    // Set before the first await: the ref changes at once, whereas the state is visible only from
    // the next drawing, and a second tap can come in between.
    endingNow.current = true;
    setEnding(true);
    try {
      const confirmed = await confirm(
        tr('标记主动结束'),
        tr('仅标记记录，不会关闭 BMS 或充电电源。'),
      );
      if (!confirmed || session.id === undefined) return;
      await controller.api.call('POST /v1/charge-sessions/:id/end', {
        params: { id: session.id },
        body: {},
      });
      // Closing with this value, unlike the plain back button, which passes none, is what tells
      // the opener to load the records again.
      if (mounted()) close(SESSION_ENDED);
    } catch (error) {
      // The page stays open here, so a refusal such as a 409 is read with the report still in
      // view.
      showError(error);
    } finally {
      endingNow.current = false;
      if (mounted()) setEnding(false);
    }
  };

  const duration = sessionDuration(session, openedAt);
  // Compared with true, so a result that lacks the field counts as unconfirmed, just like one that
  // says false.
  const confirmedDirection = result.direction_confirmed === true;
  // Undefined for a charge; for a ride it decides both the extra level row and the note that
  // explains it.
  const settled = ride ? settledLevel(result) : undefined;
  const covered = result.covered_seconds ?? 0;
  // The share of the duration that has samples, kept within 0 to 100: 2310 s of 2400 s give 96.25,
  // printed as 96%. A duration of 0 gives 0 instead of a division by zero, and more covered than
  // elapsed time stops at 100.
  const coverage = duration > 0 ? Math.min(100, Math.max(0, (covered / duration) * 100)) : 0;
  // Only a ride can have its energy withheld; a charge shows its figures whatever the direction
  // field says.
  const energy =
    ride && !confirmedDirection
      ? tr('— · 电流方向待确认')
      : `${number(result.wh)} Wh / ${number(result.ah, { digits: 2 })} Ah`;
  // A missing peak stays undefined, since dividing it would give NaN; 2840 W becomes 2.84.
  const peakKw = result.peak_power_w === undefined ? undefined : result.peak_power_w / 1000;

  // Only this area depends on the request. The figures come from the session itself, so they are
  // readable while the chart loads and after it has failed.
  let chartArea: ReactNode;
  if (chart.status === 'loading') {
    chartArea = (
      <Box role="status" sx={{ height: 240, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={32} />
      </Box>
    );
  } else if (chart.status === 'failed') {
    chartArea = (
      <Panel>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: '8px',
          }}
        >
          <Typography sx={{ color: appColors.muted }}>{tr('曲线暂时无法读取')}</Typography>
          <Button onClick={retry}>{tr('重试')}</Button>
        </Box>
      </Panel>
    );
  } else {
    chartArea = (
      <RecordsChart
        records={chart.records}
        kind={kind}
        metric={metric}
        onMetric={setMetric}
        compactAxis
        color={ride ? RIDE_COLOR : CHARGE_COLOR}
      />
    );
  }

  return (
    <PageScaffold
      testId="session-report"
      title={ride ? tr('骑行详情') : tr('充电报告')}
      onBack={() => close()}
      bodySx={{ px: '16px', pb: '32px' }}
    >
      <Box sx={{ maxWidth: 900, mx: 'auto' }}>
        <Typography
          data-testid="session-outcome"
          sx={{ fontSize: 24, fontWeight: 800, mt: '16px', lineHeight: 1.3 }}
        >
          {ride ? rideOutcome(session) : chargeOutcome(session)}
        </Typography>
        <Typography sx={{ color: appColors.muted, mt: '4px', mb: '16px' }}>
          {sessionSpanText(session)}
        </Typography>
        {chartArea}
        <Panel sx={{ mt: '16px' }}>
          <Box data-testid="session-figures">
            <Row label="区间时长" value={durationText(duration)} />
            <Row label="起止 SOC" value={chargeLevelText(result)} />
            {settled !== undefined && (
              <Row
                label="停车确认时电量"
                value={`${settled} · ${date(result.settled_at, { full: true })}`}
              />
            )}
            <Row label={ride ? '有效放电输出' : '有效区间输入'} value={energy} />
            {ride && confirmedDirection && (
              <>
                <Row label="正向输入（来源待核对）" value={`${number(result.positive_wh)} Wh`} />
                <Row label="净耗电估算" value={`${number(result.net_wh)} Wh`} />
                <Row label="峰值放电功率" value={`${number(peakKw, { digits: 2 })} kW`} />
              </>
            )}
            <Row label="最高探针温度" value={`${number(result.highest_c)} ℃`} />
            <Row label="最大压差" value={`${number(result.max_delta_mv, { digits: 0 })} mV`} />
            <Row label="有效采样覆盖" value={`${number(coverage, { digits: 0 })}%`} />
            <Row label="缺失时间" value={durationText(Math.max(0, duration - covered))} />
            {ride && confirmedDirection && (
              <Row label="能量估算覆盖" value={durationText(result.energy_covered_seconds ?? 0)} />
            )}
          </Box>
          <Typography sx={{ fontSize: 13, color: appColors.muted, mt: '10px', lineHeight: 1.45 }}>
            {ride
              ? tr('按放电活动识别骑行，短暂停车和短暂正向电流保留在同次过程；缺口不参与能量估算。')
              : tr('电池端输入为采样积分估算，不代表插座计费电量。缺失区间不参与估算。')}
          </Typography>
          {ride && !confirmedDirection && (
            <AmberNote>
              {tr('旧采样缺少电流方向确认，保留曲线与电量，暂不提供正式耗电量。')}
            </AmberNote>
          )}
          {settled !== undefined && (
            <Typography sx={{ fontSize: 13, color: appColors.muted, mt: '8px', lineHeight: 1.45 }}>
              {tr('停车后电量读数有变化，已单独列出；耗电量按有效电流采样估算。')}
            </Typography>
          )}
          {(result.partial_start === true || result.partial_end === true) && (
            <AmberNote>{tr('仅统计所选时间内的片段，不代表完整行程。')}</AmberNote>
          )}
        </Panel>
        {!ride && session.status === 'charging' && (
          <Button
            variant="outlined"
            fullWidth
            data-testid="mark-ended"
            disabled={ending}
            onClick={() => void markEnded()}
            sx={{ mt: '16px' }}
          >
            {tr('标记主动结束')}
          </Button>
        )}
      </Box>
    </PageScaffold>
  );
}
