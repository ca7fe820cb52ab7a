// "随车采集": where this phone becomes the collection phone. It shows what the collection
// service is doing, where readings go, starts, stops and resumes collection with the cloud's
// authorization, and leads to the connect wizard, the on-phone records and the background setup;
// its lower sections hold protocol notes, the Ant current calibration, diagnostics with the
// raw-frame export, and the advanced settings.

import BatteryChargingFullRounded from '@mui/icons-material/BatteryChargingFullRounded';
import BluetoothRounded from '@mui/icons-material/BluetoothRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PowerRounded from '@mui/icons-material/PowerRounded';
import RestartAltRounded from '@mui/icons-material/RestartAltRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';

import { type AppController } from '../core/controller';
import { type JsonObject, asNumber, asText } from '../core/json-read';
import { backgroundSetupNeeded } from '../gateway/background-setup';
import { type CollectionConfiguration } from '../gateway/collection-configuration';
import { localizedError, tr } from '../l10n/app-language';
import { type CurrentDirectionMode } from '../platform/channels/gateway';
import { useClosePage } from '../navigator';
import { BackgroundSetupPanel } from '../widgets/background-setup-panel';
import { bleLabel } from '../widgets/ble-label';
import {
  Panel,
  SectionTitle,
  StatusPill,
  confirm,
  useAppLanguage,
  useShowError,
} from '../widgets/common';
import { date, number } from '../widgets/format';
import { LocalReadingCard } from '../widgets/local-reading-card';
import { PageScaffold } from '../widgets/page-scaffold';
import { usePhonePorts } from '../widgets/phone-ports';
import { appColors } from '../widgets/theme';
import { useListenable } from '../widgets/use-listenable';
import { useCreateBattery } from './devices-add';
import {
  ANT_PROTOCOL,
  CHARGER_ONLY_PROTOCOL,
  type GatewayFlags,
  batteryLine,
  cellTexts,
  chargingFlagText,
  destinationName,
  destinationSubtitle,
  directionText,
  gatewayTitle,
  mainButtonLabel,
  protocolNote,
  protocolPill,
  rawCurrentText,
  readingMode,
  sampleSummary,
} from './gateway-model';
import { GatewaySession } from './gateway-session';
import { openLocalHistory, replaceWithConnect } from './open';

/**
 * The controller, offline flag and configuration are handed to the session when the screen mounts.
 * The session is built once, so a later change of these props does not rebuild it; showing the
 * screen for another configuration needs a fresh mount.
 */
export interface GatewayScreenProps {
  readonly controller: AppController;
  /** Use without an account: only on-phone storage is offered. */
  readonly offline: boolean;
  readonly configuration?: CollectionConfiguration;
}

/** The wait before the opened advanced section is scrolled into view, and the scroll's length. */
const REVEAL_DELAY_MS = 300;
/**
 * The 300 ms wait above outlasts the 200 ms transition that AdvancedSettings gives its accordion,
 * so the page has its new height by the time the scroll target is measured. Raising that
 * transition past the wait would measure a section that is still growing.
 */
const REVEAL_SCROLL_MS = 250;

/**
 * Shared text styles, amber for warnings and notes, grey for explanations. They carry their own
 * top margin, so a use that needs another spacing spreads the style first and sets mt after it,
 * because the later key wins.
 */
const amberText = { color: appColors.amber, fontSize: 14, lineHeight: 1.5, mt: '10px' } as const;
const mutedText = { color: appColors.muted, fontSize: 13, lineHeight: 1.5, mt: '8px' } as const;
const smallMuted = { ...mutedText, fontSize: 12 } as const;
const line = { fontSize: 14, lineHeight: 1.6 } as const;

/**
 * Owns the session and redraws for everything below it. The panels receive the same session object
 * on each render and read its properties directly, without listening themselves, so they show new
 * values because this component listens and renders them again. Wrapping a panel in memo with the
 * session as its only changing input would freeze it.
 */
