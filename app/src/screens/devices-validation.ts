// What the battery profiles screen reads from a profile, and the checks an edited profile passes
// before it is sent. The service keeps its own limits (name length, capacity range) and answers
// with a readable refusal when one is broken; only the checks a user can fix at once live here.

import type { Chemistry } from '@zivadar/protocol';

import { type BatteryProfile } from '../core/controller';
import { asNonEmptyText } from '../core/json-read';
import { tr } from '../l10n/app-language';
import { number } from '../widgets/format';

export type BatteryChemistry = Chemistry;

/** The choices of the edit dialog, in the order they are offered. */
export const batteryChemistries: readonly BatteryChemistry[] = ['LFP', 'NMC', 'unknown'];

/** The display name of a chemistry choice. */
export function chemistryLabel(chemistry: BatteryChemistry): string {
  switch (chemistry) {
    case 'LFP':
      return tr('磷酸铁锂');
    case 'NMC':
      return tr('三元锂');
    case 'unknown':
      return tr('待确认');
  }
}

function isChemistry(value: unknown): value is BatteryChemistry {
  return batteryChemistries.includes(value as BatteryChemistry);
}

/** What one card shows and which of its actions it offers. */
export interface ProfileCard {
  /** Undefined for a profile without an id: nothing can be sent for it. */
  readonly id: string | undefined;
  readonly name: string;
  /** "{cells} 串 · {chemistry} · {capacity} Ah", in the app language. */
  readonly summary: string;
  /** The collection phone's name, or "未绑定" in the app language. */
  readonly collectionPhone: string;
  /** The bound collection phone; its presence offers the unlink action. */
  readonly gatewayId: string | undefined;
}

/** The card of `profile`: counts and chemistry as received, capacity with one decimal. */
export function profileCard(profile: BatteryProfile): ProfileCard {
  const cells = profile.cell_count;
  return {
    id: asNonEmptyText(profile.id),
    name: profile.name ?? '',
    summary: tr('{p0} 串 · {p1} · {p2} Ah', [
      cells === undefined ? '—' : String(cells),
      asNonEmptyText(profile.chemistry) ?? '—',
      number(profile.capacity_ah),
    ]),
    collectionPhone: tr('随车手机：{p0}', [asNonEmptyText(profile.gateway_name) ?? tr('未绑定')]),
    gatewayId: asNonEmptyText(profile.gateway_id),
  };
}

/** The edit dialog's fields, as the user sees and types them. */
export interface BatteryEditForm {
  readonly name: string;
  readonly chemistry: BatteryChemistry;
  /** The capacity as typed; empty means "not given". */
  readonly capacity: string;
}

/**
 * The dialog's first values for `profile`. A chemistry the dialog does not offer (missing, or a
 * code of a newer service) starts as "unknown", the one choice that claims nothing.
 */
export function initialEditForm(profile: BatteryProfile): BatteryEditForm {
  const chemistry = profile.chemistry;
  const capacity = profile.capacity_ah;
  return {
    name: profile.name ?? '',
    chemistry: isChemistry(chemistry) ? chemistry : 'unknown',
    capacity: capacity === undefined ? '' : String(capacity),
  };
}

/** The body of the profile update; the cell count is never changed here. */
export type BatteryEditBody = {
  readonly name: string;
  readonly chemistry: BatteryChemistry;
  readonly capacity_ah: number | null;
};

export type BatteryEditCheck =
  | { readonly ok: true; readonly body: BatteryEditBody }
  | {
      readonly ok: false;
      /** The Chinese source text of the message, for `tr`. */
      readonly failure: string;
    };

// Plain decimal notation only: "12", "12.5", ".5", "12.". Exponents, "Infinity" and units are
// not what anybody types for a capacity.
const decimal = /^\+?(\d+\.?\d*|\.\d+)$/;

/** The capacity in `typed` when it is a decimal number greater than 0. */
function positiveDecimal(typed: string): number | undefined {
  if (!decimal.test(typed)) return undefined;
  const value = Number(typed);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The update to send for `form`, or the first failed check: the name, then the capacity. */
export function checkBatteryEdit(form: BatteryEditForm): BatteryEditCheck {
  const name = form.name.trim();
  if (name === '') return { ok: false, failure: '请输入电池名称' };
  const typed = form.capacity.trim();
  let capacity: number | null = null;
  if (typed !== '') {
    const value = positiveDecimal(typed);
    if (value === undefined) return { ok: false, failure: '容量请输入正数' };
    capacity = value;
  }
  return { ok: true, body: { name, chemistry: form.chemistry, capacity_ah: capacity } };
}
