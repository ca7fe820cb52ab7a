import { parseDateTime } from '../core/date-time';
import { tr } from '../l10n/app-language';

const absent = '—';

/** Fixed-point text with `digits` decimals for a finite number; "—" for anything else. */
export function number(value: unknown, { digits = 1 }: { digits?: number } = {}): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return absent;
  const text = value.toFixed(digits);
  // A small negative value that rounds to zero ("-0.0") reads as zero.
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * "MM-dd HH:mm" (or "MM-dd HH:mm:ss" when `full`) in the phone's local time for an ISO 8601
 * date-time; "—" when the value is absent or its text is not a date-time.
 */
export function date(value: unknown, { full = false }: { full?: boolean } = {}): string {
  if (value === undefined || value === null) return absent;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? absent : shownTime(value, full);
  const instant = parseDateTime(String(value));
  return instant === undefined ? absent : shownTime(instant, full);
}

function shownTime(instant: Date, full: boolean): string {
  const shown = `${two(instant.getMonth() + 1)}-${two(instant.getDate())} ${two(instant.getHours())}:${two(instant.getMinutes())}`;
  return full ? `${shown}:${two(instant.getSeconds())}` : shown;
}

/** The display name of an operating state. */
export function stateName(state: unknown): string {
  switch (state) {
    case 'charging':
      return tr('充电中');
    case 'discharging':
      return tr('放电中');
    case 'idle':
      return tr('静置');
    case 'unknown':
      return tr('状态未知');
    default:
      return tr('暂无读数');
  }
}
