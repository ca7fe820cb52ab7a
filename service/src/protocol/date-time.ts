const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const leap = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

/** The number written by the `count` digits at `at`, or NaN. */
function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (!(digit >= 0 && digit <= 9)) return NaN;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * Whether `text` is a valid date-time in the form collectors send, "2026-12-20T21:45:56.123Z";
 * false says only that it is not in that form (or not valid in it).
 */
export function isCollectorDateTime(text: string): boolean {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 || // .
    text.charCodeAt(23) !== 90 // Z
  ) {
    return false;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  return (
    !Number.isNaN(year + digits(text, 20, 3)) &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= (month === 2 && leap(year) ? 29 : (DAYS[month - 1] ?? 0)) &&
    digits(text, 11, 2) <= 23 &&
    digits(text, 14, 2) <= 59 &&
    digits(text, 17, 2) <= 59
  );
}

/**
 * The RFC 3339 date-time check `rfc3339`, with the collectors' own form read first at a glance:
 * a batch has a hundred of them, and the general check splits and matches each one. Anything
 * else (offsets, other precisions, a leap second) goes to `rfc3339`.
 */
export function withCollectorForm(rfc3339: (text: string) => boolean) {
  return (text: string) => isCollectorDateTime(text) || rfc3339(text);
}
