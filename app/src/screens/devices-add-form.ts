// What the add-battery dialog accepts, and the create request it makes of it. Cell count and
// capacity may stay empty: the collection phone reads both from the board later.

import type { Chemistry } from '@zivadar/protocol';

/** The dialog's fields as typed. */
export interface NewBatteryForm {
  readonly name: string;
  readonly chemistry: Chemistry;
  readonly cellCount: string;
  readonly capacity: string;
}

/** The body of POST /v1/batteries. */
export type NewBatteryBody = {
  readonly name: string;
  readonly chemistry: Chemistry;
  /** Left out when the field is empty. */
  readonly cell_count?: number;
  /** Always sent; null when the field is empty. */
  readonly capacity_ah: number | null;
};

const maxNameLength = 60;
const maxCells = 64;
const maxCapacityAh = 1000;

const wholeNumber = /^[+-]?\d+$/;
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The create request for the fields, or undefined when one of them is not acceptable. */
export function newBatteryBody(form: NewBatteryForm): NewBatteryBody | undefined {
  const name = form.name.trim();
  if (name === '' || name.length > maxNameLength) return undefined;

  const cellText = form.cellCount.trim();
  let cellCount: number | undefined;
  if (cellText !== '') {
    if (!wholeNumber.test(cellText)) return undefined;
    cellCount = Number(cellText);
    if (cellCount < 1 || cellCount > maxCells) return undefined;
  }

  const capacityText = form.capacity.trim();
  let capacityAh: number | null = null;
  if (capacityText !== '') {
    if (!decimalNumber.test(capacityText)) return undefined;
    capacityAh = Number(capacityText);
    if (!Number.isFinite(capacityAh) || capacityAh <= 0 || capacityAh > maxCapacityAh) {
      return undefined;
    }
  }

  const body = { name, chemistry: form.chemistry, capacity_ah: capacityAh };
  return cellCount === undefined ? body : { ...body, cell_count: cellCount };
}
