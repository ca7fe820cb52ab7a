import { type Kysely } from 'kysely';
import { type Database } from '../db/schema';
import { type DerivedColumns } from './derived';
import { addToMinutes } from './rollups';
import { detectSessions, type SessionChange } from './sessions';

/** A sample row as the upload stores it, with its derived columns. */
export type StoredSample = DerivedColumns & {
  battery_id: string;
  gateway_id: string;
  sampled_ms: number;
};

/**
 * Keeps the records of newly stored samples of one battery: their minutes and the battery's
 * sessions. Runs in the transaction that stored them; answers the sessions that changed, for
 * the charge alerts (`sessionAlerts`).
 */
export async function recordSamples(
  trx: Kysely<Database>,
  batteryId: string,
  rows: readonly StoredSample[],
): Promise<SessionChange[]> {
  await addToMinutes(trx, rows);
  return detectSessions(trx, batteryId, rows);
}
