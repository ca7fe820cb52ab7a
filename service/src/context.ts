import { type Db } from './db/database';
import { type ChangeHub } from './realtime/hub';
import { type Settings } from './settings';

/** What every route module is given. */
export interface ServiceContext {
  db: Db;
  settings: Settings;
  hub: ChangeHub;
  /** The service clock in milliseconds; tests may move it. */
  now: () => number;
}
