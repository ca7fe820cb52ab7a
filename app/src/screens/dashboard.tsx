// The monitoring tab: the selected battery as the service last reported it, its alerts and its
// collection phone; without a battery, the way to get one. The screen keeps no copy of the
// controller's state: it derives everything on every render (see dashboard-model).

import AddRounded from '@mui/icons-material/AddRounded';
import BatteryAlertRounded from '@mui/icons-material/BatteryAlertRounded';
import BatteryUnknownRounded from '@mui/icons-material/BatteryUnknownRounded';
import BluetoothSearchingRounded from '@mui/icons-material/BluetoothSearchingRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { alpha } from '@mui/material/styles';

import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useState } from 'react';

import { type Api } from '../core/api';
import { type AlertMap, type AppController, type LatestReading } from '../core/controller';
import { asNumber, field, type JsonObject } from '../core/json-read';
import { tr } from '../l10n/app-language';
import { useIsTopPage } from '../navigator';
import { BatteryCapacitySummary } from '../widgets/battery-capacity-summary';
import { BatteryLevelBar } from '../widgets/battery-level-bar';
import { bleLabel } from '../widgets/ble-label';
import { DataLoadingState, EmptyState, Panel, StatusPill, useAppLanguage } from '../widgets/common';
import { date, number, stateName } from '../widgets/format';
import { Hint } from '../widgets/hint';
import { HomeNoticeBoard } from '../widgets/home-notice-board';
import { PullToRefresh } from '../widgets/pull-to-refresh';
import { appColors } from '../widgets/theme';
import { useListenable } from '../widgets/use-listenable';
import { useMeasuredWidth } from '../widgets/use-measured-width';
import {
  type DashboardView,
  chargeFraction,
  collectionPhoneName,
  dashboardPage,
  dashboardView,
  phoneBatteryText,
  readingAgeText,
  readingFigures,
  readingGap,
  readingRow,
  readingValue,
  timeEstimateTexts,
} from './dashboard-model';
import { alertTitle } from './alerts-model';
import { useCreateBattery } from './devices-add';
import { LocalMonitor } from './local-monitor';
import {
  openAlertDetail,
  openAlertThresholds,
  openCells,
  openCollection,
  openDevices,
  openRecords,
} from './open';

// ---------------------------------------------------------------------------------------------
// Time

/**
 * The time the reading's age is taken against: renewed with every controller update and, while
 * `ticking`, every second, so that a reading turns old without a new one arriving.
 */
function useNow(controller: AppController, ticking: boolean): number {
  // The initial value is given as a function, so the clock is read for it on the first render
  // only.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = (): void => setNow(Date.now());
    // An update from the controller can bring a new reading, so the time is renewed with it;
    // otherwise the age would be taken against a moment before the reading came in.
    const unsubscribe = controller.subscribe(tick);
    // The steady tick is what ages a reading on screen. A charging reading that is 12 s old, with
    // a limit of 15 s, turns old about three ticks later even if the controller stays silent.
    const timer = ticking ? setInterval(tick, 1000) : undefined;
    // Renews the time at once whenever the effect starts. Without this, a tab shown again after a
    // pause would judge its reading by the old time until the first interval had passed.
    tick();
    return () => {
      unsubscribe();
      // Clearing an undefined timer does nothing, so the case without ticking needs no check.
      clearInterval(timer);
    };
  }, [controller, ticking]);
  return now;
}

// ---------------------------------------------------------------------------------------------
// Readings

interface ReadingItem {
  /**
   * Also serves as the React key within its row, so two items of one row must not share a label.
   */
  readonly label: string;
  /**
   * In the unit's own scale, already converted from what the service sends. When undefined, a dash
   * is shown instead of a number.
   */
  readonly value: number | undefined;
  readonly unit: string;
  /** Decimals; default 1. */
  readonly digits?: number;
}

