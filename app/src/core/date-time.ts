// Reading ISO 8601 date-time texts as the service and the collection service write them.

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