export function GatewayScreen({
  controller,
  offline,
  configuration,
}: GatewayScreenProps): ReactNode {
  useAppLanguage();
  useListenable(controller);
  const close = useClosePage();
  const ports = usePhonePorts();
  const showError = useShowError();
  const { createBattery, dialog: addBatteryDialog } = useCreateBattery(controller);
  // The initializer function runs on the first render alone, which gives one session per mounted
  // screen. Building the session in the render body instead would replace it on each redraw and
  // lose the choices and running work it holds.
  const [session] = useState(() => new GatewaySession(controller, offline, configuration));
  useListenable(session);
  // Marks the box around the advanced settings. It serves twice: as the target that is scrolled
  // into view when the section opens, and as the starting point from which the page's scrolling
  // element is found for scrollToTop.
  const advanced = useRef<HTMLDivElement>(null);
  const lifecycle = ports.lifecycle;

  // Joins the session to the mounted screen. The effect runs again when one of its dependencies
  // changes identity, for example a new createBattery, and then the same session is detached and
  // attached anew; attach and detach therefore have to work in repeated pairs.
  useEffect(() => {
    // The session reaches the interface through these functions alone: errors, confirmation,
    // creating a battery, moving to the connect page and scrolling. The second argument is the
    // initial foreground state; a phone without a lifecycle port counts as being in the
    // foreground.
    const detach = session.attach(
      {
        showError,
        confirm,
        createBattery,
        configure: (local) => replaceWithConnect(controller, local),
        // Jumps without animation. If the section is not in the page at that moment, scrollerOf
        // gives undefined and nothing happens.
        scrollToTop: () => {
          const scroller = scrollerOf(advanced.current);
          if (scroller !== undefined) scroller.scrollTop = 0;
        },
      },
      lifecycle === undefined || lifecycle.current() === 'resumed',
    );
    // Any state other than 'resumed' is reported as background. Without a lifecycle port there is
    // nothing to subscribe to, and the session keeps the foreground value given to attach.
    const unsubscribe = lifecycle?.onChange((state) => session.setForeground(state === 'resumed'));
    // Undone in reverse order: the lifecycle listener goes first, so no state change can reach a
    // session that has already been detached.
    return () => {
      unsubscribe?.();
      detach();
    };
  }, [session, controller, showError, createBattery, lifecycle]);

  const reveal = useReveal(advanced);

  const status = session.status;
  const flags = session.flags;
  const busy = session.busy;
  // The protocol reported by the service itself, used to decide whether the current direction
  // section appears. The note below takes flags.shownProtocol instead, so the two need not follow
  // the same value.
  const statusProtocol = status?.['protocol'];
  const localSample = flags.localSample;
  const note = protocolNote(flags.shownProtocol);

  // The reading card needs three things at once: collection running, readings stored on the phone,
  // and a sample to show. With cloud storage the same sample still reaches the diagnostics
  // section, which does not ask where readings are stored. The destination sheet and the
  // background check stay mounted and take their open state from the session.
  return (
    <PageScaffold
      testId="gateway-page"
      title={tr('随车采集')}
      onBack={() => close()}
      bodySx={{
        px: '16px',
        pt: '20px',
        pb: 'calc(40px + env(safe-area-inset-bottom, 0px))',
        maxWidth: 760,
        width: '100%',
        mx: 'auto',
      }}
    >
      <MainPanel session={session} flags={flags} />

      {flags.running && flags.storedLocally && localSample !== undefined && (
        <Box sx={{ mt: '20px' }}>
          <Typography sx={{ fontSize: 14, color: appColors.muted, mb: '8px' }}>
            {tr('最近读数 · {p0}', [date(status?.['sampled_at'])])}
          </Typography>
          <LocalReadingCard payload={localSample} />
        </Box>
      )}

      <Panel padding={0} sx={{ mt: '20px', overflow: 'hidden' }}>
        <ListItemButton onClick={() => openLocalHistory()} sx={{ minHeight: 56, px: '18px' }}>
          <ListItemIcon sx={{ minWidth: 42, color: appColors.muted }}>
            <HistoryRounded />
          </ListItemIcon>
          <ListItemText
            primary={tr('本机记录')}
            slotProps={{ primary: { sx: { fontSize: 15, fontWeight: 600 } } }}
          />
          <ChevronRightRounded aria-hidden sx={{ color: appColors.muted }} />
        </ListItemButton>
      </Panel>

      <SectionTitle title={tr('锁屏前准备')} />
      <BackgroundSetupPanel
        status={status}
        busy={busy}
        onAction={(action, args) => void session.backgroundAction(action, args)}
      />

      {note !== undefined && <Typography sx={{ ...amberText, mt: '20px' }}>{note}</Typography>}

      {statusProtocol === ANT_PROTOCOL && (
        <CurrentDirection session={session} status={status} sample={localSample} />
      )}

      <Box sx={{ mt: '20px' }}>
        <Diagnostics
          flags={flags}
          status={status}
          onExport={() => void session.exportFrames(ports)}
        />
      </Box>

      <Box ref={advanced} sx={{ mt: '20px' }}>
        <AdvancedSettings session={session} flags={flags} onToggle={reveal} />
      </Box>

      <Typography sx={{ ...smallMuted, mt: '24px' }}>
        {tr(
          '持续采集会增加耗电与发热。保持手机通风并定期检查供电。手机温度与电摩电池温度分别判断。',
        )}
      </Typography>

      <DestinationSheet session={session} />
      <BackgroundCheckDialog session={session} />
      {addBatteryDialog}
    </PageScaffold>
  );
}

