// One alert explained: whether it is still active, the readings that raised it, the history of
// its notifications, and the button that marks it as read. The page loads the alert once and
// again after a retry or an acknowledgement; it does not follow the controller.

import BatteryUnknownRounded from '@mui/icons-material/BatteryUnknownRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { type AlertMap, type AppController } from '../core/controller';
import { decodeAlert } from '../core/documents';
import { FormatException } from '../core/errors';
import { localizedError, notificationStatus, tr } from '../l10n/app-language';
import { useClosePage } from '../navigator';
import {
  EmptyState,
  Panel,
  SectionTitle,
  StatusPill,
  useAppLanguage,
  useMounted,
  useShowError,
} from '../widgets/common';
import { date } from '../widgets/format';
import { PageScaffold } from '../widgets/page-scaffold';
import { appColors } from '../widgets/theme';
import { evidenceRows } from './alert-evidence';
import { alertTitle, isActive } from './alerts-model';

/** What the detail needs of the app controller. */
export type AlertDetailSession = Pick<AppController, 'api' | 'refresh'>;

/**
 * Exactly one state holds at a time: the error exists only after a failure and the alert only
 * after a success, so the page cannot draw a half-loaded alert.
 */
type Load =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'loaded'; readonly alert: AlertMap };

/**
 * The label takes the free width and may shrink, while the value is capped at 60% and breaks
 * anywhere, so a long JSON value wraps instead of pushing the label out.
 */
