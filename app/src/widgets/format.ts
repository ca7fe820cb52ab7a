import { tr } from '../l10n/app-language';

const absent = '—';

/** Fixed-point text with `digits` decimals for a finite number; "—" for anything else. */
export function number(value: unknown, { digits = 1 }: { digits?: number } = {}): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(digits) : absent;
}

// Extended ("2024-03-05T14:07:09.5+08:00") and basic ("20240305T140709Z") forms; a space may stand
// for the "T" as service logs and databases write it. A date alone is not a point in time.
const dateTime =
  /^(\d{4})-?(\d{2})-?(\d{2})[Tt ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/** The instant an ISO 8601 date-time text stands for, or undefined when it is not one. */
export function parseDateTime(text: string): Date | undefined {
  const match = dateTime.exec(text);
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offsetH, offsetM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? 0);
  // Milliseconds are truncated, never rounded: 09.9996 is still second 09.
  const millis = Number((fraction ?? '').slice(0, 3).padEnd(3, '0'));
  const offsetMinutes = Number(offsetH ?? 0) * 60 + Number(offsetM ?? 0);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  if (Number(offsetH ?? 0) > 23 || Number(offsetM ?? 0) > 59) return undefined;

  // setFullYear keeps years below 100 literal (the Date constructor would read 0024 as 1924).
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month - 1, day);
  if (calendar.getUTCDate() !== day) return undefined;

  if (zulu === undefined && sign === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }
  calendar.setUTCHours(hour, minute, second, millis);
  const shift = sign === '-' ? -offsetMinutes : offsetMinutes;
  return new Date(calendar.getTime() - shift * 60_000);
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
