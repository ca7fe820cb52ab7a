// The add-battery dialog itself. Its code comes in a chunk of its own, fetched once a screen
// that can add a battery is shown (see devices-add).

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useState } from 'react';

import { tr } from '../l10n/app-language';
import { useAppLanguage } from '../widgets/common';
import { appColors } from '../widgets/theme';
import { BatteryProfileFields } from './battery-profile-fields';
import { type NewBatteryBody, type NewBatteryForm, newBatteryBody } from './devices-add-form';

/** The add-battery dialog; `onDone` gets the create request, or undefined when cancelled. */
export function AddBatteryDialog({
  open,
  onDone,
  onExited,
}: {
  open: boolean;
  onDone: (body: NewBatteryBody | undefined) => void;
  onExited: () => void;
}): ReactNode {
  useAppLanguage();
  const titleId = useId();
  // The default name is taken in the language of the moment; after that it is the user's text.
  const [form, setForm] = useState<NewBatteryForm>(() => ({
    name: tr('电摩主电池'),
    chemistry: 'unknown',
    cellCount: '',
    capacity: '',
  }));
  const [refused, setRefused] = useState(false);

  const add = (): void => {
    const body = newBatteryBody(form);
    if (body === undefined) setRefused(true);
    else onDone(body);
  };

  return (
    <Dialog
      open={open}
      onClose={() => onDone(undefined)}
      fullWidth
      maxWidth="xs"
      scroll="paper"
      aria-labelledby={titleId}
      slotProps={{
        transition: { onExited },
        // Narrower margins than a dialog's usual, so the field hints fit on a small phone.
        paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } },
      }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {tr('添加电池档案')}
      </DialogTitle>
      <DialogContent>
        <Stack sx={{ gap: '14px', pt: '4px' }}>
          <BatteryProfileFields
            form={form}
            onChange={(change) => setForm((current) => ({ ...current, ...change }))}
            chemistries={['LFP', 'NMC', 'unknown']}
          />
          {refused && (
            <Typography role="alert" sx={{ color: appColors.amber, fontSize: 14, lineHeight: 1.5 }}>
              {tr('请核对名称、串数（1–64）或容量（0–1000 Ah）。')}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button color="inherit" onClick={() => onDone(undefined)}>
          {tr('取消')}
        </Button>
        <Button variant="contained" onClick={add}>
          {tr('添加')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
