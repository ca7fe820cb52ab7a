// The Bluetooth scan panel of the connect wizard: a search button, the devices the collection
// service finds as they come, and a switch to list the ones whose names do not look like a BMS.

import BluetoothSearchingRounded from '@mui/icons-material/BluetoothSearchingRounded';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';

import { asText } from '../core/json-read';
import { BleScanner, scannedDeviceSubtitle, scannedDeviceTitle } from '../gateway/ble-scan';
import { tr } from '../l10n/app-language';
import { Panel, useAppLanguage } from './common';
import { appColors } from './theme';
import { useListenable } from './use-listenable';

/**
 * The scan of the calling screen, for as long as it is shown: a screen that keeps it while the
 * panel is out of sight (a later wizard step) still ends a search when it turns `enabled` off.
 */
export function useBleScanner(enabled: boolean): BleScanner {
  // The initialiser function makes one scanner per mounted screen instead of one per render. It
  // sees just the first value of enabled; later values arrive through the second effect.
  const [scanner] = useState(() => new BleScanner({ enabled }));
  // Opening belongs in an effect, not in the initialiser, so that each open is paired with a close
  // when the screen goes away. React's strict mode runs effects twice in development, open, close,
  // open on the same object, so a closed scanner has to be able to open again.
  useEffect(() => {
    scanner.open();
    return () => scanner.close();
  }, [scanner]);
  // Effects run in the order they are written, so on mounting the scanner is opened before this
  // call. The arrow function hands the result of setEnabled to React as the cleanup, so that
  // method has to return nothing or a function.
  useEffect(() => scanner.setEnabled(enabled), [scanner, enabled]);
  return scanner;
}

export interface BleScanPanelProps {
  /**
   * Owned by the calling screen. The panel starts and stops searches and sets the filter but does
   * not open or close the scanner, so removing the panel alone does not end a search.
   */
  readonly scanner: BleScanner;
  /** The device chosen so far; empty for none. */
  readonly selectedAddress: string;
  /**
   * Called on each tap, also on the device already chosen. The panel stores no choice: the caller
   * has to pass the address back as selectedAddress for the row to show as selected. The name is
   * undefined when the device has none that reads as text.
   */
  readonly onSelected: (address: string, name: string | undefined) => void;
}

/**
 * Draws the scanner's current state and sends taps back to it. While a search is being started the
 * button is disabled, which prevents a second start. Turning enabled off also disables the button
 * and the device rows, but the switch for showing all devices keeps working.
 */
export function BleScanPanel({
  scanner,
  selectedAddress,
  onSelected,
}: BleScanPanelProps): ReactNode {
  useAppLanguage();
  // The fields below are read from an object that changes in place, so React would not notice new
  // devices or a finished search without this subscription.
  useListenable(scanner);
  const { enabled, scanning, starting, showAll, error } = scanner;
  // This list follows the filter, whereas the count beside the switch is taken from
  // scanner.devices, the full list. The chosen address goes in as well, so the result can depend
  // on the selection.
  const visible = scanner.visibleDevices(selectedAddress);
  return (
    <Panel>
      {scanning ? (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<StopRounded />}
          disabled={!enabled || starting}
          onClick={() => void scanner.stop()}
        >
          {tr('停止搜索')}
        </Button>
      ) : (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<BluetoothSearchingRounded />}
          disabled={!enabled || starting}
          onClick={() => void scanner.start()}
        >
          {starting ? tr('准备搜索…') : tr('搜索保护板')}
        </Button>
      )}
      {(scanning || starting) && (
        <Box sx={{ mt: '12px' }}>
          <LinearProgress aria-label={tr('正在搜索，发现设备后立即展示')} />
          <Typography sx={{ mt: '6px', fontSize: 12, color: appColors.muted }}>
            {tr('正在搜索，发现设备后立即展示')}
          </Typography>
        </Box>
      )}
      <FormControlLabel
        control={
          <Switch checked={showAll} onChange={(_event, checked) => scanner.setShowAll(checked)} />
        }
        labelPlacement="start"
        label={
          <Box sx={{ py: '8px' }}>
            <Typography sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.4 }}>
              {tr('显示全部蓝牙设备')}
            </Typography>
            <Typography sx={{ mt: '2px', fontSize: 13, color: appColors.muted }}>
              {showAll
                ? tr('已发现 {p0} 台设备', [scanner.devices.length])
                : tr('默认只显示疑似保护板；找不到时可展开全部')}
            </Typography>
          </Box>
        }
        sx={{ mx: 0, mt: '8px', width: '100%', justifyContent: 'space-between', gap: '12px' }}
      />
      {error !== undefined && (
        <Typography role="alert" sx={{ mt: '4px', fontSize: 14, color: appColors.amber }}>
          {error}
        </Typography>
      )}
      {visible.length === 0 ? (
        <Typography sx={{ mt: '12px', mb: '4px', fontSize: 14, color: appColors.muted }}>
          {showAll ? tr('尚未发现设备') : tr('尚未发现疑似保护板，可打开“显示全部”')}
        </Typography>
      ) : (
        <List disablePadding sx={{ mt: '4px' }}>
          {visible.map((device) => {
            // The device is a loosely typed record, so its address is read as text. It doubles as
            // the row's React key, which means that the listed devices need distinct addresses.
            const address = asText(device['address']) ?? '';
            // An exact string comparison: the caller has to keep the address as it was handed to
            // onSelected, since a change of letter case would leave the row unmarked.
            const chosen = address === selectedAddress;
            return (
              <ListItemButton
                key={address}
                disabled={!enabled}
                selected={chosen}
                onClick={() => onSelected(address, asText(device['name']))}
                sx={{ borderRadius: '14px', px: '8px' }}
              >
                <ListItemIcon sx={{ minWidth: 40, color: chosen ? 'primary.main' : 'inherit' }}>
                  {chosen ? <RadioButtonCheckedRounded /> : <RadioButtonUncheckedRounded />}
                </ListItemIcon>
                <ListItemText
                  primary={scannedDeviceTitle(device)}
                  secondary={scannedDeviceSubtitle(device)}
                  slotProps={{
                    primary: { sx: { fontWeight: 600, overflowWrap: 'anywhere' } },
                    secondary: { sx: { fontVariantNumeric: 'tabular-nums' } },
                  }}
                />
              </ListItemButton>
            );
          })}
        </List>
      )}
    </Panel>
  );
}
