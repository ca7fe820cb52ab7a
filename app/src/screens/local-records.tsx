// The logs that on-phone collection keeps: the list with the room they take and a way to clear
// the finished ones, and the page of one log with its chart and its last reading. The list reads
// the folder the collection service reports, again every 10 seconds while it is shown.

import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { LazyRecordChart } from '../charts/lazy-record-chart';
import { type RecordMetric } from '../charts/record-chart-model';
import { asText } from '../core/json-read';
import {
  type LocalLog,
  type LocalLogDetail,
  LocalRecords,
  activeLogName,
  logSize,
  recordsFolder,
} from '../core/local-records';
import { GatewayBridge } from '../gateway/bridge';
import { localizedError, tr } from '../l10n/app-language';
import { navigatorKey, useClosePage } from '../navigator';
import { Panel, confirm, useAppLanguage, useMounted, useShowError } from '../widgets/common';
import { date } from '../widgets/format';
import { Hint } from '../widgets/hint';
import { LocalReadingCard } from '../widgets/local-reading-card';
import { PageScaffold } from '../widgets/page-scaffold';
import { usePhonePorts } from '../widgets/phone-ports';
import { appColors } from '../widgets/theme';
import { RIDE_COLOR } from './records-texts';

const RELOAD_MS = 10_000;

/** The body of the pages of their own: one column, readable on a tablet too. */
const pageColumn = { width: '100%', maxWidth: 760, mx: 'auto' } as const;

/**
 * A successful load replaces the whole object, setting `records`, `logs` and `activeLog` together
 * and dropping an earlier `error`. A failed one adds `error` and leaves the rest as it was, so an
 * error and a list can be present at once.
 */
interface ViewState {
  readonly records?: LocalRecords;
  /** Absent until the first list has come. */
  readonly logs?: readonly LocalLog[];
  /**
   * The file name of the log being written, compared with `fileName`. When it is undefined no log
   * matches, and the whole list counts as finished.
   */
  readonly activeLog?: string;
  /** The last load's failure; the list it could not renew stays. */
  readonly error?: unknown;
}

/**
 * In bytes. The starting 0 lets an empty list show as "0.0 KB".
 */
const totalSize = (logs: readonly LocalLog[]): number =>
  logs.reduce((sum, log) => sum + log.size, 0);