/** The page's scrolling frame around `element`. */
function scrollerOf(element: Element | null): HTMLElement | undefined {
  // The search relies on the test id given to PageScaffold, so that id is part of the behaviour
  // here and not just a hook for tests. Renaming it in one place would quietly stop both the
  // reveal and scrollToTop.
  const page = element?.closest('[data-testid="gateway-page"]');
  // closest may return any Element or nothing; the check narrows it to one whose scrollTop the
  // callers can set, and turns a missing page into undefined, which both callers handle.
  return page instanceof HTMLElement ? page : undefined;
}

/**
 * `revealAdvanced`: once the section has opened, scrolls the page so that the section's top
 * meets the top of the view below the bar. A new toggle cancels a pending one, so that opening
 * twice in quick succession scrolls once; the screen's closing cancels it too.
 */
function useReveal(section: { readonly current: HTMLElement | null }): (expanded: boolean) => void {
  // Holds the handles of the waiting timer and the next animation frame. A ref is used because the
  // callback returned below is a new function on each render, while all of them must cancel the
  // same pending work; changing a handle also needs no redraw.
  const pending = useRef<{ timer?: ReturnType<typeof setTimeout>; frame?: number }>({});
  useEffect(() => {
    // The object in the ref is changed in place and not replaced, so the reference taken at mount
    // still leads the cleanup to whatever is pending when the screen closes.
    const current = pending.current;
    return () => cancel(current);
  }, []);
  return (expanded) => {
    const current = pending.current;
    // Runs before the expanded check, so closing the section also stops a wait or a scroll that
    // its opening had begun.
    cancel(current);
    if (!expanded) return;
    current.timer = setTimeout(() => {
      // The timer has fired, so its handle is dropped; from here on the frame handle is what a
      // cancellation has to stop.
      current.timer = undefined;
      current.frame = requestAnimationFrame(() => {
        // Looked up now rather than at the toggle, since the section may have left the page during
        // the wait. In that case the reveal ends without scrolling.
        const element = section.current;
        const scroller = scrollerOf(element);
        if (element === null || scroller === undefined) return;
        // The page's header covers the top of the scrolling frame, so its height is taken off the
        // target; otherwise the section's title would end up beneath it. A page without a header
        // counts as height 0.
        const bar = scroller.querySelector('header')?.getBoundingClientRect().height ?? 0;
        const from = scroller.scrollTop;
        // Turns positions on the screen into a scroll offset. With the page scrolled to 100, the
        // section 500 px down the screen, the frame at 0 and a bar of 56, the target is 100 + 500
        // - 0 - 56 = 544. The browser limits a target beyond the end of the page to the furthest
        // scroll possible.
        const to =
          from + element.getBoundingClientRect().top - scroller.getBoundingClientRect().top - bar;
        // Taken from the first frame's own timestamp, so the animation begins at progress 0 even
        // if that frame comes late.
        let start: number | undefined;
        const step = (time: number): void => {
          start ??= time;
          // The limit of 1 covers a late frame: at 400 ms the raw value would be 1.6 and the page
          // would overshoot, while with the limit it lands exactly on the target and the loop
          // ends.
          const progress = Math.min(1, (time - start) / REVEAL_SCROLL_MS);
          // Cubic ease-out, fast at first and slow at the end. At half time the value is 1 - 0.5³
          // = 0.875, so a scroll from 100 to 544 already stands at 488.5.
          const eased = 1 - (1 - progress) ** 3;
          scroller.scrollTop = from + (to - from) * eased;
          // Each frame stores the handle of the one after it, which keeps the running scroll
          // cancellable at any point. After the last frame the handle is cleared.
          current.frame = progress < 1 ? requestAnimationFrame(step) : undefined;
        };
        // Replaces the handle of the frame now running, which can no longer be cancelled, with
        // that of the first animation step.
        current.frame = requestAnimationFrame(step);
      });
    }, REVEAL_DELAY_MS);
  };
}

