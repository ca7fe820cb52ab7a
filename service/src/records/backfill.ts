import { type BmsSample } from '@zivadar/protocol';
import { type Db } from '../db/database';
import { transaction } from '../db/engine';
import { plausibleSample } from '../protocol/sample-rules';
import { derivedColumns } from './derived';
import { addToMinutes } from './rollups';
import { detectSessions } from './sessions';

const CHUNK = 500;

/**
 * Stores a battery's past samples directly, as if its collection phone had uploaded them, with
 * their roll-ups and sessions; for the demo's history. Nothing here judges alert rules, so a
 * history raises no alert and no notification.
 */
export async function backfillSamples(
  db: Db,
  batteryId: string,
  gatewayId: string,
  samples: readonly (BmsSample & { sampled_at: string })[],
): Promise<number> {
  const detected: Parameters<typeof detectSessions>[2][number][] = [];
  for (let i = 0; i < samples.length; i += CHUNK) {
    const rows = samples.slice(i, i + CHUNK).map((sample) => {
      const sampledMs = Date.parse(sample.sampled_at);
      const stored = plausibleSample(sample);
      return {
        battery_id: batteryId,
        gateway_id: gatewayId,
        sampled_ms: sampledMs,
        received_ms: sampledMs,
        sample_json: JSON.stringify(stored),
        ...derivedColumns(stored),
      };
    });
    await transaction(db, async (trx) => {
      await trx.insertInto('samples').values(rows).execute();
      await addToMinutes(trx, rows);
    });
    detected.push(...rows.map(({ sample_json: _json, received_ms: _received, ...row }) => row));
  }
  // As one batch: after everything the detector has seen it goes on from there, otherwise (the
  // collection phone uploaded meanwhile) it goes over the stored samples again.
  await transaction(db, (trx) => detectSessions(trx, batteryId, detected));
  return samples.length;
}