function LogRow({
  records,
  log,
  active,
}: {
  records: LocalRecords;
  log: LocalLog;
  active: boolean;
}): ReactNode {
  // Read from the first reading of the log, so the list can mark demo logs without loading them
  // whole.
  const demo = log.first['protocol_id'] === 'demo';
  const parts = [date(log.first['sampled_at']), logSize(log.size)];
  if (active) parts.push(tr('采集中'));
  return (
    <ButtonBase
      data-testid="local-log"
      onClick={() => openLog(records, log)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '16px',
        py: '12px',
        textAlign: 'start',
        '& + &': { borderTop: `1px solid ${appColors.border}` },
      }}
    >
      {demo && (
        <Hint title={tr('模拟体验 · 无真实电池')}>
          <ScienceOutlined
            data-testid="demo-log"
            aria-label={tr('模拟体验 · 无真实电池')}
            sx={{ color: appColors.amber, flexShrink: 0 }}
          />
        </Hint>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {log.name}
        </Typography>
        <Typography sx={{ mt: '2px', fontSize: 13, color: appColors.muted }}>
          {parts.join(' · ')}
        </Typography>
      </Box>
      <ChevronRightRounded sx={{ color: appColors.muted, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/** The logs kept on this phone, as the records tab and the collection screen's page show them. */
export function LocalRecordsView(): ReactNode {
  useAppLanguage();
  const { files } = usePhonePorts();
  const mounted = useMounted();
  const showError = useShowError();
  const [state, setState] = useState<ViewState>({});
  // A ref and not state: the next timer tick must see the change at once, and it must not cause a
  // redraw.
  const loading = useRef(false);

  const load = useCallback(async (): Promise<void> => {
    // A load that falls due while another runs is dropped, not queued. If one takes 12 seconds,
    // the tick at 10 seconds does nothing and the tick at 20 seconds loads again.
    if (loading.current) return;
    loading.current = true;
    try {
      // The status is asked for on each load because it names both the folder and the active log.
      // A status without a folder ends in the catch below and is shown as an error.
      const status = await GatewayBridge.status();
      const records = new LocalRecords(files, recordsFolder(status));
      const logs = await records.list();
      // The logs are passed along as well, for a service that runs without naming its log: the
      // newest one then counts as active.
      if (mounted()) setState({ records, logs, activeLog: activeLogName(status, logs) });
    } catch (error) {
      // Spreading the earlier state keeps the last good list on the screen below the error.
      if (mounted()) setState((before) => ({ ...before, error }));
    } finally {
      loading.current = false;
    }
  }, [files, mounted]);

  useEffect(() => {
    // The interval first fires after a full period, so the first load is started by hand.
    void load();
    const timer = setInterval(() => void load(), RELOAD_MS);
    return () => clearInterval(timer);
  }, [load]);

  const { records, logs, activeLog, error } = state;
  // The finished logs, which clearing may delete. With ride, broken and demo listed and ride
  // active, these are broken and demo. Before the first list this is empty, which also keeps the
  // button disabled.
  const victims = logs?.filter((log) => log.fileName !== activeLog) ?? [];

  // Works on the `records` and `victims` of the render in which the button was pressed. A reload
  // while the question is open does not change them, so no log can be deleted that was not among
  // those counted in the question.
  const clear = async (): Promise<void> => {
    if (records === undefined || victims.length === 0) return;
    const confirmed = await confirm(
      tr('清理本机记录？'),
      tr('将删除 {p0} 条已结束的记录（{p1}）。正在采集的记录会保留。', [
        victims.length,
        logSize(totalSize(victims)),
      ]),
    );
    if (!confirmed) return;
    try {
      // The log being written now, which may not be the one of the list shown.
      const status = await GatewayBridge.status();
      // A status that names its log is enough by itself. Otherwise the folder is listed again,
      // since the newest log may have changed while the question was open.
      const named = asText(status['active_log']) !== undefined;
      const active = activeLogName(status, named ? [] : await records.list());
      // Both guards are needed. `victims` leaves out the log that was active when the list was
      // read, even if collection has stopped since; `active` spares one that became active after
      // that. If demo was listed as finished and is now being written, it stays.
      await records.clear(victims, active);
    } catch (failure) {
      showError(failure);
    }
    // Also after a failure, as some of the logs may be gone by then and the list should show what
    // is left.
    await load();
  };

  // The error comes first in this chain, so a failed first load shows its message instead of a
  // progress bar that would never end. The notice does not replace the list, which is drawn below
  // it whenever there are logs.
  let notice: ReactNode = null;
  if (error !== undefined) {
    notice = (
      <Typography role="alert" sx={{ color: appColors.amber, fontSize: 14, lineHeight: 1.45 }}>
        {localizedError(error)}
      </Typography>
    );
  } else if (logs === undefined) {
    notice = <LinearProgress aria-label={tr('正在加载')} sx={{ borderRadius: '2px' }} />;
  } else if (logs.length === 0) {
    notice = (
      <Typography sx={{ color: appColors.muted, fontSize: 14, lineHeight: 1.5 }}>
        {tr('还没有本机记录。连接保护板并开始采集后，第一条有效读数会出现在这里。')}
      </Typography>
    );
  }

  return (
    <Box
      data-testid="local-records"
      sx={{ px: '16px', pt: '16px', pb: '24px', display: 'grid', gap: '14px' }}
    >
      <Typography sx={{ color: appColors.muted, fontSize: 14 }}>
        {tr('本机记录不依赖网络，仅在这部手机上保存和回看。')}
      </Typography>
      <Panel padding="12px 8px 12px 16px">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{tr('本地日志占用')}</Typography>
            <Typography data-testid="local-usage" sx={{ fontSize: 13, color: appColors.muted }}>
              {logs === undefined
                ? '—'
                : tr('{p0} 条记录 · {p1}', [logs.length, logSize(totalSize(logs))])}
            </Typography>
          </Box>
          <Button disabled={victims.length === 0} onClick={() => void clear()}>
            {tr('清理记录')}
          </Button>
        </Box>
      </Panel>
      {notice}
      {records !== undefined && logs !== undefined && logs.length > 0 && (
        <Panel padding={0} sx={{ overflow: 'hidden' }}>
          {logs.map((log) => (
            <LogRow
              key={log.file}
              records={records}
              log={log}
              active={log.fileName === activeLog}
            />
          ))}
        </Panel>
      )}
    </Box>
  );
}

/** The on-phone records view as a page of its own, titled "本机记录". */
export function LocalHistoryPage(): ReactNode {
  useAppLanguage();
  const close = useClosePage();
  return (
    <PageScaffold
      testId="local-history-page"
      title={tr('本机记录')}
      onBack={() => close()}
      bodySx={pageColumn}
    >
      <LocalRecordsView />
    </PageScaffold>
  );
}

/**
 * Hands on the `records` the row was listed with, so the page reads from the same folder even if
 * the service reports another one later.
 */
function openLog(records: LocalRecords, log: LocalLog): void {
  void navigatorKey.push(<LogDetail records={records} log={log} />);
}

/**
 * Split by `status` so that `detail` and `error` can be reached only in the state that has them.
 */
type DetailState =
  | { readonly status: 'reading' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'done'; readonly detail: LocalLogDetail };

/**
 * The frame for the page's short messages. The `status` role lets screen readers announce the text
 * when it changes without interrupting.
 */
function Centred({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      role="status"
      sx={{
        minHeight: 320,
        display: 'grid',
        placeItems: 'center',
        px: '24px',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The page of one log: its span, its count of readings and gaps, the chart and the last reading.
 * The log is read once, when the page opens; one still being written is read as far as it went.
 */
export function LogDetail({ records, log }: { records: LocalRecords; log: LocalLog }): ReactNode {
  useAppLanguage();
  const close = useClosePage();
  const [state, setState] = useState<DetailState>({ status: 'reading' });
  // Kept here because the chart is told its metric and reports a new choice through `onMetric`.
  // Opens on the pack voltage.
  const [metric, setMetric] = useState<RecordMetric>('voltage');

  // Reads the log from its file. The handler for failure is the second argument of `then`, so a
  // log deleted since the list was read ends in the `failed` state with its message.
  useEffect(() => {
    let alive = true;
    records.detail(log.file).then(
      (detail) => alive && setState({ status: 'done', detail }),
      (error: unknown) => alive && setState({ status: 'failed', error }),
    );
    // Reading a long log may outlast the page. Once the page is closed the flag keeps a late
    // result from setting its state.
    return () => {
      alive = false;
    };
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The order matters: `detail` exists once both other states are ruled out, and the chart is
  // reached only when there is a last reading. A log without valid readings is not an error and
  // gets a plain message.
  let body: ReactNode;
  if (state.status === 'reading') {
    body = (
      <Centred>
        <CircularProgress size={32} aria-label={tr('正在加载')} />
      </Centred>
    );
  } else if (state.status === 'failed') {
    body = (
      <Centred>
        <Typography sx={{ color: appColors.amber }}>{localizedError(state.error)}</Typography>
      </Centred>
    );
  } else if (state.detail.last === undefined) {
    body = (
      <Centred>
        <Typography sx={{ color: appColors.muted }}>{tr('暂无有效读数')}</Typography>
      </Centred>
    );
  } else {
    const { detail } = state;
    // The start of the span comes from the list's entry and its end from the log as just read. For
    // a log still being written, the end can therefore be later than the moment the list was
    // loaded.
    body = (
      <Box
        data-testid="log-detail"
        sx={{ px: '16px', pt: '16px', pb: '24px', display: 'grid', gap: '12px' }}
      >
        <Box>
          <Typography sx={{ fontSize: 15, fontWeight: 600 }}>
            {`${date(log.first['sampled_at'])} → ${date(detail.last?.sampled_at)}`}
          </Typography>
          <Typography sx={{ mt: '2px', fontSize: 13, color: appColors.muted }}>
            {tr('{p0} 条读数 · {p1} 段采样中断', [detail.count, detail.gaps])}
          </Typography>
        </Box>
        <Panel padding="14px 12px">
          <LazyRecordChart
            items={detail.rows}
            bucketSeconds={10}
            metric={metric}
            onMetric={setMetric}
            color={RIDE_COLOR}
            compactAxis
            segments={[]}
            balanceIntervals={[]}
            balanceStateAvailable={false}
            balanceStateBasis="unavailable"
          />
        </Panel>
        <LocalReadingCard payload={detail.last?.payload} />
      </Box>
    );
  }
  // The title comes from the list's entry and not from the detail, so it is there while the log is
  // being read and also when reading fails.
  return (
    <PageScaffold
      testId="log-detail-page"
      title={log.name}
      onBack={() => close()}
      bodySx={pageColumn}
    >
      {body}
    </PageScaffold>
  );
}
