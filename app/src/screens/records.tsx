// The records tab, and the dashboard's "电池历史" page: the cloud records of the selected battery
// (a chart of one kind over a time range, the ride or charge sessions of that range with a ride
// summary) or, on the other side of the switch, the records kept on this phone.
//
// The cloud side follows only the controller's selection, first load and error: the
// controller's periodic refreshes neither reload nor redraw the records.

import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import BatteryUnknownRounded from '@mui/icons-material/BatteryUnknownRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type RecordKind } from '@zivadar/protocol';
import {
  type HTMLAttributes,
  type ReactNode,
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { LazyRecordChart } from '../charts/lazy-record-chart';
import { type RecordMetric } from '../charts/record-chart-model';
import { type AppController } from '../core/controller';
import {
  type ActivityRecordsView,
  type ActivitySessionView,
  asRecordKind,
  decodeActivityRecords,
} from '../core/record-documents';
import { recordKindKey } from '../core/stored-keys';
import { localizedError, tr } from '../l10n/app-language';
import { useClosePage } from '../navigator';
import {
  DataLoadingState,
  EmptyState,
  Panel,
  SectionTitle,
  useAppLanguage,
  useMounted,
} from '../widgets/common';
import { date, number } from '../widgets/format';
import { PageScaffold } from '../widgets/page-scaffold';
import { PullToRefresh } from '../widgets/pull-to-refresh';
import { appColors } from '../widgets/theme';
import { LocalRecordsView } from './local-records';
import { openSessionReport } from './open';
import {
  CHARGE_COLOR,
  RECORD_KINDS,
  RECORD_RANGES,
  RIDE_COLOR,
  type RecordRange,
  chargeLevelText,
  chargeOutcome,
  chartLimitNotice,
  durationText,
  kindLabel,
  rangeLabel,
  recentSpan,
  rideOutcome,
  sessionDuration,
  settledLevel,
} from './records-texts';

/** A records request's time-out: a long range takes the service a while. */
const RECORDS_TIMEOUT_MS = 45_000;

/** Reads the records of `kind` in `span` for battery `id`, cancelled by `signal`. */
export async function loadRecords(
  controller: AppController,
  id: string,
  query: { from: string; to: string; kind: RecordKind },
  signal: AbortSignal,
): Promise<ActivityRecordsView> {
  // The signal lets a newer choice or a closing screen drop the request. The records tab tells
  // such a load from a current one by itself, so a late answer does no harm there.
  const answer = await controller.api.call('GET /v1/batteries/:id/activity-records', {
    params: { id },
    query,
    timeout: RECORDS_TIMEOUT_MS,
    abortTrigger: signal,
  });
  // An answer that cannot be decoded rejects the promise just as a failed request does, so callers
  // handle both in one place.
  return decodeActivityRecords(answer);
}

// ---------------------------------------------------------------------------------------------
// Shared pieces of the records and the session report

/** An amber line: a limit or a caveat of what is shown. */
export function AmberNote({ children }: { children: ReactNode }): ReactNode {
  return (
    <Typography sx={{ fontSize: 13, color: appColors.amber, lineHeight: 1.45, mt: '8px' }}>
      {children}
    </Typography>
  );
}

/** "03-05 10:00 → 03-05 11:20": the start and the end, the last activity while running. */
export function sessionSpanText(session: ActivitySessionView): string {
  // Only a missing end selects the last activity. A session started at 10:00, last active at 11:05
  // and without an end reads "10:00 → 11:05".
  const end = session.ended_at === undefined ? session.last_activity_at : session.ended_at;
  return `${date(session.started_at)} → ${date(end)}`;
}

/**
 * One session as a button that opens its report. A ride leads with its duration, a charge with its
 * energy in whole Wh; the level line and the outcome line follow for both.
 */
function SessionTile({
  session,
  kind,
  nowMs,
  onOpen,
}: {
  session: ActivitySessionView;
  kind: 'ride' | 'charge';
  /** The end of a session still running. */
  nowMs: number;
  onOpen: () => void;
}): ReactNode {
  const ride = kind === 'ride';
  const accent = ride ? RIDE_COLOR : CHARGE_COLOR;
  // Charges have no level after stopping; for a ride without one the line is left out altogether.
  const settled = ride ? settledLevel(session.result) : undefined;
  // Anything but an explicit true counts as unconfirmed, so a ride whose result lacks the field is
  // drawn in amber too.
  const unconfirmed = ride && session.result.direction_confirmed !== true;
  return (
    <ButtonBase
      onClick={onOpen}
      data-testid="session-tile"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'stretch',
        textAlign: 'left',
        bgcolor: appColors.card,
        border: `1px solid ${appColors.border}`,
        borderRadius: '18px',
        overflow: 'hidden',
        mb: '10px',
      }}
    >
      <Box sx={{ width: 5, flexShrink: 0, bgcolor: accent }} />
      <Box sx={{ flex: 1, minWidth: 0, p: '12px 14px' }}>
        <Typography sx={{ fontSize: 13, color: appColors.muted }}>
          {sessionSpanText(session)}
        </Typography>
        <Box
          sx={{ display: 'flex', alignItems: 'baseline', gap: '10px', flexWrap: 'wrap', mt: '4px' }}
        >
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>
            {ride
              ? durationText(sessionDuration(session, nowMs))
              : `${number(session.result.wh, { digits: 0 })} Wh`}
          </Typography>
          <Typography sx={{ fontSize: 14, color: appColors.muted }}>
            {chargeLevelText(session.result)}
          </Typography>
        </Box>
        <Typography
          sx={{ fontSize: 13, mt: '4px', color: unconfirmed ? appColors.amber : appColors.muted }}
        >
          {ride ? rideOutcome(session) : chargeOutcome(session)}
        </Typography>
        {settled !== undefined && (
          <Typography sx={{ fontSize: 13, mt: '2px', color: appColors.muted }}>
            {tr('停车确认时电量：{p0}', [settled])}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * The figures above the list of rides. Without a summary or a total duration nothing is drawn; a
 * missing count or energy shows a dash, so that unknown is not mistaken for zero.
 */
function RideSummary({ records }: { records: ActivityRecordsView }): ReactNode {
  const summary = records.summary;
  const duration = summary?.ride_duration_seconds;
  if (summary === undefined || duration === undefined) return null;
  // The share of ride time that has an energy estimate: 3600 of 3900 seconds gives 92.3%. A total
  // of zero gives no share, which avoids dividing by zero and hides the line. A missing covered
  // time counts as 0, and the result is held between 0 and 100.
  const coverage =
    duration > 0
      ? Math.min(100, Math.max(0, ((summary.ride_energy_covered_seconds ?? 0) / duration) * 100))
      : undefined;
  // Wh to kWh: 812.4 becomes 0.8124 and is shown as 0.81. Undefined is kept apart from 0, which is
  // a valid figure.
  const netKwh = summary.ride_net_wh === undefined ? undefined : summary.ride_net_wh / 1000;
  // The label is passed untranslated and goes through tr here; the value arrives already
  // formatted.
  const figure = (label: string, value: string) => (
    // Values stand on one line across the row, however many lines a label takes.
    <Box
      sx={{
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      <Typography sx={{ fontSize: 12, color: appColors.muted }}>{tr(label)}</Typography>
      <Typography sx={{ fontSize: 16, fontWeight: 700, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
  return (
    <Panel sx={{ mb: '12px' }}>
      <Box
        data-testid="ride-summary"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '10px' }}
      >
        {figure('骑行片段', summary.ride_count === undefined ? '—' : String(summary.ride_count))}
        {figure('累计片段时长', durationText(duration))}
        {figure('净耗电估算', netKwh === undefined ? '—' : `${number(netKwh, { digits: 2 })} kWh`)}
      </Box>
      <Typography sx={{ fontSize: 13, color: appColors.muted, mt: '10px' }}>
        {tr('包含短暂停车；长时间停车分段记录。')}
      </Typography>
      {coverage !== undefined && (
        <Typography sx={{ fontSize: 13, color: appColors.muted, mt: '4px' }}>
          {tr('耗电估算覆盖 {p0}%，缺失区间未补算。', [number(coverage)])}
        </Typography>
      )}
      {(summary.ride_partial_count ?? 0) > 0 && (
        <AmberNote>{tr('仅统计所选时间内的片段，不代表完整行程。')}</AmberNote>
      )}
    </Panel>
  );
}

/** The chart of a records answer as the records and the session report show it. */
export function RecordsChart({
  records,
  kind,
  metric,
  onMetric,
  compactAxis,
  color,
}: {
  records: ActivityRecordsView;
  kind: RecordKind;
  metric: RecordMetric;
  /**
   * The metric is owned by the caller, so the choice can outlive a chart that is mounted anew.
   */
  onMetric: (metric: RecordMetric) => void;
  compactAxis: boolean;
  /**
   * Replaces the colour chosen by kind. Without it charges get the charge colour, and rides as
   * well as the whole timeline get the ride colour.
   */
  color?: string;
}): ReactNode {
  const { series } = records;
  // The notice depends on the series alone and stands below the panel; undefined means that there
  // is nothing to say.
  const notice = chartLimitNotice(series);
  return (
    <>
      <Panel padding="14px 12px">
        <LazyRecordChart
          items={series.items}
          bucketSeconds={series.bucket_seconds}
          metric={metric}
          onMetric={onMetric}
          color={color ?? (kind === 'charge' ? CHARGE_COLOR : RIDE_COLOR)}
          compactAxis={compactAxis}
          segments={series.segments}
          balanceIntervals={series.balance_intervals}
          balanceStateAvailable={series.balance_state_available}
          balanceStateBasis={series.balance_state_basis}
        />
      </Panel>
      {notice !== undefined && <AmberNote>{notice}</AmberNote>}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Cloud records

type LoadState =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly error: unknown }
  | {
      /**
       * Records exist only in this state, so a reload that passes through "loading" takes the old
       * results off the screen.
       */
      readonly status: 'done';
      readonly records: ActivityRecordsView;
      /** When the answer came: the end of sessions still running. */
      readonly atMs: number;
    };

/**
 * The latest request, kept in a ref beside the drawn state so that handlers can abort it, wait for
 * it or see whether it still runs without waiting for a redraw.
 */
interface Load {
  /**
   * Doubles as the load's identity: an answer counts only while its own trigger is the current
   * one.
   */
  readonly trigger: AbortController;
  /** Settles, never failing, when the request has. */
  readonly done: Promise<void>;
  /**
   * Cleared when this load settles while still current. A superseded load is no longer looked at,
   * so its flag does not matter.
   */
  inFlight: boolean;
}

/** The controller's members the records follow, as one value that changes when one of them does. */
function useRecordsScope(controller: AppController): {
  selectedId: string | undefined;
  initialLoading: boolean;
  error: string | undefined;
} {
  // Kept the same between redraws, because useSyncExternalStore subscribes again whenever it is
  // given a new function.
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribe(onChange),
    [controller],
  );
  // Snapshots are compared by identity. A new array each time would look like a change on each
  // check and redraw without end, while equal JSON strings compare as equal. JSON has no
  // undefined, so null stands in for it and is turned back below.
  const snapshot = useCallback(
    () =>
      JSON.stringify([
        controller.selectedId ?? null,
        controller.initialLoading,
        controller.error ?? null,
      ]),
    [controller],
  );
  const [selectedId, initialLoading, error] = JSON.parse(
    useSyncExternalStore(subscribe, snapshot, snapshot),
  ) as [string | null, boolean, string | null];
  return { selectedId: selectedId ?? undefined, initialLoading, error: error ?? undefined };
}

// Memoised: the tab around it draws again on every change of the controller, which the records
// follow only for their three members.
const CloudRecords = memo(function CloudRecords({
  controller,
}: {
  controller: AppController;
}): ReactNode {
  // As memo keeps out redraws that come from the parent, the language has to be followed in here.
  useAppLanguage();
  const { selectedId, initialLoading, error } = useRecordsScope(controller);
  const mounted = useMounted();
  // Kind and range are what the controls show; loadedFor further down is what the answer on screen
  // was asked for.
  const [kind, setKind] = useState<RecordKind>('ride');
  const [range, setRange] = useState<RecordRange>(24);
  const [metric, setMetric] = useState<RecordMetric>('delta');
  // True until the stored kind has been read. It holds back the automatic first load, which would
  // otherwise ask for the rides and then at once for the stored kind.
  const [restoring, setRestoring] = useState(true);
  const [state, setState] = useState<LoadState | undefined>(undefined);
  // A ref and not state: the effect that reads the stored kind keeps the closure of the first draw
  // and would not see a later state value.
  const kindChosen = useRef(false);
  // The battery last passed to load, set at once and not with the next draw. The effect below
  // compares it with the selection to decide whether a load is due.
  const loadedId = useRef<string | undefined>(undefined);
  const current = useRef<Load | undefined>(undefined);
  const [loadedFor, setLoadedFor] = useState({ id: '', kind, range });

  // The choices as the handlers last set them, for the stored kind's late answer.
  const shown = useRef<{ kind: RecordKind; range: RecordRange }>({ kind, range });

  // The single way to start a request. It drops the previous one, notes the battery and shows the
  // loading state. All choices come as arguments, because a handler calls this before its own
  // state changes have been drawn.
  const load = useCallback(
    (id: string | undefined, forKind: RecordKind, forRange: RecordRange): void => {
      current.current?.trigger.abort();
      current.current = undefined;
      loadedId.current = id;
      // With no battery selected the earlier request is still aborted, and the records of the
      // former battery are cleared.
      if (id === undefined) {
        setState(undefined);
        return;
      }
      const trigger = new AbortController();
      // Takes both outcomes. An aborted request fails after its successor has become current, so
      // the check on the trigger keeps that failure from covering the newer load.
      const settle = (next: LoadState): void => {
        // A superseded load leaves the screen to the one that replaced it.
        if (current.current?.trigger !== trigger) return;
        current.current.inFlight = false;
        if (mounted()) setState(next);
      };
      // Success and failure are handled in the same step, so the promise that refresh waits for
      // does not reject.
      const done = loadRecords(
        controller,
        id,
        { ...recentSpan(Date.now(), forRange), kind: forKind },
        trigger.signal,
      ).then(
        (records) => settle({ status: 'done', records, atMs: Date.now() }),
        (failure: unknown) => settle({ status: 'failed', error: failure }),
      );
      // Set after the request has started but before its outcome can be handled, as promise
      // callbacks run only once this function has returned. The check in settle therefore finds
      // this load.
      current.current = { trigger, done, inFlight: true };
      // Set together with the loading state, so loadedFor describes the very answer that comes
      // next.
      setLoadedFor({ id, kind: forKind, range: forRange });
      setState({ status: 'loading' });
    },
    [controller, mounted],
  );

  // The stored kind is read once; a kind tapped meanwhile wins.
  useEffect(() => {
    // The choice is kept per service and account, so riders sharing a phone do not inherit each
    // other's kind.
    const key = recordKindKey(controller.api.baseUrl, controller.email ?? '');
    let alive = true;
    // A failed read is treated like a missing value: the chain goes on, and the rides are loaded
    // instead of the tab waiting for ever.
    void controller.preferences
      .getString(key)
      .catch(() => undefined)
      .then((stored) => {
        if (!alive) return;
        // Undefined when a kind was tapped meanwhile or when the stored value is not a known kind.
        const adopted = kindChosen.current ? undefined : asRecordKind(stored);
        if (adopted !== undefined) {
          shown.current = { ...shown.current, kind: adopted };
          setKind(adopted);
        }
        setRestoring(false);
        // An adopted kind always needs a load, even if a range chosen meanwhile has already loaded
        // the rides. Without one, a load is made only if none has happened for a battery. The
        // selection is read from the controller, since the one in this closure dates from the
        // first draw.
        if (adopted !== undefined || loadedId.current === undefined) {
          load(controller.selectedId, adopted ?? shown.current.kind, shown.current.range);
        }
      });
    return () => {
      alive = false;
      // Leaving the screen cancels the request; its failure still reaches settle, where the
      // mounted check keeps it from setting state.
      current.current?.trigger.abort();
    };
    // Once, on creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Loads when a battery first appears or another is selected. Kind and range are dependencies
  // only so that the right values are used: their handlers load by themselves and set loadedId
  // first, so a change of either does not load twice.
  useEffect(() => {
    if (!restoring && selectedId !== loadedId.current) load(selectedId, kind, range);
  }, [restoring, selectedId, kind, range, load]);

  // A pull during a running load joins it instead of starting the request over. The returned
  // promise ends when that request has settled, or at once when there is no battery.
  const refresh = async (): Promise<void> => {
    if (current.current?.inFlight !== true) load(controller.selectedId, kind, range);
    await current.current?.done;
  };

  // The ref is marked before anything else, so a stored kind that arrives later is ignored. The
  // new kind is passed to load directly, because the state variable still holds the old one here.
  const chooseKind = (next: RecordKind): void => {
    kindChosen.current = true;
    shown.current = { ...shown.current, kind: next };
    setKind(next);
    load(selectedId, next, range);
    const key = recordKindKey(controller.api.baseUrl, controller.email ?? '');
    // Nobody waits for the write. If it fails, the choice still holds on this screen and is only
    // missing the next time.
    controller.preferences.setString(key, next).catch(() => undefined);
  };

  // Unlike the kind, the range is not stored, and choosing one does not stop the stored kind from
  // being adopted. The ref carries the new range to that late load.
  const chooseRange = (next: RecordRange): void => {
    if (next === range) return;
    shown.current = { ...shown.current, range: next };
    setRange(next);
    load(selectedId, kind, next);
  };

  // This return must stay below all hooks, which React needs in the same order on each draw.
  // Loading is tested before the error, and only a finished load without an error may claim that
  // there are no records.
  if (selectedId === undefined) {
    if (initialLoading) return <DataLoadingState />;
    if (error === undefined) {
      return (
        <EmptyState
          icon={<HistoryRounded />}
          title={() => tr('还没有记录')}
          message={() => tr('添加电池并开启采集后，记录会自动生成。')}
        />
      );
    }
    return (
      <EmptyState
        icon={<BatteryUnknownRounded />}
        title={() => tr('数据暂时无法读取')}
        message={error}
        action={<Button onClick={() => void controller.refresh()}>{tr('重试')}</Button>}
      />
    );
  }

  // Only a report that ends with "ended" changes what the list should show, so other results cause
  // no request. The report can outlast this screen, hence the mounted check.
  const openSession = (session: ActivitySessionView, sessionKind: 'ride' | 'charge'): void => {
    void openSessionReport({ controller, session, kind: sessionKind, batteryId: selectedId }).then(
      (result) => {
        if (result === 'ended' && mounted()) void refresh();
      },
    );
  };

  let results: ReactNode;
  // An undefined state with a battery selected means that the first load has not begun, as while
  // the stored kind is being read; it looks the same as loading.
  if (state === undefined || state.status === 'loading') {
    results = (
      <Box
        role="status"
        sx={{
          height: 300,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '14px',
        }}
      >
        <CircularProgress size={32} />
        <Typography sx={{ color: appColors.muted }}>{tr('正在读取记录，请稍候…')}</Typography>
      </Box>
    );
  } else if (state.status === 'failed') {
    // Retry goes through refresh and so uses the kind and range now in force, with a span that
    // ends at the moment of the tap.
    results = (
      <EmptyState
        icon={<CloudOffRounded />}
        title={() => tr('记录暂时无法读取')}
        message={() => localizedError(state.error)}
        action={<Button onClick={() => void refresh()}>{tr('重试')}</Button>}
      />
    );
  } else {
    // From here on the kind is taken from loadedFor, so the headings, the list and the chart match
    // the answer that is drawn.
    const { records } = state;
    const shownKind = loadedFor.kind;
    // The whole timeline has no session list; its sessions are found under the other two kinds.
    const sessions =
      shownKind === 'ride'
        ? records.ride_sessions
        : shownKind === 'charge'
          ? records.charge_sessions
          : [];
    // The chart's key names battery, kind and range, so a change of any of them starts it afresh
    // with its zoom reset. The metric lives in this component and is kept.
    results = (
      <Box data-testid="records-results">
        <RecordsChart
          key={`records:${loadedFor.id}:${shownKind}:${loadedFor.range}`}
          records={records}
          kind={shownKind}
          metric={metric}
          onMetric={setMetric}
          compactAxis={shownKind !== 'all'}
        />
        {shownKind === 'all' && (
          <Typography sx={{ fontSize: 13, color: appColors.muted, mt: '10px' }}>
            {tr('包含骑行、充电、静置和未知状态；保留完整时间线。')}
          </Typography>
        )}
        {shownKind !== 'all' && (
          <>
            <SectionTitle title={shownKind === 'ride' ? tr('骑行记录') : tr('充电记录')} />
            {shownKind === 'ride' && <RideSummary records={records} />}
            {sessions.length === 0 && (
              <Panel>
                <Typography sx={{ color: appColors.muted, fontSize: 14 }}>
                  {shownKind === 'ride'
                    ? tr('暂无骑行记录。采集到持续放电活动后，会自动生成。')
                    : tr('持续充电约 30 秒后，系统开始记录会话。')}
                </Typography>
              </Panel>
            )}
            {sessions.map((session, index) => (
              <SessionTile
                key={`${session.id ?? ''}:${index}`}
                session={session}
                kind={shownKind}
                nowMs={state.atMs}
                onOpen={() => openSession(session, shownKind)}
              />
            ))}
            {shownKind === 'ride' && (
              <Typography sx={{ fontSize: 13, color: appColors.muted, mt: '6px' }}>
                {tr('按放电活动识别骑行，包含短暂停车。方向未确认的历史区间不计算耗电量。')}
              </Typography>
            )}
          </>
        )}
        {records.sessions_limited && (
          <AmberNote>{tr('仅显示最近 100 条记录，缩短时间范围可查看更多。')}</AmberNote>
        )}
      </Box>
    );
  }

  return (
    <PullToRefresh onRefresh={refresh} testId="records-list" sx={{ px: '16px', pb: '24px' }}>
      <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800, mt: '12px' }}>
        {tr('记录')}
      </Typography>
      <Typography sx={{ color: appColors.muted, mb: '14px' }}>
        {tr('每次出行，每次补能。')}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={kind}
        onChange={(_event, next: unknown) => {
          // An exclusive group reports null when the selected button is tapped again. Only a value
          // accepted as a kind goes on, so one kind stays selected and such a tap loads nothing.
          const chosen = asRecordKind(next);
          if (chosen !== undefined) chooseKind(chosen);
        }}
        sx={{ mb: '14px' }}
      >
        {RECORD_KINDS.map((option) => (
          <ToggleButton key={option} value={option} data-testid={`record-kind-${option}`}>
            {kindLabel(option)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <TextField
        select
        fullWidth
        size="small"
        label={tr('时间范围')}
        value={range}
        onChange={(event) => chooseRange(Number(event.target.value) as RecordRange)}
        slotProps={{
          input: {
            startAdornment: <AccessTimeRounded sx={{ mr: '8px', color: appColors.muted }} />,
          },
          select: {
            SelectDisplayProps: { 'data-testid': 'record-range' } as HTMLAttributes<HTMLDivElement>,
          },
        }}
        sx={{ mb: '16px' }}
      >
        {RECORD_RANGES.map((hours) => (
          <MenuItem key={hours} value={hours}>
            {rangeLabel(hours)}
          </MenuItem>
        ))}
      </TextField>
      {results}
    </PullToRefresh>
  );
});

// ---------------------------------------------------------------------------------------------
// The two sides

/** The records: the cloud's or this phone's, chosen at the top. */
export function RecordsScreen({ controller }: { controller: AppController }): ReactNode {
  useAppLanguage();
  // Starts on the cloud side and is not stored. Switching to the phone's records unmounts the
  // cloud side, which aborts its request; on return it reads the stored kind again and its range
  // is back at 24 hours.
  const [local, setLocal] = useState(false);
  return (
    <Box data-testid="records-screen" sx={{ pt: '12px' }}>
      <Box sx={{ px: '16px' }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={local ? 'local' : 'cloud'}
          onChange={(_event, next: unknown) => {
            // Tapping the side already shown reports null, which is neither value, so the side
            // stays as it is.
            if (next === 'local' || next === 'cloud') setLocal(next === 'local');
          }}
        >
          <ToggleButton value="cloud" data-testid="records-cloud">
            {tr('云端记录')}
          </ToggleButton>
          <ToggleButton value="local" data-testid="records-local">
            {tr('本机记录')}
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>
      {local ? <LocalRecordsView /> : <CloudRecords controller={controller} />}
    </Box>
  );
}

/** The records as a pushed page, under the title "电池历史". */
export function RecordsPage({ controller }: { controller: AppController }): ReactNode {
  useAppLanguage();
  const close = useClosePage();
  // Holds its own instance of the screen, with its own side, range and requests. It shares with
  // the tab only what comes from the controller and the stored kind, which is read on creation.
  return (
    <PageScaffold testId="records-page" title={tr('电池历史')} onBack={() => close()}>
      <RecordsScreen controller={controller} />
    </PageScaffold>
  );
}
