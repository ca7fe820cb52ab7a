// The checklist under "锁屏前准备" on the collection screen: which system settings still stand in
// the way of collecting with the screen locked, with a button to the system page of each. It
// keeps nothing of its own; the collection screen reads the status again after every action.

import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { type ReactNode } from 'react';

import { type JsonObject } from '../core/json-read';
import { backgroundSetupNeeded } from '../gateway/background-setup';
import { tr } from '../l10n/app-language';
import { type ChannelArgs } from '../platform/channel';
import { Panel, useAppLanguage } from './common';
import { appColors } from './theme';

/** The collection service's methods the panel runs, and "refresh", which only reads the status. */
export type BackgroundAction =
  | 'refresh'
  | 'openAppSettings'
  | 'openBatterySettings'
  | 'openManufacturerSettings'
  | 'openNotificationSettings'
  | 'openBluetoothSettings'
  | 'requestPermissions'
  | 'confirmManufacturerBackground';

/**
 * The panel is controlled from outside: rows, buttons and the checkbox follow `status`, and a
 * click shows no effect until a new map is passed in.
 */
export interface BackgroundSetupPanelProps {
  /** The last status map; absent before the first read. */
  readonly status: JsonObject | undefined;
  /** An action runs: every control is disabled. */
  readonly busy: boolean;
  /**
   * Only the manufacturer confirmation sends `args`, as { confirmed: boolean }; the buttons send
   * the name alone.
   */
  readonly onAction: (action: BackgroundAction, args?: ChannelArgs) => void;
}

/**
 * One line of the checklist. It judges nothing itself: the caller decides `satisfied`, which picks
 * the icon and is also written to `data-satisfied`, where tests read it.
 */