/** A label line over a value line; the value smaller when `secondary`. */
function Reading({ item, secondary }: { item: ReadingItem; secondary: boolean }): ReactNode {
  // A label that wraps keeps its value on the row's common baseline, under the longest label.
  return (
    <Box
      sx={{
        minWidth: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      <Typography sx={{ fontSize: 13, color: appColors.muted, lineHeight: 1.35 }}>
        {item.label}
      </Typography>
      <Typography
        data-part="reading-value"
        sx={{
          mt: '2px',
          fontSize: secondary ? 16 : 20,
          fontWeight: 600,
          lineHeight: 1.25,
          whiteSpace: 'nowrap',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {readingValue(item.value, item.unit, item.digits ?? 1)}
      </Typography>
    </Box>
  );
}

/** Readings in equal columns, as many as fit, wrapping into further rows. */
function ReadingRow({
  items,
  secondary = false,
}: {
  items: readonly ReadingItem[];
  secondary?: boolean;
}): ReactNode {
  // The width is 0 until the row has been measured. Until then each item takes the full width
  // below, because the computed item width would mean nothing yet.
  const [ref, measured] = useMeasuredWidth<HTMLDivElement>();
  // The text scale counts as well as the width, so larger text can lead to fewer columns. The
  // column count is only exposed as a data attribute; the layout itself follows from the item
  // width.
  const layout = readingRow(measured.width, measured.textScale, items.length);
  return (
    <Box
      ref={ref}
      data-part="reading-row"
      data-columns={layout.columns}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: `${readingGap}px` }}
    >
      {items.map((item) => (
        <Box
          key={item.label}
          sx={{ width: measured.width > 0 ? `${layout.itemWidth}px` : '100%', minWidth: 0 }}
        >
          <Reading item={item} secondary={secondary} />
        </Box>
      ))}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Pieces of the dashboard

/** A panel holding one amber sentence: a failure that leaves the data on screen as it was. */
function WarningPanel({ text }: { text: string }): ReactNode {
  // The alert role makes screen readers announce the sentence when it appears. The panels for old
  // data and for battery alerts use headings instead, so looking up alerts by role finds only
  // these failures.
  return (
    <Panel padding="12px 16px">
      <Typography role="alert" sx={{ color: appColors.amber, fontSize: 14, lineHeight: 1.45 }}>
        {text}
      </Typography>
    </Panel>
  );
}

/**
 * Battery choice, device management and adding a battery. The header holds no state: choosing a
 * battery goes to the controller, and adding one goes to the callback from `CloudDashboard`, which
 * owns the dialog.
 */
function Header({
  controller,
  onAdd,
}: {
  controller: AppController;
  onAdd: () => void;
}): ReactNode {
  const selectedId = controller.selectedId;
  // A selection the list does not hold (yet) shows as none rather than as an unknown value.
  const value = controller.selected !== undefined && selectedId !== undefined ? selectedId : '';
  // The select shows what the controller holds, not what was clicked: its value changes once the
  // controller has taken over the new selection and the dashboard renders again.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
      <Select
        variant="standard"
        disableUnderline
        value={value}
        onChange={(event) => void controller.select(event.target.value)}
        inputProps={{ 'aria-label': tr('电池') }}
        sx={{
          minWidth: 0,
          maxWidth: '100%',
          fontSize: 22,
          fontWeight: 700,
          '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis' },
        }}
      >
        {controller.batteries.map((battery, index) => {
          // Batteries without an id share the same fallback here. The list index in the key below
          // keeps their entries apart for React.
          const id = battery.id ?? '';
          return (
            <MenuItem key={`${id}:${index}`} value={id}>
              {battery.name ?? '—'}
            </MenuItem>
          );
        })}
      </Select>
      <Box sx={{ flex: 1 }} />
      <Hint title={tr('电池管理')}>
        <IconButton aria-label={tr('电池管理')} onClick={() => openDevices(controller)}>
          <SettingsOutlined />
        </IconButton>
      </Hint>
      <Hint title={tr('添加电池')}>
        <IconButton edge="end" aria-label={tr('添加电池')} onClick={onAdd}>
          <AddRounded />
        </IconButton>
      </Hint>
    </Box>
  );
}

/**
 * Shown only while the controller asks for visible progress; quiet refreshes leave it out. The
 * polite status role has the text read out without interrupting, and the spinner is hidden from
 * screen readers because the text already says it.
 */
function ProgressLine({ recovering }: { recovering: boolean }): ReactNode {
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: appColors.muted }}
    >
      <CircularProgress size={14} thickness={5} aria-hidden />
      <Typography sx={{ fontSize: 13 }}>
        {recovering ? tr('正在恢复连接并更新数据…') : tr('正在刷新数据…')}
      </Typography>
    </Box>
  );
}