/**
 * Stops what is pending and clears both handles in the same object, so calling it twice, or with
 * nothing pending, does no harm. It must not swap the object for a new one, because the cleanup in
 * useReveal keeps a reference to it.
 */
function cancel(pending: { timer?: ReturnType<typeof setTimeout>; frame?: number }): void {
  if (pending.timer !== undefined) clearTimeout(pending.timer);
  if (pending.frame !== undefined) cancelAnimationFrame(pending.frame);
  pending.timer = undefined;
  pending.frame = undefined;
}

// ---------------------------------------------------------------------------------------------
// The main status panel

function StatusRow({
  icon,
  label,
  value,
}: {
  icon: ReactNode;
  label: string;
  value: string;
}): ReactNode {
  return (
    <Box
      data-part="status-row"
      sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start', mt: '12px' }}
    >
      <Box sx={{ color: appColors.muted, display: 'flex', mt: '1px' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, color: appColors.muted }}>{label}</Typography>
        <Typography sx={{ fontSize: 15, lineHeight: 1.45 }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Several lines depend on where readings go, and the source of that answer changes with the state:
 * while collection runs, flags.storedLocally tells it; while stopped, the mode chosen in the
 * session does. Keep the two apart when adding a line, since the chosen mode need not describe a
 * collection that is already running.
 */
function MainPanel({
  session,
  flags,
}: {
  session: GatewaySession;
  flags: GatewayFlags;
}): ReactNode {
  const { status, busy, mode, controller } = session;
  const protocol = status?.['protocol'];
  // In this protocol no protection board is read, so both the board connection row and the battery
  // upload row are left out; the charger row has its own flag.
  const chargerOnly = protocol === CHARGER_ONLY_PROTOCOL;
  // Gives undefined when no battery can be named, and the panel then shows a muted request to
  // choose or create one in its place.
  const battery = batteryLine(
    flags,
    status,
    session.configuration,
    controller.batteries,
    controller.selected,
  );
  // Gates the main button and the charger-only button. The saved destination must be restored and
  // a first status received, because the label and the action depend on both; a tap before that
  // would act on values that are still provisional.
  const ready = !busy && session.destinationRestored && status !== undefined;
  // Both null and undefined mean that there is no error. Any other value opens the alert line and
  // goes through localizedError.
  const lastError = status?.['last_error'];
  // Compared strictly with true, so a status that has not arrived or lacks the field is shown as
  // not powered or still to be checked, not as charging.
  const charging = status?.['is_charging'] === true;

  // A lost foreground service takes precedence over the general background reminder, so the two
  // warnings do not appear together. The charger-only button needs collection stopped, cloud mode
  // and no configured board, and in addition either nothing to resume or a demo: with resumable
  // true and demo false it stays hidden, leaving resumption to the main button. The last warning
  // covers an authorization that belongs to another battery.
  return (
    <Panel>
      <StatusPill label={protocolPill(flags)} color={appColors.amber} />
      <Typography
        component="h2"
        data-part="title"
        sx={{ fontSize: 24, fontWeight: 800, lineHeight: 1.3, mt: '12px' }}
      >
        {gatewayTitle(flags, status)}
      </Typography>
      <Typography
        data-part="battery"
        sx={{ fontSize: 15, mt: '4px', color: battery === undefined ? appColors.muted : undefined }}
      >
        {battery ?? tr('请选择或创建电池档案')}
      </Typography>
      {flags.running && !flags.storedLocally && !flags.sameBattery && (
        <Typography sx={amberText}>{tr('本机正在采集另一块电池，与首页选择不同。')}</Typography>
      )}
      {flags.capture && (
        <Typography sx={mutedText}>
          {tr('只保存原始蓝牙帧，不生成电池读数、不判断电池正常。')}
        </Typography>
      )}

      {!chargerOnly && (
        <StatusRow
          icon={<BluetoothRounded />}
          label={tr('保护板连接')}
          value={bleLabel(status?.['ble_state'])}
        />
      )}
      {!(flags.running ? flags.storedLocally : mode === 'local') && !chargerOnly && (
        <StatusRow
          icon={<CloudUploadRounded />}
          label={tr('电池数据上传')}
          value={
            flags.uploadFresh
              ? tr('最近上传成功 · {p0}', [date(status?.['uploaded_at'])])
              : tr('尚未确认近期上传 · {p0} 条待传', [asNumber(status?.['queue_count']) ?? 0])
          }
        />
      )}
      {flags.chargerCollecting && (
        <StatusRow
          icon={<PowerRounded />}
          label={tr('充电器数据上传')}
          value={
            flags.chargerFresh
              ? tr('云端已接收采样 · {p0}', [
                  date(status?.['charger_uploaded_sample_at'], { full: true }),
                ])
              : tr('等待云端确认新的充电器读数')
          }
        />
      )}
      <StatusRow
        icon={<BatteryChargingFullRounded />}
        label={tr('手机供电')}
        value={tr('{p0} · 手机电量 {p1}%', [
          charging ? tr('正在充电') : tr('未接电／供电待检查'),
          number(status?.['phone_battery_pct'], { digits: 0 }),
        ])}
      />
      {lastError !== undefined && lastError !== null && (
        <Typography role="alert" sx={amberText}>
          {localizedError(lastError)}
        </Typography>
      )}
      {flags.foregroundLost ? (
        <>
          <Typography sx={amberText}>
            {tr(
              '系统已撤销采集服务的前台运行，锁屏后数据可能停止更新。请先解除后台限制，再恢复后台采集。',
            )}
          </Typography>
          <Button
            startIcon={<RestartAltRounded />}
            disabled={busy}
            onClick={() => void session.resumeCollection()}
            sx={{ mt: '4px', ml: '-8px' }}
          >
            {tr('恢复后台采集')}
          </Button>
        </>
      ) : (
        flags.running &&
        backgroundSetupNeeded(status) && (
          <Typography sx={amberText}>{tr('锁屏前请完成下方后台设置。')}</Typography>
        )
      )}

      <ListItemButton
        data-part="destination"
        disabled={busy}
        onClick={() => session.showDestinations()}
        sx={{ mt: '14px', mx: '-16px', px: '16px', py: '10px' }}
      >
        <ListItemText
          primary={tr('数据存储方式')}
          secondary={destinationSubtitle(flags, mode)}
          slotProps={{
            primary: { sx: { fontSize: 15, fontWeight: 600 } },
            secondary: { sx: { fontSize: 13 } },
          }}
        />
        <ChevronRightRounded aria-hidden sx={{ color: appColors.muted }} />
      </ListItemButton>

      <Button
        data-part="main-button"
        variant="contained"
        fullWidth
        size="large"
        disabled={!ready}
        startIcon={flags.running ? <StopRounded /> : <PlayArrowRounded />}
        onClick={() => void session.mainAction()}
        sx={{ mt: '12px', minHeight: 48, fontWeight: 700 }}
      >
        {mainButtonLabel(flags, busy, mode)}
      </Button>
      {!flags.running &&
        mode === 'cloud' &&
        !flags.configured &&
        (!flags.resumable || flags.demo) && (
          <Button
            startIcon={<PowerRounded />}
            disabled={!ready}
            onClick={() => void session.startChargerOnly()}
            sx={{ mt: '8px' }}
          >
            {tr('仅采集充电器')}
          </Button>
        )}
      {!flags.storedLocally && !flags.running && flags.authorized && !flags.sameBattery && (
        <Typography sx={amberText}>
          {tr('已有授权属于另一块电池，请重新设置；不会自动恢复到当前电池。')}
        </Typography>
      )}
    </Panel>
  );
}

// ---------------------------------------------------------------------------------------------
// Dialogs

function DestinationSheet({ session }: { session: GatewaySession }): ReactNode {
  const mode = session.mode;
  // Looked up by destination name. A further destination in the session needs an entry here too,
  // or its row has no explanation.
  const texts = {
    local: tr('本机记录不依赖网络，仅在这部手机上保存和回看。'),
    cloud: tr('断网时暂存，联网后自动上传。'),
  } as const;
  // Closing the sheet without a choice goes through the same method with undefined. The session
  // holds the open state, so it has to hear of the dismissal to close the sheet; no state is kept
  // here.
  return (
    <Drawer
      anchor="bottom"
      open={session.choosingDestination}
      onClose={() => void session.chooseDestination(undefined)}
      slotProps={{
        paper: {
          sx: {
            bgcolor: appColors.card,
            borderTopLeftRadius: 22,
            borderTopRightRadius: 22,
            maxWidth: 640,
            mx: 'auto',
            pb: 'env(safe-area-inset-bottom, 0px)',
          },
        },
      }}
    >
      <List data-part="destinations" sx={{ py: '12px' }}>
        {session.destinations.map((destination) => (
          <ListItemButton
            key={destination}
            selected={destination === mode}
            aria-current={destination === mode ? 'true' : undefined}
            onClick={() => void session.chooseDestination(destination)}
            sx={{ px: '20px', py: '12px' }}
          >
            <ListItemText
              primary={destinationName(destination)}
              secondary={texts[destination]}
              slotProps={{
                primary: { sx: { fontSize: 16, fontWeight: 600 } },
                secondary: { sx: { fontSize: 13 } },
              }}
            />
            {destination === mode && (
              <ListItemIcon sx={{ minWidth: 0, ml: 2, color: appColors.green }}>
                <CheckRounded aria-hidden />
              </ListItemIcon>
            )}
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/**
 * Asks a question on the session's behalf and returns one of three answers: true to start
 * collecting now, false to go and finish the setup, undefined when the dialog is dismissed. Keep
 * dismissal distinct from false, since the user has then chosen neither.
 */
function BackgroundCheckDialog({ session }: { session: GatewaySession }): ReactNode {
  const titleId = useId();
  // Undefined means no question is open. The content can still be drawn while the dialog fades
  // out, which is why each use below goes through optional access.
  const check = session.backgroundCheck;
  return (
    <Dialog
      open={check !== undefined}
      onClose={() => check?.answer(undefined)}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {tr('锁屏前检查后台设置')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          {check?.sony === true
            ? tr(
                '请先允许持续后台运行，再到 Sony 节电优能将 Zivadar 设为“无限制”。智能优化可能在锁屏约 10 分钟后停止采集。返回后在“锁屏前准备”中确认设置。',
              )
            : tr(
                '请先解除电池后台限制，并允许采集通知。返回后在“锁屏前准备”中重新检查，再开始长期采集。',
              )}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button color="inherit" onClick={() => check?.answer(true)}>
          {tr('先开始采集')}
        </Button>
        <Button variant="contained" onClick={() => check?.answer(false)}>
          {tr('去完成设置')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------
// Lower sections

function CurrentDirection({
  session,
  status,
  sample,
}: {
  session: GatewaySession;
  status: JsonObject | undefined;
  sample: JsonObject | undefined;
}): ReactNode {
  // A missing status or a value that is not text is shown as automatic detection.
  const value = asText(status?.['current_direction_mode']) ?? 'auto';
  // The first element is sent to the service as the mode, the second is its label. The array order
  // is the order in the menu.
  const choices: readonly [CurrentDirectionMode, string][] = [
    ['auto', tr('自动识别')],
    ['positive_charge', tr('原始正电流表示充电')],
    ['negative_charge', tr('原始负电流表示充电')],
  ];
  // The menu and the button below it send the same action. The button is still needed: choosing
  // the entry already shown in a menu raises no change event, so with the mode at 'auto' the menu
  // alone could not ask for a new detection.
  return (
    <>
      <SectionTitle title={tr('电流方向校正')} />
      <Panel>
        <Typography sx={{ ...mutedText, mt: 0 }}>
          {tr(
            '不同蚂蚁保护板的电流符号可能相反。自动模式会根据连续的充放电标志识别，并只记住这块保护板。',
          )}
        </Typography>
        <Typography sx={{ ...line, mt: '10px', fontWeight: 600 }}>
          {rawCurrentText(sample)}
        </Typography>
        <Typography sx={smallMuted}>
          {directionText(status?.['current_direction_multiplier'])}
        </Typography>
        <TextField
          // Made anew whenever the service reports another mode, so it shows what the service holds.
          key={value}
          select
          fullWidth
          size="small"
          label={tr('这块保护板的电流方向')}
          defaultValue={value}
          disabled={session.busy}
          onChange={(event) =>
            void session.backgroundAction('setCurrentDirection', { mode: event.target.value })
          }
          sx={{ mt: '14px' }}
        >
          {choices.map(([mode, label]) => (
            <MenuItem key={mode} value={mode}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <Button
          disabled={session.busy}
          onClick={() => void session.backgroundAction('setCurrentDirection', { mode: 'auto' })}
          sx={{ mt: '8px', ml: '-8px' }}
        >
          {tr('重新识别电流方向')}
        </Button>
        <Typography sx={smallMuted}>
          {tr('只校正采集读数，不修改保护板。识别后本应用统一显示充电为正、放电为负。')}
        </Typography>
      </Panel>
    </>
  );
}

// The margin stands on a wrapper: an opened accordion drops its own.
const sectionSx = {
  bgcolor: appColors.card,
  border: `1px solid ${appColors.border}`,
  borderRadius: '22px !important',
  '&::before': { display: 'none' },
} as const;

/**
 * Draws from the status and flags it is given. The sample block appears once a sample exists, and
 * its colour and wording separate a fresh reading from an old one; the counters, times and export
 * button are shown even without a sample.
 */
function Diagnostics({
  flags,
  status,
  onExport,
}: {
  flags: GatewayFlags;
  status: JsonObject | undefined;
  onExport: () => void;
}): ReactNode {
  // Open or closed, the section stays so for as long as the screen is shown.
  const [open, setOpen] = useState(false);
  const sample = flags.localSample;
  // Reads a counter from the status. A field that is missing or not a number becomes 0, so a zero
  // on the screen can also mean that the service has not reported yet.
  const count = (key: string): number => asNumber(status?.[key]) ?? 0;
  // The Bluetooth error comes before the network error, and absent ones are dropped. With only a
  // network error the list holds that one entry, so no empty line is left for the other.
  const warnings = [status?.['last_ble_error'], status?.['last_network_error']].filter(
    (value) => value !== undefined && value !== null,
  );
  return (
    <Accordion
      data-part="diagnostics"
      expanded={open}
      onChange={(_event, expanded) => setOpen(expanded)}
      disableGutters
      elevation={0}
      sx={sectionSx}
    >
      <AccordionSummary expandIcon={<ExpandMoreRounded />} sx={{ px: '16px' }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{tr('本机读数与诊断')}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: '16px', pt: 0, pb: '16px' }}>
        {sample !== undefined && (
          <Box sx={{ mb: '10px' }}>
            <Typography sx={line}>{chargingFlagText(sample)}</Typography>
            <Typography
              sx={{
                ...line,
                fontWeight: 600,
                color: flags.sampleFresh ? appColors.green : appColors.amber,
              }}
            >
              {flags.sampleFresh
                ? tr('本机有效读数（不依赖云端）')
                : tr('本机旧读数 · 当前状态未知')}
            </Typography>
            <Typography sx={line}>{sampleSummary(sample)}</Typography>
            <Box
              data-part="cells"
              sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px 12px', mt: '6px' }}
            >
              {cellTexts(sample).map((text, index) => (
                <Typography
                  key={index}
                  component="span"
                  sx={{ fontSize: 13, fontVariantNumeric: 'tabular-nums' }}
                >
                  {text}
                </Typography>
              ))}
            </Box>
          </Box>
        )}
        <Typography sx={line}>{tr('最近采样：{p0}', [date(status?.['sampled_at'])])}</Typography>
        <Typography sx={line}>{tr('最近上传：{p0}', [date(status?.['uploaded_at'])])}</Typography>
        <Typography sx={line}>
          {tr('待传 {p0} 条 · 已记录缺失 {p1} 条', [count('queue_count'), count('queue_dropped')])}
        </Typography>
        <Typography sx={line}>{tr('协议校验失败：{p0} 次', [count('protocol_errors')])}</Typography>
        <Typography sx={line}>{tr('蓝牙连接尝试：{p0} 次', [count('ble_reconnects')])}</Typography>
        {warnings.map((warning, index) => (
          <Typography key={index} sx={amberText}>
            {localizedError(warning)}
          </Typography>
        ))}
        <Button startIcon={<DownloadRounded />} onClick={onExport} sx={{ mt: '8px', ml: '-8px' }}>
          {tr('导出最近 BLE 原始帧')}
        </Button>
      </AccordionDetails>
    </Accordion>
  );
}

function AdvancedSettings({
  session,
  flags,
  onToggle,
}: {
  session: GatewaySession;
  flags: GatewayFlags;
  onToggle: (expanded: boolean) => void;
}): ReactNode {
  // The open state is kept here so the accordion can be controlled; the parent hears of changes
  // through onToggle and does not store them.
  const [open, setOpen] = useState(false);
  const { busy } = session;
  // What is offered depends on the running state. The phone name is locked during collection or
  // while an action is under way, reconnecting needs collection stopped, and clearing the
  // authorization needs both an authorization and a stopped collection. The name field is
  // controlled by the session, so typed text appears through setPhoneName and the redraw that
  // follows.
  return (
    <Accordion
      data-part="advanced"
      expanded={open}
      onChange={(_event, expanded) => {
        setOpen(expanded);
        // Reported for closing as well as opening, because the parent's reveal uses the closing
        // call to cancel a scroll that has not finished.
        onToggle(expanded);
      }}
      disableGutters
      elevation={0}
      slotProps={{ transition: { timeout: 200 } }}
      sx={sectionSx}
    >
      <AccordionSummary expandIcon={<ExpandMoreRounded />} sx={{ px: '16px' }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{tr('高级设置与授权')}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: '16px', pt: '4px', pb: '16px' }}>
        <TextField
          fullWidth
          size="small"
          label={tr('随车手机名称')}
          value={session.phoneName}
          disabled={flags.running || busy}
          onChange={(event) => session.setPhoneName(event.target.value)}
        />
        <Typography sx={{ ...line, mt: '12px' }}>
          {tr('读取方式：{p0}', [readingMode(flags)])}
        </Typography>
        <Typography sx={line}>
          {tr('保护板地址：{p0}', [session.address === '' ? tr('未选择') : session.address])}
        </Typography>
        {!flags.running && (
          <Button
            disabled={busy}
            onClick={() => session.configure()}
            sx={{ display: 'flex', mt: '8px', ml: '-8px' }}
          >
            {tr('重新连接并识别保护板')}
          </Button>
        )}
        {flags.authorized && !flags.running && (
          <Button
            color="error"
            disabled={busy}
            onClick={() => void session.clearAuthorization()}
            sx={{ display: 'flex', ml: '-8px' }}
          >
            {tr('清除本机采集授权')}
          </Button>
        )}
      </AccordionDetails>
    </Accordion>
  );
}