function CheckRow({
  satisfied,
  title,
  subtitle,
}: {
  satisfied: boolean;
  title: string;
  subtitle: string;
}): ReactNode {
  // The text box has a minimum width of 0 so that it can shrink inside the flex row and long
  // subtitles wrap instead of widening the panel.
  return (
    <Box
      data-part="check-row"
      data-satisfied={satisfied}
      sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start', mt: '12px' }}
    >
      {satisfied ? (
        <CheckCircleRounded sx={{ color: appColors.green, mt: '1px' }} />
      ) : (
        <InfoOutlined sx={{ color: appColors.amber, mt: '1px' }} />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.4 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: appColors.muted, lineHeight: 1.45 }}>
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

const muted = { fontSize: 13, color: appColors.muted, lineHeight: 1.5, mt: '6px' } as const;
/**
 * Spread from `muted`, so a change to its colour, line height or margin reaches this style too;
 * only the font size differs.
 */
const small = { ...muted, fontSize: 12 } as const;

/**
 * Turns the status map into rows and buttons. Values are compared strictly with true or false, so
 * a missing one matches neither: its row reads unsatisfied, but a button that needs an explicit
 * false stays away. Keep that difference when adding checks, or an unreported setting will look
 * like a refused one.
 */
export function BackgroundSetupPanel({
  status,
  busy,
  onAction,
}: BackgroundSetupPanelProps): ReactNode {
  useAppLanguage();
  // True needs an explicit exemption and no reported restriction: { battery_optimization_ignored:
  // true } passes, while an empty map, or the same map with `background_restricted: true`, does
  // not. The second lookup needs no `?.`, because the first comparison can only hold when a status
  // exists.
  const batteryFree =
    status?.['battery_optimization_ignored'] === true && status['background_restricted'] !== true;
  // Chooses between the numbered manufacturer step with its checkbox and the general hint with a
  // button to the app's settings. An absent status or flag gives the general hint.
  const manufacturerPanel = status?.['sony_background_settings'] === true;
  // Read from the status and not from the checkbox, so the tick appears only once a new status
  // reports the confirmation.
  const manufacturerConfirmed = status?.['manufacturer_background_confirmed'] === true;
  // Kept as the raw value because three cases matter: true satisfies the row, false adds the
  // button that opens the settings, and missing does neither.
  const notifications = status?.['notifications_enabled'];

  // Builds one text button. It is a plain function called while rendering, not a component, so it
  // can use `busy` and `onAction` directly. Going through it gives each button the same disabling
  // while an action runs.
  const action = (label: string, name: BackgroundAction, icon?: ReactNode): ReactNode => (
    <Button
      variant="text"
      disabled={busy}
      startIcon={icon}
      onClick={() => onAction(name)}
      sx={{ display: 'flex', mt: '4px', ml: '-8px', textAlign: 'start' }}
    >
      {label}
    </Button>
  );

  // The battery step comes before the manufacturer step because the second depends on it: the
  // confirmation checkbox stays disabled until `batteryFree` holds. The Bluetooth, notification
  // and battery saver buttons appear only for a reported problem, whereas the refresh button is
  // present in every state. `openAppSettings` can be offered under several labels at once, so the
  // action name alone does not tell which button was pressed.
  return (
    <Panel>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700 }}>
        {backgroundSetupNeeded(status) ? tr('还有后台设置需要完成') : tr('后台设置检查')}
      </Typography>

      <CheckRow
        satisfied={batteryFree}
        title={tr('1. 系统电池限制')}
        subtitle={
          status === undefined
            ? tr('读取中')
            : batteryFree
              ? tr('已允许持续后台运行')
              : tr('需要允许不受限制的后台运行')
        }
      />
      {!batteryFree &&
        action(
          tr('去解除电池限制'),
          // With optimisation already off, what is left is the restriction on the app's page.
          status?.['battery_optimization_ignored'] === true
            ? 'openAppSettings'
            : 'openBatterySettings',
        )}

      {manufacturerPanel ? (
        <>
          <CheckRow
            satisfied={manufacturerConfirmed}
            title={tr('2. Sony 节电优能')}
            subtitle={
              manufacturerConfirmed
                ? tr('已手动确认 Zivadar 为“无限制”')
                : tr('需要在节电优能中选择“无限制”')
            }
          />
          <Typography sx={muted}>
            {tr('节能优化 → Zivadar → 无限制。智能优化可能在锁屏约 10 分钟后停止采集。')}
          </Typography>
          {action(tr('打开节电优能'), 'openManufacturerSettings', <OpenInNewRounded />)}
          <FormControlLabel
            sx={{ mt: '2px' }}
            control={
              <Checkbox
                checked={manufacturerConfirmed}
                disabled={busy || !batteryFree}
                onChange={(_event, checked) =>
                  onAction('confirmManufacturerBackground', { confirmed: checked })
                }
              />
            }
            label={tr('我已将 Zivadar 设为“无限制”')}
          />
          <Typography sx={small}>
            {tr('系统无法读取 Sony 的优化级别，请按实际设置确认。更改系统设置后请重新检查。')}
          </Typography>
        </>
      ) : (
        <>
          <Typography sx={muted}>
            {tr('在手机的应用电池设置中选择“不受限制”，并允许自启动。')}
          </Typography>
          {action(tr('打开应用后台设置'), 'openAppSettings')}
        </>
      )}

      <CheckRow
        satisfied={notifications === true}
        title={tr('采集通知')}
        subtitle={
          notifications === true
            ? tr('已允许通知，采集运行时应持续显示')
            : tr('请允许通知，便于发现采集停止')
        }
      />
      {status?.['bluetooth_permissions_granted'] === false &&
        action(tr('允许蓝牙采集权限'), 'requestPermissions')}
      {status?.['bluetooth_enabled'] === false &&
        action(tr('打开手机蓝牙'), 'openBluetoothSettings')}
      {notifications === false && action(tr('允许采集通知'), 'openNotificationSettings')}
      {status?.['power_save_mode'] === true && (
        <>
          <Typography sx={{ ...muted, color: appColors.amber, mt: '12px' }}>
            {tr('手机已开启省电模式，请检查它是否限制后台网络。')}
          </Typography>
          {action(tr('检查省电与后台设置'), 'openAppSettings')}
        </>
      )}
      {action(tr('重新检查设置'), 'refresh', <RefreshRounded />)}

      <Divider sx={{ my: '12px' }} />
      <Typography sx={{ fontSize: 14, lineHeight: 1.5 }}>
        {tr('最后一步：开始采集后锁屏至少 15 分钟，用另一台手机确认读数持续更新。')}
      </Typography>
      <Typography sx={small}>
        {tr(
          '这些设置可减少系统中断；蓝牙或网络断开时会自动重试，断网数据保存在本机。强制停止、关机或权限被撤销仍会中断采集。',
        )}
      </Typography>
    </Panel>
  );
}