/**
 * Has two wordings for missing live data. With a phone that reads only a charger, nothing needs to
 * have failed, so it asks the user to connect the board; otherwise it says the battery's state is
 * unknown and lists what to check. Both lead to the collection page.
 */
function StalePanel({
  controller,
  chargerOnly,
}: {
  controller: AppController;
  chargerOnly: boolean;
}): ReactNode {
  return (
    <Panel padding="14px 16px 8px">
      <Typography
        component="h2"
        sx={{ color: appColors.amber, fontWeight: 700, fontSize: 16, lineHeight: 1.35 }}
      >
        {chargerOnly ? tr('保护板暂无实时读数') : tr('监控未更新 · 当前电池状态未知')}
      </Typography>
      <Typography sx={{ mt: '6px', fontSize: 14, color: appColors.muted, lineHeight: 1.5 }}>
        {chargerOnly
          ? tr('连接保护板后可查看电量、电芯和电池温度。')
          : tr('最近读数仅供回看。请检查随车手机的供电、网络、蓝牙和后台服务。')}
      </Typography>
      <Button onClick={() => openCollection(controller)} sx={{ mt: '4px', ml: '-8px' }}>
        {tr('检查本机采集状态')}
      </Button>
    </Panel>
  );
}

/**
 * Names only the first alert and gives the number of all of them, so the order in which the caller
 * passes them decides which one is named, dated and opened by the button.
 */
function AlertPanel({
  controller,
  alerts,
}: {
  controller: AppController;
  alerts: readonly AlertMap[];
}): ReactNode {
  const first = alerts[0];
  // With no alerts there is no panel, which lets the dashboard place this component without a
  // condition.
  if (first === undefined) return null;
  return (
    <Panel
      padding="14px 16px 8px"
      sx={{ borderColor: alpha(appColors.red, 0.45), bgcolor: alpha(appColors.red, 0.08) }}
    >
      <Typography
        component="h2"
        sx={{ color: appColors.red, fontWeight: 700, fontSize: 16, lineHeight: 1.35 }}
      >
        {alertTitle(first, () => tr('电池存在活动告警'))}
      </Typography>
      <Typography sx={{ mt: '4px', fontSize: 13, color: appColors.muted }}>
        {tr('{p0} 条活动告警 · {p1}', [alerts.length, date(first.created_at)])}
      </Typography>
      <Button
        color="error"
        onClick={() => openAlertDetail(controller, first.id)}
        sx={{ mt: '4px', ml: '-8px' }}
      >
        {tr('查看原因与处理建议')}
      </Button>
    </Panel>
  );
}

function PhoneBatteryButton({
  controller,
  alert,
  latest,
}: {
  controller: AppController;
  alert: AlertMap;
  latest: LatestReading | undefined;
}): ReactNode {
  // The level is taken from the latest reading, not from the alert. It can therefore differ from
  // the level that raised the alert, and the percentage is left out when the reading has none. A
  // level of 86.4 shows as 86%.
  const level = asNumber(field(latest?.gateway?.health, 'phone_battery_pct'));
  return (
    <ButtonBase
      onClick={() => openAlertDetail(controller, alert.id)}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: '10px',
        px: '16px',
        py: '12px',
        borderRadius: '16px',
        color: appColors.amber,
        bgcolor: alpha(appColors.amber, 0.13),
        border: `1px solid ${alpha(appColors.amber, 0.3)}`,
        textAlign: 'start',
        '&.Mui-focusVisible': { outline: `2px solid ${appColors.amber}`, outlineOffset: '2px' },
      }}
    >
      <BatteryAlertRounded />
      <Typography component="span" sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 15 }}>
        {tr('数据手机电量偏低')}
      </Typography>
      {level !== undefined && (
        <Typography component="span" sx={{ fontWeight: 700, fontSize: 15 }}>
          {`${number(level, { digits: 0 })}%`}
        </Typography>
      )}
      <ChevronRightRounded />
    </ButtonBase>
  );
}

