// What the board itself reports about its pack, as the connect wizard and the reading card offer
// it in place of figures the user types. Kept apart from the estimates, which the first screen
// needs and these do not.

import { capacityAh, frameInvalid, isLanBaoSample, type BmsSample } from './battery-estimate';
import { asInteger, asList, asNumber, asObject, field } from './json-read';

const luxingProtocol = 'luxing_em02_experimental';
const maxCells = 64;
const maxLuxingCells = 30;

function luxingCellCount(sample: BmsSample): number | undefined {
  if (field(sample, 'quality', 'frame_valid') !== true) return undefined;
  const cells = asList(field(sample, 'cells'));
  if (cells === undefined || cells.length === 0 || cells.length > maxLuxingCells) return undefined;
  const ordered = cells.every((cell, i) => asNumber(field(cell, 'index')) === i + 1);
  return ordered ? cells.length : undefined;
}

function listedCellCount(sample: BmsSample): number | undefined {
  const cells = asList(field(sample, 'cells'));
  if (cells === undefined || cells.length === 0 || cells.length > maxCells) return undefined;
  if (field(sample, 'quality', 'cells_complete') === false) return undefined;
  const indexes = new Set<number>();
  for (const cell of cells) {
    if (asObject(cell) === undefined || field(cell, 'valid') === false) continue;
    const index = asNumber(field(cell, 'index'));
    if (index !== undefined) indexes.add(index);
  }
  for (let n = 1; n <= cells.length; n += 1) if (!indexes.has(n)) return undefined;
  return cells.length;
}

/** How many cells in series the board itself reports, when the frame shows it beyond doubt. */
export function bmsReportedCellCount(sample: unknown): number | undefined {
  const reading = asObject(sample);
  if (reading === undefined || frameInvalid(reading)) return undefined;
  if (isLanBaoSample(reading)) {
    const count = asInteger(field(reading, 'meter', 'cell_count'));
    return count !== undefined && count >= 1 && count <= maxCells ? count : undefined;
  }
  if (field(reading, 'protocol_id') === luxingProtocol) return luxingCellCount(reading);
  return listedCellCount(reading);
}

/** The full capacity in Ah that the board reports, when the frame is valid and the value plausible. */
export function bmsReportedCapacity(sample: unknown): number | undefined {
  const reading = asObject(sample);
  if (reading === undefined || frameInvalid(reading)) return undefined;
  return capacityAh(field(reading, 'total_capacity_ah'));
}
