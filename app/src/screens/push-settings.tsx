// The notification self-check: what the phone's push side and the service each say about
// notifications, the switch-on that registers this phone, a test notification, muting for a
// while, and the service's recent notification tasks.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { type AppController } from '../core/controller';
import { type PushServiceStatus, decodePushStatus } from '../core/push-documents';
import { asNonEmptyText, field } from '../core/json-read';
import { delay } from '../core/operations';
import { type PushBridge, type PushNativeStatus } from '../core/push';
import { localizedError, notificationStatus, permissionLabel, tr } from '../l10n/app-language';
import { useClosePage } from '../navigator';
import {
  Panel,
  SectionTitle,
  confirm,
  useAppLanguage,
  useMounted,
  useShowError,
  useShowMessage,
} from '../widgets/common';
import { date } from '../widgets/format';
import { PageScaffold } from '../widgets/page-scaffold';
import { appColors } from '../widgets/theme';

/** How long after a test notification was asked for the page looks again for its task. */
export const TEST_FOLLOW_UP_MS = 10_000;

/**
 * Both answers of one load, kept as a pair so that the page replaces the two together or, when
 * either read fails, neither.
 */
interface Statuses {
  readonly native: PushNativeStatus;
  readonly service: PushServiceStatus;
}

/** The choices of the mute section, in hours; 0 unmutes. */
const muteChoices = [0, 1, 8] as const;

/**
 * Shows what the phone and the service last reported and runs three actions: switching on, sending
 * a test and muting. Each action makes its call and then loads both states again, so the page
 * shows what was reported back and not what was asked for. Errors of an action go to `showError`,
 * while errors of a load appear in the first panel.
 */
