// Decoded values are plain JSON values, maps (objects with a null or Object prototype) and
// timestamps. The app and the server each have a Timestamp class of their own; a model tells the
// shared code how to make and recognise one, and how to make an empty map.

export type Tree = unknown;
export type TreeMap = Record<string, unknown>;

export interface TimestampParts {
  readonly seconds: number;
  readonly nanoseconds: number;
}

export interface ValueModel {
  newMap(): TreeMap;
  timestamp(seconds: number, nanoseconds: number): unknown;
  /** The parts of a value that stands for a timestamp, or undefined for anything else. */
  timestampParts(value: object): TimestampParts | undefined;
}

export function isPlainMap(value: unknown): value is TreeMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

export function hasKey(map: TreeMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** Sets a key as plain data, even "__proto__". */
export function put(map: TreeMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

export function copyMap(model: ValueModel, map: TreeMap): TreeMap {
  const copy = model.newMap();
  for (const key of Object.keys(map)) put(copy, key, map[key]);
  return copy;
}

export function deepEqual(model: ValueModel, a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(model, a[i], b[i])) return false;
    return true;
  }
  const aMap = isPlainMap(a);
  if (aMap !== isPlainMap(b)) return false;
  if (!aMap) {
    const x = model.timestampParts(a);
    const y = model.timestampParts(b);
    return x !== undefined && y !== undefined && x.seconds === y.seconds && x.nanoseconds === y.nanoseconds;
  }
  const left = a as TreeMap;
  const right = b as TreeMap;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) if (!hasKey(right, key) || !deepEqual(model, left[key], right[key])) return false;
  return true;
}

/** A string that two values share exactly when they are deepEqual; used to find list elements in linear time. */
export function canonicalKey(model: ValueModel, value: unknown): string {
  if (value === null || typeof value !== 'object') {
    // -0 and 0 are equal, and JSON writes both as 0.
    return typeof value === 'string' ? JSON.stringify(value) : String(value === 0 ? 0 : value);
  }
  if (Array.isArray(value)) return `[${value.map((element) => canonicalKey(model, element)).join(',')}]`;
  if (isPlainMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalKey(model, value[key])}`).join(',')}}`;
  }
  const parts = model.timestampParts(value);
  return parts ? `T${parts.seconds}.${parts.nanoseconds}` : '?';
}

/** The entry at a field path; undefined when a step is missing or not a map. */
export function valueAt(root: unknown, path: readonly string[]): unknown {
  let current: unknown = root;
  for (const segment of path) {
    if (!isPlainMap(current) || !hasKey(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}
