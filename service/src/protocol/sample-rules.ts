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
  const next: T = { ...sample };
  if (next.soc_pct !== undefined && !within(next.soc_pct, 0, 100)) delete next.soc_pct;
  if (next.pack_voltage_mv !== undefined && !within(next.pack_voltage_mv, 0, PACK_MAX_MV)) {
    delete next.pack_voltage_mv;
  }
  if (next.total_capacity_ah !== undefined && next.total_capacity_ah < 0) {
    delete next.total_capacity_ah;
  }
  if (next.remaining_capacity_ah !== undefined && next.remaining_capacity_ah < 0) {
    delete next.remaining_capacity_ah;
  }
  if (next.cells) {
    next.cells = next.cells.map((cell) =>
      cell.valid && !within(cell.voltage_mv, SAMPLE_LIMITS.cellMinMv, SAMPLE_LIMITS.cellMaxMv)
        ? { ...cell, valid: false }
        : cell,
    );
  }
  if (next.temperatures) {
    next.temperatures = next.temperatures.map((probe) =>
      probe.valid &&
      !within(probe.value_centi_c, SAMPLE_LIMITS.tempMinCentiC, SAMPLE_LIMITS.tempMaxCentiC)
        ? { ...probe, valid: false }
        : probe,
    );
  }
  return next;
}
