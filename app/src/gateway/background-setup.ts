// Long collection with the screen locked only works when the phone's system lets the collection
// service run in the background. This is the one rule that says whether a setting is still in
// the way; the collection screen's checklist, warning and check before a start all follow it.

import { type JsonObject } from '../core/json-read';

/** Whether a system setting in the status still stands in the way of background collection. */
export function backgroundSetupNeeded(status: JsonObject | undefined): boolean {
  if (status === undefined) return false;
  if (status['battery_optimization_ignored'] !== true) return true;
  if (status['background_restricted'] === true) return true;
  // A service that does not report notifications is not held to them.
  if (status['notifications_enabled'] === false) return true;
  if (status['power_save_mode'] === true) return true;
  return (
    status['sony_background_settings'] === true &&
    status['manufacturer_background_confirmed'] !== true
  );
}
