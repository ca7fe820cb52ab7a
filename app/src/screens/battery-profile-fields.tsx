// The fields of a new battery profile, as the add-battery dialog and the connect wizard show them.

import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { Chemistry } from '@zivadar/protocol';
import { type ReactNode } from 'react';

import { tr } from '../l10n/app-language';
import { type NewBatteryForm } from './devices-add-form';

const chemistryLabels: Readonly<Record<Chemistry, () => string>> = {
  LFP: () => tr('磷酸铁锂 LFP'),
  NMC: () => tr('三元锂 NMC'),
  unknown: () => tr('暂不确定'),
};

export interface BatteryProfileFieldsProps {
  readonly form: NewBatteryForm;
  readonly onChange: (change: Partial<NewBatteryForm>) => void;
  /** The chemistry choices in the order the calling screen offers them. */
  readonly chemistries: readonly Chemistry[];
  readonly disabled?: boolean;
  /** What the board reports, shown in the empty fields it would fill. */
  readonly reported?: { readonly cellCount?: number; readonly capacityAh?: number };
}

/** Name, chemistry, cell count and capacity of a battery profile being created. */
export function BatteryProfileFields({
  form,
  onChange,
  chemistries,
  disabled = false,
  reported = {},
}: BatteryProfileFieldsProps): ReactNode {
  return (
    <>
      <TextField
        label={tr('电池名称')}
        value={form.name}
        disabled={disabled}
        onChange={(event) => onChange({ name: event.target.value })}
        fullWidth
      />
      <TextField
        select
        label={tr('化学体系')}
        value={form.chemistry}
        disabled={disabled}
        onChange={(event) => onChange({ chemistry: event.target.value as Chemistry })}
        fullWidth
      >
        {chemistries.map((chemistry) => (
          <MenuItem key={chemistry} value={chemistry}>
            {chemistryLabels[chemistry]()}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label={tr('串数（可留空，自动读取）')}
        value={form.cellCount}
        disabled={disabled}
        placeholder={reported.cellCount === undefined ? undefined : String(reported.cellCount)}
        onChange={(event) => onChange({ cellCount: event.target.value })}
        fullWidth
        // Kept small above the field, where the whole hint fits also on a narrow phone.
        slotProps={{ htmlInput: { inputMode: 'numeric' }, inputLabel: { shrink: true } }}
      />
      <TextField
        label={tr('额定容量 Ah（可留空，自动读取）')}
        value={form.capacity}
        disabled={disabled}
        placeholder={reported.capacityAh === undefined ? undefined : String(reported.capacityAh)}
        onChange={(event) => onChange({ capacity: event.target.value })}
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'decimal' }, inputLabel: { shrink: true } }}
      />
    </>
  );
}
