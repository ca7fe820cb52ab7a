import { type BmsSample } from '@zivadar/protocol';
import { type Settings } from '../settings';
import { ServiceError } from '../http/errors';
import { extrasWithin } from './json-bounds';
import { BmsSampleSchema } from './upload-schemas';

/** 400: a sample's members of names the protocol does not know are nested too deep or too large. */
export const SAMPLE_EXTRA_TOO_LARGE = 'sample_extra_too_large';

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
      throw new ServiceError(400, SAMPLE_EXTRA_TOO_LARGE, '样本附加数据过大');
    }
  }
}
