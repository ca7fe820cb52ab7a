// Adding a battery profile: the dashboard offers it from its header and its first-run page, and
// the collection screen before a charger-only collection when the account has no battery yet.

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
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';

import { type AppController } from '../core/controller';
import { decodeBatteryProfile } from '../core/documents';
import { FormatException } from '../core/errors';
import { tr } from '../l10n/app-language';
import { useAppLanguage, useShowError } from '../widgets/common';
import { appColors } from '../widgets/theme';
import { type NewBatteryBody, newBatteryBody } from './devices-add-form';

const chemistries: readonly { value: Chemistry; label: () => string }[] = [
  { value: 'LFP', label: () => tr('磷酸铁锂 LFP') },
  { value: 'NMC', label: () => tr('三元锂 NMC') },
  { value: 'unknown', label: () => tr('暂不确定') },
];

/** The add-battery dialog; `onDone` gets the create request, or undefined when cancelled. */
function AddBatteryDialog({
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

interface DialogSession {
  readonly id: number;
  readonly open: boolean;
}

export interface BatteryCreation {
  /**
   * Opens the add-battery dialog; when the user adds, creates the profile and selects it. It
   * settles once the dialog has closed and, after an add, the new battery is selected; failures
   * are shown as a message while the calling screen is still there, never thrown.
   */
  readonly createBattery: () => Promise<void>;
  /** The dialog: render it once in the calling screen. */
  readonly dialog: ReactNode;
}

/** `createBattery` for the calling screen, with the dialog it needs rendered there. */
export function useCreateBattery(controller: AppController): BatteryCreation {
  const showError = useShowError();
  const [session, setSession] = useState<DialogSession | undefined>(undefined);
  const answer = useRef<((body: NewBatteryBody | undefined) => void) | undefined>(undefined);
  const running = useRef<Promise<void> | undefined>(undefined);
  const nextId = useRef(1);

  // A screen that goes while its dialog is up leaves nothing to wait for.
  useEffect(
    () => () => {
      answer.current?.(undefined);
      answer.current = undefined;
    },
    [],
  );

  const create = useCallback(async (): Promise<void> => {
    const id = nextId.current++;
    const body = await new Promise<NewBatteryBody | undefined>((resolve) => {
      answer.current = resolve;
      setSession({ id, open: true });
    });
    if (body === undefined) return;
    try {
      const profile = decodeBatteryProfile(
        await controller.api.call('POST /v1/batteries', { body }),
      );
      const batteryId = profile?.id;
      if (batteryId === undefined) throw new FormatException('请求失败');
      await controller.select(batteryId);
    } catch (error) {
      showError(error);
    }
  }, [controller, showError]);

  // A second tap while the dialog is up joins the first instead of stacking another dialog.
  const createBattery = useCallback((): Promise<void> => {
    if (running.current !== undefined) return running.current;
    const operation = create().finally(() => {
      running.current = undefined;
    });
    running.current = operation;
    return operation;
  }, [create]);

  const done = (body: NewBatteryBody | undefined): void => {
    const resolve = answer.current;
    answer.current = undefined;
    setSession((current) => (current === undefined ? current : { ...current, open: false }));
    resolve?.(body);
  };

  const dialog =
    session === undefined ? null : (
      <AddBatteryDialog
        key={session.id}
        open={session.open}
        onDone={done}
        onExited={() => setSession((current) => (current?.id === session.id ? undefined : current))}
      />
    );

  return { createBattery, dialog };
}
