import { type BmsSample, SAMPLE_LIMITS, UploadErrorCode } from '@zivadar/protocol';
import { ServiceError } from '../http/errors';
import { type Settings } from '../settings';
import { extrasWithin } from './json-bounds';
import { BmsSampleSchema } from './upload-schemas';

const KNOWN_SAMPLE_KEYS: ReadonlySet<string> = new Set(Object.keys(BmsSampleSchema.properties));

/**
 * Newer collectors may add members, which are stored and served unchanged; these bounds keep them
 * to what a reading can need, so a stored row stays cheap to read and to serve.
 */
export function checkSampleExtras(
  samples: readonly BmsSample[],
  settings: Pick<Settings, 'extraMemberDepthMax' | 'sampleExtraBytesMax'>,
) {
  const limits = { depth: settings.extraMemberDepthMax, bytes: settings.sampleExtraBytesMax };
  for (const sample of samples) {
    if (!extrasWithin(sample, KNOWN_SAMPLE_KEYS, limits)) {
      throw new ServiceError(400, UploadErrorCode.sampleExtraTooLarge, '样本附加数据过大');
    }
  }
}

/** More than any pack of this system can have (64 cells at the highest valid cell voltage). */
const PACK_MAX_MV = 64 * SAMPLE_LIMITS.cellMaxMv;

const within = (value: number, min: number, max: number) => value >= min && value <= max;

/**
 * The sample with every reading that no battery can give marked as not reported: such a key is
 * left out, and such a cell or probe is kept as not valid. Unusual readings are kept as sent, and
 * one bad reading never costs the rest of its sample or batch.
 */
export function plausibleSample<T extends BmsSample>(sample: T): T {
  const badCells = sample.cells?.some(badCell) === true;
  const badProbes = sample.temperatures?.some(badProbe) === true;
  const soc = sample.soc_pct !== undefined && !within(sample.soc_pct, 0, 100);
  const pack =
    sample.pack_voltage_mv !== undefined && !within(sample.pack_voltage_mv, 0, PACK_MAX_MV);
  const total = sample.total_capacity_ah !== undefined && sample.total_capacity_ah < 0;
  const remaining = sample.remaining_capacity_ah !== undefined && sample.remaining_capacity_ah < 0;
  // Nearly every sample is plausible as it came: it is kept as it is, not copied.
  if (!(badCells || badProbes || soc || pack || total || remaining)) return sample;
  const next: T = { ...sample };
  if (soc) delete next.soc_pct;
  if (pack) delete next.pack_voltage_mv;
  if (total) delete next.total_capacity_ah;
  if (remaining) delete next.remaining_capacity_ah;
  if (badCells) {
    next.cells = next.cells?.map((cell) => (badCell(cell) ? { ...cell, valid: false } : cell));
  }
  if (badProbes) {
    next.temperatures = next.temperatures?.map((probe) =>
      badProbe(probe) ? { ...probe, valid: false } : probe,
    );
  }
  return next;
}

type Cell = NonNullable<BmsSample['cells']>[number];
type Probe = NonNullable<BmsSample['temperatures']>[number];

function badCell(cell: Cell): boolean {
  return cell.valid && !within(cell.voltage_mv, SAMPLE_LIMITS.cellMinMv, SAMPLE_LIMITS.cellMaxMv);
}

function badProbe(probe: Probe): boolean {
  return (
    probe.valid &&
    !within(probe.value_centi_c, SAMPLE_LIMITS.tempMinCentiC, SAMPLE_LIMITS.tempMaxCentiC)
  );
}