export function PushSettingsScreen({
  controller,
  pushBridge,
  testFollowUpMs = TEST_FOLLOW_UP_MS,
}: {
  controller: Pick<AppController, 'api'>;
  pushBridge: Pick<PushBridge, 'status' | 'enable'>;
  /**
   * Can be shortened by the caller; the tests pass 1 so that the follow-up read comes almost at
   * once.
   */
  testFollowUpMs?: number;
}): ReactNode {
  useAppLanguage();
  const close = useClosePage();
  const mounted = useMounted();
  const showError = useShowError();
  const showMessage = useShowMessage();
  // Undefined until the first load succeeds; the permission line reads as still loading until
  // then.
  const [native, setNative] = useState<PushNativeStatus | undefined>(undefined);
  const [service, setService] = useState<PushServiceStatus | undefined>(undefined);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  // These three flags only drive what is drawn: the spinner, the waiting label and the disabled
  // buttons. The refs below are what keeps an action from running twice.
  const [enabling, setEnabling] = useState(false);
  const [testing, setTesting] = useState(false);
  const [muting, setMuting] = useState(false);
  // Set at a tap, before React has drawn the disabled buttons: enabling and testing exclude each
  // other, muting runs on its own.
  const checking = useRef(false);
  // This guard is not held while the confirmation dialog is open. `mute` tests it before asking,
  // and `exclusive` tests it again after the answer.
  const changingMute = useRef(false);
  // Aborted when the page unmounts, to end the wait after a test notification early.
  const closed = useRef(new AbortController());

  useEffect(() => {
    const signal = new AbortController();
    // An aborted controller can't be reset, so each run of the effect installs a new one. Without
    // this, a cleanup followed by a second run, as in React's strict mode, would leave the mounted
    // page with an aborted signal.
    closed.current = signal;
    return () => signal.abort();
  }, []);

  // Reads the phone first and the service second, so a phone failure means the service isn't
  // asked. The callback keeps its identity until `controller` or `pushBridge` changes, which the
  // loading effect depends on.
  const fetchStatus = useCallback(async (): Promise<Statuses> => {
    const nativeStatus = await pushBridge.status();
    const serviceStatus = decodePushStatus(await controller.api.call('GET /v1/push/status'));
    return { native: nativeStatus, service: serviceStatus };
  }, [controller, pushBridge]);

  const loaded = useCallback(
    (statuses: Statuses): void => {
      // The page may have been closed while the reads were under way; their result is then
      // dropped.
      if (!mounted()) return;
      setNative(statuses.native);
      setService(statuses.service);
      // A successful load removes the message of an earlier failed one.
      setLoadError(undefined);
    },
    [mounted],
  );
  const failed = useCallback(
    (error: unknown): void => {
      if (mounted()) setLoadError(localizedError(error));
    },
    [mounted],
  );

  /** Reads both states again; a failure keeps the values shown and says why. */
  const load = (): Promise<void> => fetchStatus().then(loaded, failed);

  // Loads on mounting and again when `controller` or `pushBridge` is replaced. `load` is not used
  // here because it is a new function on every render: as a dependency it would start a load after
  // each one, and storing the result would render again.
  useEffect(() => {
    void fetchStatus().then(loaded, failed);
  }, [fetchStatus, loaded, failed]);

  /** Runs `work` unless the action of `guard` runs already, with `flag` set meanwhile. */
  const exclusive = async (
    guard: { current: boolean },
    flag: (value: boolean) => void,
    work: () => Promise<void>,
  ): Promise<void> => {
    // A ref changes at once, while state read here would still hold the value of the last render,
    // so a quick second tap would pass.
    if (guard.current) return;
    guard.current = true;
    flag(true);
    try {
      await work();
    } catch (error) {
      showError(error);
    } finally {
      // The guard is released on success and failure alike, or the action would stay blocked. The
      // flag is state and is reset only while the page is mounted.
      guard.current = false;
      if (mounted()) flag(false);
    }
  };

  const enable = (): Promise<void> =>
    exclusive(checking, setEnabling, async () => {
      // When no token arrives this throws, so the reload is skipped and `exclusive` shows the
      // error.
      await pushBridge.enable(controller.api);
      // `load` turns its own failure into the panel message. A failed reload therefore isn't
      // reported as a failed switch-on.
      await load();
    });

  // Holds the shared guard through the request, the wait and the reload, so both buttons stay
  // locked for at least the follow-up time, 10 seconds by default.
  const sendTest = (): Promise<void> =>
    exclusive(checking, setTesting, async () => {
      await controller.api.call('POST /v1/push/test', { body: {} });
      showMessage(tr('测试通知已安排，至少 3 秒后发送，请切到后台等待。'));
      // The signal is taken from the ref at this moment, because the effect has replaced the
      // controller the ref started with.
      await delay(testFollowUpMs, closed.current.signal, 'push test');
      if (mounted()) await load();
    });

  // Only a positive number of hours asks for confirmation; 0 unmutes at once. Declining returns
  // before anything is locked or sent.
  const mute = async (hours: number): Promise<void> => {
    if (changingMute.current) return;
    if (
      hours > 0 &&
      !(await confirm(tr('暂时静音'), tr('静音期间异常仍记录，但不会提交系统告警通知。')))
    )
      return;
    await exclusive(changingMute, setMuting, async () => {
      await controller.api.call('PUT /v1/push/settings', { body: { mute_hours: hours } });
      // The mute line changes only through this reload, so a rejected change leaves the earlier
      // state on the page.
      await load();
    });
  };

  const mutedUntil = service?.notification_muted_until;
  // Switching on and testing share one guard, so either locks both buttons. The mute buttons
  // follow `muting` alone and stay usable meanwhile.
  const actionsLocked = enabling || testing;
  const line = { fontSize: 15, lineHeight: 1.6 } as const;

  // Until a load succeeds, the service's lines use fallbacks: 0 registrations, provider not
  // configured, no mute and no tasks. A phone status without a channel is looked up as jpush, and
  // a task without an id is keyed by its position in the list.
  return (
    <PageScaffold
      testId="push-settings-page"
      title={tr('通知自检')}
      onBack={() => close()}
      bodySx={{ px: '16px', pt: '20px', pb: '40px', maxWidth: 760, width: '100%', mx: 'auto' }}
    >
      <Panel>
        <Typography data-part="permission" sx={line}>
          {tr('系统权限：{p0}', [permissionLabel(field(native, 'permission'))])}
        </Typography>
        <Typography data-part="registrations" sx={line}>
          {tr('本机推送注册：{p0} 个', [service?.installations.length ?? 0])}
        </Typography>
        <Typography data-part="provider" sx={line}>
          {tr('通知服务配置：{p0}', [
            // The provider of this build's channel: JPush on the phone, Web Push in a browser.
            service?.providers[asNonEmptyText(field(native, 'channel')) ?? 'jpush'] === true
              ? tr('已配置')
              : tr('未配置'),
          ])}
        </Typography>
        {loadError !== undefined && (
          <Typography
            role="alert"
            sx={{ mt: '6px', color: appColors.amber, fontSize: 14, lineHeight: 1.45 }}
          >
            {loadError}
          </Typography>
        )}
      </Panel>

      <Box sx={{ mt: '16px', display: 'grid', gap: '12px' }}>
        <Button
          variant="contained"
          disabled={actionsLocked}
          onClick={() => void enable()}
          startIcon={enabling ? <CircularProgress size={18} color="inherit" /> : undefined}
        >
          {tr('允许通知并注册本机')}
        </Button>
        <Button variant="outlined" disabled={actionsLocked} onClick={() => void sendTest()}>
          {testing ? tr('等待测试通知…') : tr('发送测试通知')}
        </Button>
      </Box>

      <SectionTitle title={tr('通知静音')} />
      <Panel>
        <Typography data-part="mute-state" sx={line}>
          {mutedUntil === undefined
            ? tr('未设置静音')
            : tr('静音至 {p0}，告警仍记录', [date(mutedUntil)])}
        </Typography>
        <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {muteChoices.map((hours) => (
            <Button
              key={hours}
              variant="outlined"
              size="small"
              disabled={muting}
              onClick={() => void mute(hours)}
              sx={{ minHeight: 40 }}
            >
              {hours === 0 ? tr('取消静音') : tr('{p0} 小时', [hours])}
            </Button>
          ))}
        </Box>
      </Panel>

      <SectionTitle title={tr('最近通知任务')} />
      <Box sx={{ display: 'grid', gap: '10px' }}>
        {(service?.tasks ?? []).map((task, index) => (
          <Panel key={task.id ?? `task-${index}`} padding="12px 16px">
            <Typography data-part="task" sx={{ fontSize: 14, lineHeight: 1.5 }}>
              {`${date(task.created_at)} · ${notificationStatus(task.status)}`}
            </Typography>
            {task.last_error !== undefined && (
              <Typography
                sx={{ mt: '2px', fontSize: 13, color: appColors.amber, overflowWrap: 'anywhere' }}
              >
                {localizedError(task.last_error)}
              </Typography>
            )}
          </Panel>
        ))}
      </Box>

      <Typography sx={{ mt: '20px', fontSize: 12, color: appColors.muted, lineHeight: 1.5 }}>
        {tr('服务受理不等于手机已经显示通知。请检查实际系统通知；未配置凭据时不会伪造送达结果。')}
      </Typography>
    </PageScaffold>
  );
}
