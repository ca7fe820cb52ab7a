// The alert thresholds of one battery. The page works on the battery and the settings it was
// opened with: a save goes to that battery, with the version it started from, even when another
// battery was selected meanwhile. The service refuses a save over a newer version; the page
// then shows the service's message and the user reopens it after the controller has refreshed.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';

import { type AppController } from '../core/controller';
import { type AlertSettingsView } from '../core/documents';
import { tr } from '../l10n/app-language';
import { useClosePage } from '../navigator';
import { Panel, useAppLanguage, useMounted, useShowError } from '../widgets/common';
import { PageScaffold } from '../widgets/page-scaffold';
import { appColors } from '../widgets/theme';
import {
  type SettingsEntries,
  type SettingsFieldKey,
  settingsEntries,
  settingsFields,
  settingsRequest,
} from './alert-settings-model';

/** What the thresholds page needs of the app controller. */
export type AlertSettingsSession = Pick<AppController, 'api' | 'refresh'>;

export function AlertSettingsScreen({
  controller,
  batteryId,
  settings,
}: {
  controller: AlertSettingsSession;
  /** The battery the page was opened for. */
  batteryId: string;
  /** Its settings as they were when the page was opened. */
  settings: AlertSettingsView;
}): ReactNode {
  useAppLanguage();
  const close = useClosePage();
  const mounted = useMounted();
  const showError = useShowError();
  const [entries, setEntries] = useState<SettingsEntries>(() => settingsEntries(settings));
  const [confirmed, setConfirmed] = useState(settings.confirmed === true);
  const [saving, setSaving] = useState(false);
  // Set at the first tap, before React has drawn the disabled button.
  const saveStarted = useRef(false);

  const edit = (key: SettingsFieldKey, text: string): void =>
    setEntries((current) => ({ ...current, [key]: text }));

  const save = async (): Promise<void> => {
    if (saveStarted.current) return;
    saveStarted.current = true;
    setSaving(true);
    try {
      const body = settingsRequest(settings, confirmed, entries);
      await controller.api.call('PUT /v1/batteries/:id/alert-settings', {
        params: { id: batteryId },
        body,
      });
      await controller.refresh();
      if (mounted()) close();
    } catch (error) {
      showError(error);
    } finally {
      saveStarted.current = false;
      if (mounted()) setSaving(false);
    }
  };

  return (
    <PageScaffold
      testId="alert-settings-page"
      title={tr('告警阈值')}
      onBack={() => close()}
      bodySx={{ px: '16px', pt: '20px', pb: '40px', maxWidth: 760, width: '100%', mx: 'auto' }}
    >
      <Panel>
        <Typography sx={{ color: appColors.amber, fontSize: 14, lineHeight: 1.55 }}>
          {tr(
            '电芯体系、厂家要求与探针位置决定适用阈值。空值表示该规则未配置；不要直接套用其他电池参数。软件配置不会写入 BMS。',
          )}
        </Typography>
      </Panel>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
        sx={{
          mt: '20px',
          display: 'grid',
          gap: '16px',
          gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' },
          alignItems: 'start',
        }}
      >
        {settingsFields.map((field) => (
          <TextField
            key={field.key}
            name={field.key}
            label={tr(field.label)}
            value={entries[field.key]}
            onChange={(event) => edit(field.key, event.target.value)}
            helperText={field.help === undefined ? undefined : tr(field.help)}
            slotProps={{
              // Some phones' decimal keypads have no minus sign.
              htmlInput: { inputMode: field.signed ? 'text' : 'decimal', autoComplete: 'off' },
              formHelperText: { sx: { mx: '4px', lineHeight: 1.45 } },
            }}
            fullWidth
          />
        ))}
        <Panel padding="4px 16px" sx={{ gridColumn: '1 / -1' }}>
          <FormControlLabel
            control={
              <Switch checked={confirmed} onChange={(_event, checked) => setConfirmed(checked)} />
            }
            labelPlacement="start"
            label={
              <Box sx={{ py: '10px' }}>
                <Typography sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.4 }}>
                  {tr('已核对电池规格，启用已配置规则')}
                </Typography>
                <Typography sx={{ mt: '2px', fontSize: 13, color: appColors.muted }}>
                  {tr('未确认时仍记录 BMS 原生保护和监控中断')}
                </Typography>
              </Box>
            }
            sx={{ m: 0, width: '100%', justifyContent: 'space-between', gap: '12px' }}
          />
        </Panel>
        <Button
          type="submit"
          variant="contained"
          disabled={saving}
          fullWidth
          sx={{ gridColumn: '1 / -1' }}
        >
          {saving ? tr('保存中…') : tr('保存配置')}
        </Button>
      </Box>
    </PageScaffold>
  );
}
