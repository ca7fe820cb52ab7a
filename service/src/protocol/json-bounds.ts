// Bounds on JSON values that the service keeps without knowing their shape. Parsed JSON can be
// nested far deeper than JSON.stringify and every recursive walk can follow, so depth is
// measured without recursion before anything else touches the value.

/** Whether `value` has objects or arrays nested more than `max` levels deep (a scalar has none). */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== 'object') continue;
    if (depth + 1 > max) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/** Limits on members of an object that are not part of its known shape. */
export interface ExtraLimits {
  /** Levels of nesting of each member's value. */
  depth: number;
  /** UTF-8 bytes of all of them as JSON ("key":value). */
  bytes: number;
  /** How many there may be. */
  count?: number;
}

/** Whether the members of `object` not named in `known` stay within `limits`. */
export function extrasWithin(
  object: Record<string, unknown>,
  known: ReadonlySet<string>,
  limits: ExtraLimits,
): boolean {
  let bytes = 0;
  let count = 0;
  // Runs over every sample of every upload: keys alone, no pairs made for the known ones.
  for (const key of Object.keys(object)) {
    if (known.has(key)) continue;
    const value = object[key];
    count += 1;
    if (limits.count !== undefined && count > limits.count) return false;
    if (nestedDeeperThan(value, limits.depth)) return false;
    bytes += Buffer.byteLength(JSON.stringify(key)) + 1;
    bytes += Buffer.byteLength(JSON.stringify(value) ?? '');
    if (bytes > limits.bytes) return false;
  }
  return true;
}
