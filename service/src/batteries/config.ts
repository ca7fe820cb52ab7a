import { THRESHOLD_KEYS, defaultAlertSettings } from '@zivadar/protocol';
import { Refusal, ServiceError } from '../http/errors';
import { type ExtraLimits, extrasWithin } from '../protocol/json-bounds';

export type AlertSettings = Record<string, unknown> & {
  version: number;
  confirmed: boolean;
  trigger_seconds: number;
  recovery_seconds: number;
  charge_end_a: number;
};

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

const KNOWN_KEYS: ReadonlySet<string> = new Set(Object.keys(defaultAlertSettings()));

/**
 * Refuses settings that contradict themselves, or whose members of other names (kept for newer
 * apps) are more than such an app would need.
 */
export function checkAlertSettings(settings: AlertSettings, extras: ExtraLimits) {
  const { low_mv: low, high_mv: high } = settings;
  if (typeof low === 'number' && typeof high === 'number' && low > high) {
    throw Refusal.validation('单体低电压不能高于单体高电压');
  }
  if (!extrasWithin(settings, KNOWN_KEYS, extras)) {
    throw new ServiceError(400, 'settings_extra_too_large', '参数校验失败');
  }
}