function StatusColumn({ view }: { view: DashboardView }): ReactNode {
  // Undefined when no time can be given, for example for an old reading. The box below is then
  // left out altogether, caption included.
  const estimate = timeEstimateTexts(view);
  // A live reading shows its state in green, with the bolt for charging only. An old one never
  // shows its last state, since the battery may be doing something else by now. The mark for demo
  // data is added in either case.
  return (
    <Box
      data-part="status-column"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        textAlign: 'end',
        gap: '6px',
        minWidth: 0,
        // Beside the charge level the estimate wraps rather than squeezing the level's caption.
        maxWidth: '10rem',
      }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: '6px' }}>
        {view.live ? (
          <StatusPill
            label={stateName(view.state)}
            color={appColors.green}
            icon={view.state === 'charging' ? <BoltRounded /> : undefined}
          />
        ) : (
          <StatusPill label={tr('数据未更新')} color={appColors.amber} />
        )}
        {view.demo && <StatusPill label={tr('模拟数据')} color={appColors.amber} />}
      </Box>
      {estimate !== undefined && (
        <Box data-part="time-estimate">
          <Typography sx={{ fontSize: 12, color: appColors.muted, lineHeight: 1.35 }}>
            {estimate.caption}
          </Typography>
          <Typography sx={{ fontSize: 15, fontWeight: 700, lineHeight: 1.3 }}>
            {estimate.text}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows the figures of the last reading whether or not it is still live. What changes with age is
 * around them: the bar turns amber and stops charging, the note on current direction goes away,
 * and the status column says the data is old.
 */
function ReadingsPanel({
  controller,
  view,
  active,
}: {
  controller: AppController;
  view: DashboardView;
  active: boolean;
}): ReactNode {
  const latest = controller.latest;
  const sample = view.sample;
  // Taken from the whole reading, because the figures are spread over it: voltage, current and
  // temperatures are in the sample, while power and cell difference are in the metrics.
  const figures = readingFigures(latest);
  // Passed on as the service sent it. The summary gets this raw value, while the bar gets it
  // through `chargeFraction`.
  const soc = field(sample, 'soc_pct');
  // Only an explicit `true` counts. A battery without a config, or a selection the list does not
  // hold, is treated as unconfirmed and gets the button for setting thresholds.
  const confirmed = controller.selected?.config?.confirmed === true;
  return (
    <Panel sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <BatteryCapacitySummary
        capacity={view.capacity}
        live={view.live}
        module={view.lanBao}
        chargeLevel={soc}
        trailing={<StatusColumn view={view} />}
      />
      <BatteryLevelBar
        level={chargeFraction(soc)}
        charging={view.live && view.state === 'charging'}
        color={view.live ? appColors.green : appColors.amber}
        label={tr('BMS 估算电量')}
        animationsEnabled={active}
      />
      <ReadingRow
        items={[
          { label: tr('总电压'), value: figures.voltageV, unit: 'V' },
          { label: tr('电流'), value: figures.currentA, unit: 'A' },
          { label: tr('功率'), value: figures.powerW, unit: 'W', digits: 0 },
        ]}
      />
      {view.live && figures.directionUnknown && (
        <Typography sx={{ fontSize: 13, color: appColors.amber, lineHeight: 1.45 }}>
          {tr('正在识别这块保护板的电流方向，稍后更新读数。')}
        </Typography>
      )}
      <Divider />
      <ReadingRow
        secondary
        items={[
          { label: tr('电池温度'), value: figures.cellTempC, unit: '℃' },
          { label: tr('MOS 温度'), value: figures.mosTempC, unit: '℃' },
          { label: tr('单体压差'), value: figures.cellDeltaMv, unit: 'mV', digits: 0 },
        ]}
      />
      {!confirmed && (
        <>
          <Divider />
          <Button
            startIcon={<TuneRounded />}
            onClick={() => openAlertThresholds(controller)}
            sx={{ alignSelf: 'flex-start', ml: '-8px', mt: '-6px', mb: '-6px' }}
          >
            {tr('设置电压和温度提醒')}
          </Button>
        </>
      )}
    </Panel>
  );
}

/**
 * Describes the phone that reads the battery, as the last reading reported it. The device showing
 * this screen may be another one, yet the button opens the collection page of this device.
 */
function CollectionPhonePanel({
  controller,
  latest,
}: {
  controller: AppController;
  latest: LatestReading | undefined;
}): ReactNode {
  // Without a reading, or without quality data in it, the phone counts as offline.
  const online = latest?.quality?.gateway_online === true;
  // Undefined when the reading gives no phone to name; the panel then says that none is linked
  // yet.
  const name = collectionPhoneName(latest);
  // Phone names and states can be long words without spaces. Breaking them anywhere keeps them
  // inside the panel on a narrow screen.
  const line = { fontSize: 13, color: appColors.muted, lineHeight: 1.5, overflowWrap: 'anywhere' };
  return (
    <Panel padding="14px 16px 8px">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', flexWrap: 'wrap' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          {tr('随车手机')}
        </Typography>
        {online ? (
          <StatusPill label={tr('在线')} color={appColors.green} />
        ) : (
          <StatusPill label={tr('离线／未启动')} color={appColors.amber} />
        )}
      </Box>
      <Typography sx={{ mt: '8px', fontSize: 15, fontWeight: 600, overflowWrap: 'anywhere' }}>
        {name ?? tr('尚未绑定随车手机')}
      </Typography>
      <Typography sx={{ mt: '2px', ...line }}>
        {tr('蓝牙：{p0} · 手机电量 {p1}%', [
          bleLabel(field(latest?.gateway?.health, 'ble_state')),
          phoneBatteryText(latest),
        ])}
      </Typography>
      <Typography sx={line}>
        {tr('最近心跳：{p0}', [date(latest?.gateway?.heartbeat_at, { full: true })])}
      </Typography>
      <Button onClick={() => openCollection(controller)} sx={{ mt: '4px', ml: '-8px' }}>
        {tr('查看本机采集状态')}
      </Button>
    </Panel>
  );
}

/** What the remote charger panel is given. */
interface ChargerCardInputs {
  readonly charger: JsonObject | undefined;
  /** Absent when no collection phone is bound: then the panel offers no control. */
  readonly api: Api | undefined;
  /**
   * Comes from the controller's selection, so it can be set while `name` is still undefined
   * because the list does not hold that battery.
   */
  readonly batteryId: string | undefined;
  readonly name: string | undefined;
  /** The service accepts charger commands. */
  readonly serverControl: boolean;
  /**
   * Copied from the view's `noAlerts`, so the card need not look at the alert lists itself.
   */
  readonly showNoAlertLine: boolean;
}

/**
 * Collects in one place what the card needs from the controller and the view, so the card does not
 * depend on either of them directly.
 */
function chargerCardInputs(controller: AppController, view: DashboardView): ChargerCardInputs {
  const latest = controller.latest;
  // Control depends on two separate conditions: `api` is passed only when the reading names a
  // gateway, and `serverControl` holds only for control version 1. A missing version or a
  // different one counts as no control.
  return {
    charger: latest?.charger,
    api: latest?.gateway === undefined ? undefined : controller.api,
    batteryId: controller.selectedId,
    name: controller.selected?.name,
    serverControl: latest?.charger_control_version === 1,
    showNoAlertLine: view.noAlerts,
  };
}

/** The remote charger panel's place; the app has no charger panels yet, so it stays empty. */
function ChargerCard(_: { inputs: ChargerCardInputs }): ReactNode {
  return null;
}

// ---------------------------------------------------------------------------------------------
// Pages

// One column, readable on a tablet too.
const column = {
  width: '100%',
  maxWidth: 760,
  mx: 'auto',
  px: '16px',
  pt: '12px',
  pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
  display: 'flex',
  flexDirection: 'column',
  gap: '14px',
} as const;

/**
 * Two of these buttons share one row on a phone, so a label may wrap. The minimum height keeps
 * them easy to tap, and the tighter line height keeps a wrapped label compact.
 */
const pageButton = { minHeight: 48, lineHeight: 1.3 } as const;

/**
 * Stacks what qualifies the figures above the figures themselves: progress, failed updates, old
 * data and alerts come first. These notices do not exclude each other, so a failed refresh can
 * appear together with an alert and the last values.
 */
function BatteryDashboard({
  controller,
  now,
  active,
  onAdd,
}: {
  controller: AppController;
  /**
   * Milliseconds since the epoch, from `useNow`. It is used only to derive the view, so age and
   * liveness come from the same moment for all the panels.
   */
  now: number;
  /**
   * Only controls the animations here. The clock has already been stopped or started in
   * `CloudDashboard`.
   */
  active: boolean;
  onAdd: () => void;
}): ReactNode {
  // Derived once per render and handed down. A panel that derived its own view at another time
  // could call a reading live while its neighbour calls it old.
  const view = dashboardView(controller, now);
  const latest = controller.latest;
  // Built once and placed in one of two spots below: above the notices when the phone reads only a
  // charger, otherwise under the battery's readings. The two conditions exclude each other, so it
  // is never shown twice. The battery id in the key gives each battery its own card.
  const charger =
    view.chargerCard && controller.selectedId !== undefined ? (
      <ChargerCard
        key={`charger:${controller.selectedId}`}
        inputs={chargerCardInputs(controller, view)}
      />
    ) : null;
  // The readings panel has the selected battery in its key. Choosing another battery therefore
  // builds the panel anew, and nothing held inside it, such as the level bar's animation, carries
  // over from the battery before.
  return (
    <Box sx={column}>
      <Box>
        <Header controller={controller} onAdd={onAdd} />
        <Typography sx={{ fontSize: 13, color: appColors.muted }}>
          {tr('保护板读数 · {p0}', [readingAgeText(view.ageSeconds)])}
        </Typography>
      </Box>
      {controller.showRefreshProgress && (
        <ProgressLine recovering={controller.recoveringConnection} />
      )}
      {controller.error !== undefined && (
        <WarningPanel text={tr('数据暂时无法更新：{p0}', [controller.error])} />
      )}
      {controller.alertsError !== undefined && (
        <WarningPanel text={tr('告警暂时无法更新：{p0}', [controller.alertsError])} />
      )}
      {view.chargerOnly && charger}
      {view.loading && <DataLoadingState />}
      {view.stale && <StalePanel controller={controller} chargerOnly={view.chargerOnly} />}
      <AlertPanel controller={controller} alerts={view.otherAlerts} />
      {view.phoneBatteryAlert !== undefined && (
        <PhoneBatteryButton
          controller={controller}
          alert={view.phoneBatteryAlert}
          latest={latest}
        />
      )}
      <HomeNoticeBoard notices={controller.homeNotices} />
      <ReadingsPanel
        key={`readings:${controller.selectedId ?? ''}`}
        controller={controller}
        view={view}
        active={active}
      />
      {!view.chargerOnly && charger}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '10px' }}>
        <Button variant="outlined" onClick={() => openCells(controller)} sx={pageButton}>
          {tr('查看电芯与温度')}
        </Button>
        <Button variant="outlined" onClick={() => openRecords(controller)} sx={pageButton}>
          {tr('电池历史')}
        </Button>
      </Box>
      <CollectionPhonePanel controller={controller} latest={latest} />
    </Box>
  );
}

