// The values a document holds once decoded: JSON values plus timestamps.
// Maps are null-prototype objects so that keys like "__proto__" are plain data.

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(millis: number): Timestamp {
    // Flooring rounds toward the past, so times before 1970 still get nanoseconds that count
    // forward: -1500 gives seconds -2 and nanoseconds 500000000.
    const seconds = Math.floor(millis / 1000);
    return new Timestamp(seconds, Math.round((millis - seconds * 1000) * 1e6));
  }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | MapValue;
export interface MapValue {
  [key: string]: Value;
}

export function newMap(entries: Iterable<[string, Value]> = []): MapValue {
  const map = Object.create(null) as MapValue;
  // A repeated key keeps its last value.
  for (const [key, value] of entries) map[key] = value;
  return map;
}

export function isMap(value: Value | undefined): value is MapValue {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

export function hasKey(map: MapValue, key: string): boolean {
  // Maps have no prototype and so inherit no `hasOwnProperty`; it has to be borrowed.
  return Object.prototype.hasOwnProperty.call(map, key);
}

export function deepEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  // Timestamps need their own branch: `isMap` rejects them, so two equal instances would otherwise
  // fall through to false.
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return (
      a instanceof Timestamp && b instanceof Timestamp && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds
    );
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((element, index) => deepEqual(element, b[index]));
  }
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    // With equal key counts, finding each key of `a` in `b` proves the key sets match; key order
    // does not matter.
    return keys.every((key) => hasKey(b, key) && deepEqual(a[key], b[key]));
  }
  return false;
}

/** Reads a nested entry by field path segments; undefined when any step is missing. */
export function valueAt(map: MapValue | null | undefined, segments: readonly string[]): Value | undefined {
  // With no segments the map itself is returned, or undefined for a null map.
  let current: Value | undefined = map ?? undefined;
  for (const segment of segments) {
    // Arrays and timestamps are not stepped into: `['a', '0']` on `{ a: [5] }` gives undefined. A
    // stored null at the last segment comes back as null.
    if (!isMap(current) || !hasKey(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}
