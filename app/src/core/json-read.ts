// Defensive readers for JSON from the service, the collection service and on-phone logs.
// Nothing here throws: a missing key, null or a value of the wrong type reads as undefined
// ("not reported"), so a malformed document degrades to "—" on screen instead of failing it.

/** Any value that JSON decoding produces. */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** A decoded JSON object as readers see it: its values are still to be checked. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** A finite number; numeric texts, NaN and infinities are not numbers. */
export function asNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A finite number without a fractional part (16 and 16.0 alike). */
export function asInteger(value: unknown): number | undefined {
  return Number.isInteger(value) ? (value as number) : undefined;
}

/** Any text, the empty text included: texts are compared as received. */
export function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A text with at least one character other than white space, as received (not trimmed). */
export function asNonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** true or false; "true", 1 and other look-alikes are not booleans. */
export function asBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** A plain object (what JSON decoding makes of {…}); arrays, null and class instances are not. */
export function asObject(value: unknown): JsonObject | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null ? (value as JsonObject) : undefined;
}

/** A list, whatever its entries. */
export function asList(value: unknown): readonly unknown[] | undefined {
  return Array.isArray(value) ? (value as readonly unknown[]) : undefined;
}

/** The plain-object entries of a list, others skipped; undefined when the value is no list. */
export function asObjectList(value: unknown): readonly JsonObject[] | undefined {
  const list = asList(value);
  if (list === undefined) return undefined;
  const objects: JsonObject[] = [];
  for (const entry of list) {
    const object = asObject(entry);
    if (object !== undefined) objects.push(object);
  }
  return objects;
}

/**
 * The value under `key` of an object, and under each further key of what it holds in turn
 * (`field(sample, 'quality', 'frame_valid')`); undefined as soon as a step is not an object or
 * lacks the key. Only own keys count, so "__proto__" or "toString" never reach the prototype.
 */
export function field(value: unknown, key: string, ...more: readonly string[]): unknown {
  let current: unknown = value;
  for (const step of [key, ...more]) {
    const object = asObject(current);
    if (object === undefined || !Object.hasOwn(object, step)) return undefined;
    current = object[step];
  }
  return current;
}
