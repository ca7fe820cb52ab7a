import { THRESHOLD_KEYS } from '@zivadar/protocol';

export type AlertSettings = Record<string, unknown> & {
  version: number;
  confirmed: boolean;
  trigger_seconds: number;
  recovery_seconds: number;
  charge_end_a: number;
};

/** Alert settings of a new battery: nothing configured, nothing confirmed. */
export function defaultAlertSettings(): AlertSettings {
  const settings: AlertSettings = {
    version: 1,
    confirmed: false,
    trigger_seconds: 30,
    recovery_seconds: 60,
    charge_end_a: 1,
  };
  for (const key of THRESHOLD_KEYS) settings[key] = null;
  return settings;
}

/** Settings after the chemistry changed: every threshold cleared, to be checked again. */
export function clearedThresholds(current: AlertSettings): AlertSettings {
  const next: AlertSettings = { ...current, confirmed: false, version: current.version + 1 };
  for (const key of THRESHOLD_KEYS) next[key] = null;
  return next;
}

/** Parses stored settings, falling back to the defaults for a damaged row. */
export function parseAlertSettings(json: string): AlertSettings {
  try {
    const value = JSON.parse(json) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const settings = value as AlertSettings;
      if (typeof settings.version === 'number') return settings;
    }
  } catch {
    // fall through
  }
  return defaultAlertSettings();
}
