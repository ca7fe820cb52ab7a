// The add-battery dialog itself. Its code comes in a chunk of its own, fetched once a screen
// that can add a battery is shown (see devices-add).

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Chemistry } from '@zivadar/protocol';
import { type ReactNode, useId, useState } from 'react';

import { tr } from '../l10n/app-language';
import { useAppLanguage } from '../widgets/common';
import { appColors } from '../widgets/theme';
import { type NewBatteryBody, newBatteryBody } from './devices-add-form';

const chemistries: readonly { value: Chemistry; label: () => string }[] = [
  { value: 'LFP', label: () => tr('磷酸铁锂 LFP') },
  { value: 'NMC', label: () => tr('三元锂 NMC') },
  { value: 'unknown', label: () => tr('暂不确定') },
];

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
  const [name, setName] = useState(() => tr('电摩主电池'));
  const [chemistry, setChemistry] = useState<Chemistry>('unknown');
  const [cellCount, setCellCount] = useState('');
  const [capacity, setCapacity] = useState('');
  const [refused, setRefused] = useState(false);

  const add = (): void => {
    const body = newBatteryBody({ name, chemistry, cellCount, capacity });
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
          <TextField
            label={tr('电池名称')}
            value={name}
            onChange={(event) => setName(event.target.value)}
            fullWidth
          />
          <TextField
            select
            label={tr('化学体系')}
            value={chemistry}
            onChange={(event) => setChemistry(event.target.value as Chemistry)}
            fullWidth
          >
            {chemistries.map((choice) => (
              <MenuItem key={choice.value} value={choice.value}>
                {choice.label()}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={tr('串数（可留空，自动读取）')}
            value={cellCount}
            onChange={(event) => setCellCount(event.target.value)}
            fullWidth
            // Kept small above the field, where the whole hint fits also on a narrow phone.
            slotProps={{ htmlInput: { inputMode: 'numeric' }, inputLabel: { shrink: true } }}
          />
          <TextField
            label={tr('额定容量 Ah（可留空，自动读取）')}
            value={capacity}
            onChange={(event) => setCapacity(event.target.value)}
            fullWidth
            slotProps={{ htmlInput: { inputMode: 'decimal' }, inputLabel: { shrink: true } }}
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