/**
 * Stays mounted beside the onboarding page and is only switched by `open`, so the dialog can play
 * its closing transition. The button, the Escape key and a click outside all end in `onClose`.
 */
function ConnectionGuide({ open, onClose }: { open: boolean; onClose: () => void }): ReactNode {
  // Links the dialog to its title, which becomes its accessible name. The generated id stays
  // unique even if the component is on the page twice.
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {tr('还没有绑定电池')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr(
            '将随车手机放在电池或充电器附近，连接蓝牙并选择「上传到云端」。在查看设备上登录同一账户，选择同一电池档案。',
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button variant="contained" onClick={onClose}>
          {tr('知道了')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Offers two ways to begin: view a battery from afar, or use this phone for collecting. The first
 * leads to the guide or to adding a battery by hand, the second to the collection page. It is left
 * without any action here once the controller's list has a battery.
 */
function Onboarding({
  controller,
  onAdd,
}: {
  controller: AppController;
  onAdd: () => void;
}): ReactNode {
  // Only tells whether the guide is open. It belongs to this page and is dropped when another page
  // takes its place.
  const [guide, setGuide] = useState(false);
  const body = { mt: '6px', fontSize: 14, color: appColors.muted, lineHeight: 1.55 };
  const heading = { fontWeight: 700, fontSize: 17 };
  // Notices are placed here as well, because the dashboard that normally carries them is not
  // rendered while there is no battery. The line break in the title is part of the text and takes
  // effect through `pre-line`.
  return (
    <Box sx={column}>
      <HomeNoticeBoard notices={controller.homeNotices} />
      <Box sx={{ pt: '12px', pb: '4px' }}>
        <Typography
          component="h1"
          sx={{ fontSize: 30, fontWeight: 800, lineHeight: 1.25, whiteSpace: 'pre-line' }}
        >
          {tr('让电池状态\n随时看得见')}
        </Typography>
        <Typography sx={{ mt: '10px', fontSize: 15, color: appColors.muted }}>
          {tr('请选择如何使用这台设备。')}
        </Typography>
      </Box>
      <Panel padding="16px 16px 10px">
        <Typography component="h2" sx={heading}>
          {tr('我要远程查看')}
        </Typography>
        <Typography sx={body}>
          {tr('登录与随车手机相同的账户，电池和上传数据会自动显示。')}
        </Typography>
        <Box sx={{ mt: '6px', ml: '-8px', display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
          <Button onClick={() => setGuide(true)}>{tr('查看连接说明')}</Button>
          <Button onClick={onAdd}>{tr('先手动添加电池档案')}</Button>
        </Box>
      </Panel>
      <Panel>
        <Typography component="h2" sx={heading}>
          {tr('用这部手机采集')}
        </Typography>
        <Typography sx={body}>
          {tr('随车手机通过蓝牙连接保护板或充电器，并将读数上传供其他设备查看。')}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          startIcon={<BluetoothSearchingRounded />}
          onClick={() => openCollection(controller)}
          sx={{ mt: '14px', minHeight: 50 }}
        >
          {tr('设为随车手机')}
        </Button>
      </Panel>
      <ConnectionGuide open={guide} onClose={() => setGuide(false)} />
    </Box>
  );
}

/**
 * Takes the whole page, for the case where there is no list to show. When a refresh fails with
 * batteries already loaded, the dashboard stays and shows a warning line instead.
 */
function LoadFailure({ controller }: { controller: AppController }): ReactNode {
  // Follows visible progress and not every refresh. During a quiet refresh the button stays
  // usable; pressing it joins that refresh, makes the progress visible and so disables the button
  // until the answer is in.
  const waiting = controller.showRefreshProgress;
  return (
    <Box sx={column}>
      <EmptyState
        icon={<BatteryUnknownRounded />}
        title={tr('数据暂时无法读取')}
        message={controller.error ?? ''}
        action={
          <Button
            variant="contained"
            disabled={waiting}
            startIcon={
              waiting ? <CircularProgress size={16} color="inherit" /> : <RefreshRounded />
            }
            onClick={() => void controller.refresh()}
          >
            {tr('重试')}
          </Button>
        }
      />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Screens

export interface CloudDashboardProps {
  readonly controller: AppController;
  /** False while the tab is not the one shown: the clock and the animations rest. */
  readonly active?: boolean;
}

/** The selected battery from the cloud service; the onboarding page while there is none. */
export function CloudDashboard({ controller, active = true }: CloudDashboardProps): ReactNode {
  // The language is not passed down as a prop. This hook renders the screen again when it changes,
  // so that the `tr` calls below pick up the new texts.
  useAppLanguage();
  // The components below read the controller's fields while rendering and do not subscribe
  // themselves, so they depend on this render to stay current. The controller remains the same
  // object throughout; wrapping one of them in `memo` would leave it showing old data.
  useListenable(controller);
  const onTop = useIsTopPage();
  // Both conditions are needed. The tab may be the chosen one and still be covered by a pushed
  // page, such as the alert details, and the clock and animations rest then too.
  const shown = active && onTop;
  const now = useNow(controller, shown);
  // The hook supplies both the action and the dialog it opens. The dialog has to be rendered
  // below, or `createBattery` would have nothing to show.
  const { createBattery, dialog } = useCreateBattery(controller);
  const add = (): void => void createBattery();

  // The controller's state alone decides the page, not the clock: a reading that grows old changes
  // the panels on the battery page but never leads away from it.
  const page = dashboardPage(controller);
  // A new kind of page needs its own case here. The type allows undefined, so a forgotten one
  // would still compile and leave the screen blank.
  let content: ReactNode;
  switch (page) {
    case 'batteries':
      content = <BatteryDashboard controller={controller} now={now} active={shown} onAdd={add} />;
      break;
    // Stays until the first list and the first reading are in, so the battery page does not open
    // with empty figures at start. A battery chosen later shows its loading state within the
    // battery page instead.
    case 'loading':
      content = (
        <Box sx={column}>
          <DataLoadingState />
        </Box>
      );
      break;
    case 'failed':
      content = <LoadFailure controller={controller} />;
      break;
    case 'onboarding':
      content = <Onboarding controller={controller} onAdd={add} />;
      break;
  }
  // Pulling down refreshes from all of these pages, including onboarding and the failure page. The
  // dialog for adding a battery sits beside the content, not in it, so a change of page, say from
  // onboarding to the battery page, does not remove it.
  return (
    <PullToRefresh
      testId="dashboard"
      onRefresh={() => controller.refresh()}
      sx={{ minHeight: '100%' }}
    >
      <Box data-page={page}>{content}</Box>
      {dialog}
    </PullToRefresh>
  );
}

export interface DashboardScreenProps extends CloudDashboardProps {
  /** A charge view of a cloud battery asked for this tab: show the cloud, not this phone. */
  readonly showRemoteActivity?: boolean;
}

/**
 * The monitoring tab. Without remote activity it is this phone's own collection monitor, which
 * shows the cloud dashboard while the phone collects nothing to its own storage.
 */
export function DashboardScreen({
  controller,
  active = true,
  showRemoteActivity = false,
}: DashboardScreenProps): ReactNode {
  // This only creates the element. Its clock and its subscription to the controller start when it
  // is actually rendered, so they do not run while the local monitor shows its own view.
  const cloud = <CloudDashboard controller={controller} active={active} />;
  // The two branches put different components in the same place. When `showRemoteActivity`
  // changes, React builds the cloud dashboard anew, and local state such as an open guide is lost;
  // what the controller holds remains.
  return showRemoteActivity ? cloud : <LocalMonitor controller={controller} fallback={cloud} />;
}