function Row({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box
      data-part="evidence-row"
      sx={{ display: 'flex', gap: '16px', py: '10px', alignItems: 'baseline' }}
    >
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, color: appColors.muted }}>
        {label}
      </Typography>
      <Typography
        data-part="evidence-value"
        sx={{
          maxWidth: '60%',
          fontSize: 14,
          fontWeight: 600,
          textAlign: 'end',
          overflowWrap: 'anywhere',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Draws an alert that has already been decoded. It holds no state: the tap goes up through
 * onAcknowledge, and the result comes back as a new alert and a changed acknowledging flag.
 */
function LoadedAlert({
  alert,
  acknowledging,
  onAcknowledge,
}: {
  alert: AlertMap;
  acknowledging: boolean;
  onAcknowledge: () => void;
}): ReactNode {
  const active = isActive(alert);
  // Members without a known label are left out, so this can be empty even when the evidence is
  // not; the panel then shows a single placeholder row. For example, evidence with "soc_pct" and
  // an unlisted member gives one row and no divider.
  const rows = evidenceRows(alert.evidence);
  // A missing list is treated like an empty one, and both show the hint about receiving devices
  // and push settings.
  const attempts = alert.notification_attempts ?? [];
  // Read from the loaded alert and not from the tap, so the button changes its text only once a
  // reload brings the time of acknowledgement.
  const acknowledged = alert.acknowledged_at !== undefined;
  return (
    <>
      <StatusPill
        label={tr(active ? '异常活动中' : '已恢复')}
        color={active ? appColors.red : appColors.green}
      />
      <Typography
        component="h2"
        sx={{
          mt: '12px',
          fontSize: 24,
          fontWeight: 800,
          lineHeight: 1.3,
          overflowWrap: 'anywhere',
        }}
      >
        {alertTitle(alert)}
      </Typography>
      <Typography
        data-part="alert-times"
        sx={{ mt: '8px', fontSize: 14, color: appColors.muted, whiteSpace: 'pre-line' }}
      >
        {tr('触发：{p0}\n恢复：{p1}', [
          date(alert.created_at, { full: true }),
          date(alert.resolved_at, { full: true }),
        ])}
      </Typography>

      <SectionTitle title={tr('触发依据')} />
      <Panel padding="6px 16px">
        {rows.length === 0 ? (
          <Row label={tr('未知')} value="—" />
        ) : (
          rows.map((row, index) => (
            <Fragment key={row.key}>
              {index > 0 && <Divider />}
              <Row label={row.label} value={row.value} />
            </Fragment>
          ))
        )}
      </Panel>

      <SectionTitle title={tr('通知记录')} />
      <Panel padding="12px 16px">
        {attempts.length === 0 ? (
          <Typography sx={{ fontSize: 14, color: appColors.muted, lineHeight: 1.5 }}>
            {tr('暂无通知提交记录，检查接收设备和推送配置。')}
          </Typography>
        ) : (
          attempts.map((attempt, index) => (
            <Typography
              key={index}
              data-part="notification-attempt"
              sx={{ fontSize: 14, lineHeight: 1.5, py: '4px' }}
            >
              {`${date(attempt.created_at)} · ${notificationStatus(attempt.status)}`}
            </Typography>
          ))
        )}
      </Panel>

      <Button
        variant="contained"
        fullWidth
        disabled={acknowledged || acknowledging}
        onClick={onAcknowledge}
        sx={{ mt: '24px' }}
      >
        {acknowledged ? tr('已确认查看') : tr('我已查看')}
      </Button>
      <Typography sx={{ mt: '16px', fontSize: 12, color: appColors.muted, lineHeight: 1.5 }}>
        {tr('请在确保人身安全的前提下检查设备，按设备说明处理充电。App 不提供自动断电控制。')}
      </Typography>
    </>
  );
}

/** The detail page of alert `alertId`. */
export function AlertDetailScreen({
  controller,
  alertId,
}: {
  controller: AlertDetailSession;
  alertId: string;
}): ReactNode {
  useAppLanguage();
  const close = useClosePage();
  const mounted = useMounted();
  const showError = useShowError();
  // Starts as loading because the first request only goes out from the effect, after the first
  // drawing.
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [acknowledging, setAcknowledging] = useState(false);
  // Set at the first tap, before React has drawn the disabled button: a second tap in the same
  // moment must not send a second acknowledgement.
  const acknowledgeStarted = useRef(false);
  // Number of the newest load. It is a ref because raising it must not redraw the page, and a load
  // that is still waiting must see the current value, not the one from its own render.
  const loads = useRef(0);

  // Never rejects: a network error and an unreadable answer both come back as a "failed" state, so
  // callers need no error handling of their own. Its identity changes with the controller or the
  // alert id, which makes the effect below load again.
  const fetchAlert = useCallback(async (): Promise<Load> => {
    try {
      const answer = await controller.api.call('GET /v1/alerts/:id', { params: { id: alertId } });
      const alert = decodeAlert(answer);
      // Caught a few lines down, so an answer of the wrong shape appears on the page like any
      // other failed load.
      if (alert === undefined) throw new FormatException('Invalid alert response');
      return { state: 'loaded', alert };
    } catch (error) {
      return { state: 'failed', error };
    }
  }, [controller, alertId]);

  // Only the newest load counts, and none once the page has gone.
  const reload = useCallback(async (): Promise<void> => {
    // Takes the next number before waiting. If load 1 is still pending when load 2 starts, the
    // counter stands at 2, and the answer to load 1 is discarded even if it arrives last.
    const ticket = ++loads.current;
    const next = await fetchAlert();
    if (mounted() && ticket === loads.current) setLoad(next);
  }, [fetchAlert, mounted]);

  // Loads on opening and again whenever the alert or the controller changes.
  useEffect(() => {
    const ticket = ++loads.current;
    void fetchAlert().then((next) => {
      if (ticket === loads.current) setLoad(next);
    });
    // Raising the counter makes the pending answer outdated. A load with ticket 1 finds the
    // counter at 2 after the cleanup, so it can neither overwrite the next alert nor update a page
    // that has gone.
    return () => {
      loads.current += 1;
    };
  }, [fetchAlert]);

  const retry = (): void => {
    // Replaces the error with the spinner at once, which also takes the retry button away while
    // the new load runs. The reload after an acknowledgement skips this step, so the alert stays
    // visible.
    setLoad({ state: 'loading' });
    void reload();
  };

  // Sends the acknowledgement, then refreshes the controller, then loads this alert again. The
  // last step is needed because the page keeps its own copy, which a controller refresh does not
  // touch.
  const acknowledge = async (): Promise<void> => {
    if (acknowledgeStarted.current) return;
    // Stays set after a success, so this page sends no further acknowledgement; only the error
    // branch clears it.
    acknowledgeStarted.current = true;
    setAcknowledging(true);
    try {
      await controller.api.call('POST /v1/alerts/:id/ack', { params: { id: alertId }, body: {} });
      await controller.refresh();
      // Awaited so that the button stays disabled until the new alert is in place; otherwise it
      // could look pressable for a moment between the two states.
      await reload();
    } catch (error) {
      // Not acknowledged: the button may be pressed again.
      acknowledgeStarted.current = false;
      showError(error);
    } finally {
      // Runs after success and failure alike, but the page may have been closed during the
      // requests.
      if (mounted()) setAcknowledging(false);
    }
  };

  // Only the body depends on the load state; the title and the back button below are there in all
  // three states, so the user can leave during a load or after an error.
  let body: ReactNode;
  if (load.state === 'loading') {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: '64px' }}>
        <CircularProgress size={32} aria-label={tr('告警详情')} />
      </Box>
    );
  } else if (load.state === 'failed') {
    body = (
      <EmptyState
        icon={<BatteryUnknownRounded />}
        title={() => tr('无法读取告警')}
        message={() => localizedError(load.error)}
        action={
          <Button variant="contained" onClick={retry}>
            {tr('重试')}
          </Button>
        }
      />
    );
  } else {
    // The alert itself is passed down, since the load is known to be in its "loaded" state in this
    // branch.
    body = (
      <LoadedAlert
        alert={load.alert}
        acknowledging={acknowledging}
        onAcknowledge={() => void acknowledge()}
      />
    );
  }

  return (
    <Box data-alert-id={alertId}>
      <PageScaffold
        testId="alert-detail-page"
        title={tr('告警详情')}
        onBack={() => close()}
        bodySx={{ px: '16px', pt: '20px', pb: '40px', maxWidth: 760, width: '100%', mx: 'auto' }}
      >
        {body}
      </PageScaffold>
    </Box>
  );
}
