// The JSON wire form of document values. Plain JSON stands for itself; typed values are
// objects with a single "$" key: {"$timestamp": {seconds, nanoseconds}}, transforms
// {"$increment": n}, {"$arrayUnion": [...]}, {"$arrayRemove": [...]}, {"$delete": true}, and {"$map": {...}} for a
// map whose own keys begin with "$".
import { invalidArgument } from '../http/errors.ts';
import { isMap, newMap, Timestamp, type MapValue, type Value } from './values.ts';

export type Transform =
  | { readonly kind: 'increment'; readonly by: number }
  | { readonly kind: 'arrayUnion'; readonly elements: readonly Value[] }
  | { readonly kind: 'arrayRemove'; readonly elements: readonly Value[] }
  | { readonly kind: 'delete' };

export class FieldTransform {
  constructor(readonly transform: Transform) {}
}

export interface FieldUpdate {
  readonly path: readonly string[];
  readonly value: Value | FieldTransform;
}

const maxDepth = 64;
// Firestore's own range: years 1 to 9999.
const minSeconds = -62135596800;
const maxSeconds = 253402300799;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function describe(where: string): string {
  return where.length > 0 ? where : 'the value';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeTimestamp(raw: unknown, where: string): Timestamp {
  if (!isPlainObject(raw)) throw invalidArgument(`${describe(where)}: $timestamp must be {seconds, nanoseconds}.`);
  const { seconds, nanoseconds } = raw;
  const extra = Object.keys(raw).filter((key) => key !== 'seconds' && key !== 'nanoseconds');
  if (
    extra.length > 0 ||
    typeof seconds !== 'number' ||
    typeof nanoseconds !== 'number' ||
    !Number.isInteger(seconds) ||
    !Number.isInteger(nanoseconds) ||
    seconds < minSeconds ||
    seconds > maxSeconds ||
    nanoseconds < 0 ||
    nanoseconds >= 1e9
  ) {
    throw invalidArgument(
      `${describe(where)}: a timestamp needs integer seconds (years 1 to 9999) and nanoseconds in [0, 1e9).`,
    );
  }
  return new Timestamp(seconds, nanoseconds);
}

function decodeTyped(
  key: string,
  raw: unknown,
  where: string,
  depth: number,
  allowTransform: boolean,
): Value | FieldTransform {
  switch (key) {
    case '$timestamp':
      return decodeTimestamp(raw, where);
    case '$map':
      if (!isPlainObject(raw)) throw invalidArgument(`${describe(where)}: $map must hold an object.`);
      return decodeEntries(raw, where, depth);
  }
  if (!allowTransform) {
    throw invalidArgument(
      key === '$increment' || key === '$arrayUnion' || key === '$arrayRemove' || key === '$delete'
        ? `${describe(where)}: ${key} is only allowed as the value of a field path in an update.`
        : `${describe(where)}: unknown typed value ${key}.`,
    );
  }
  switch (key) {
    case '$increment':
      if (typeof raw !== 'number' || !Number.isFinite(raw)) {
        throw invalidArgument(`${describe(where)}: $increment needs a finite number.`);
      }
      return new FieldTransform({ kind: 'increment', by: raw });
    case '$arrayUnion':
      if (!Array.isArray(raw)) throw invalidArgument(`${describe(where)}: $arrayUnion needs a list.`);
      return new FieldTransform({
        kind: 'arrayUnion',
        elements: raw.map((element, index) => decodeValue(element, `${where}[${index}]`, depth + 1)),
      });
    case '$arrayRemove':
      if (!Array.isArray(raw)) throw invalidArgument(`${describe(where)}: $arrayRemove needs a list.`);
      return new FieldTransform({
        kind: 'arrayRemove',
        elements: raw.map((element, index) => decodeValue(element, `${where}[${index}]`, depth + 1)),
      });
    case '$delete':
      if (raw !== true) throw invalidArgument(`${describe(where)}: $delete must be true.`);
      return new FieldTransform({ kind: 'delete' });
    default:
      throw invalidArgument(`${describe(where)}: unknown typed value ${key}.`);
  }
}

function decodeEntries(raw: Record<string, unknown>, where: string, depth: number): MapValue {
  const map = newMap();
  for (const key of Object.keys(raw)) {
    map[key] = decodeValue(raw[key], where ? `${where}.${key}` : key, depth + 1);
  }
  return map;
}

function decodeAny(raw: unknown, where: string, depth: number, allowTransform: boolean): Value | FieldTransform {
  if (depth > maxDepth) throw invalidArgument(`${describe(where)}: values may nest at most ${maxDepth} levels.`);
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw invalidArgument(`${describe(where)}: numbers must be finite.`);
    return raw;
  }
  if (Array.isArray(raw)) return raw.map((element, index) => decodeValue(element, `${where}[${index}]`, depth + 1));
  if (isPlainObject(raw)) {
    const keys = Object.keys(raw);
    const typedKey = keys.length === 1 && keys[0]!.startsWith('$') ? keys[0]! : undefined;
    if (typedKey) return decodeTyped(typedKey, raw[typedKey], where, depth, allowTransform);
    const dollarKey = keys.find((key) => key.startsWith('$'));
    if (dollarKey) {
      throw invalidArgument(
        `${describe(where)}: the key "${dollarKey}" begins with "$"; wrap such maps in {"$map": ...}.`,
      );
    }
    return decodeEntries(raw, where, depth);
  }
  throw invalidArgument(`${describe(where)}: unsupported value of type ${typeof raw}.`);
}

export function decodeValue(raw: unknown, where = '', depth = 0): Value {
  return decodeAny(raw, where, depth, false) as Value;
}

/** A whole document: a map of fields. */
export function decodeDocument(raw: unknown): MapValue {
  const value = decodeValue(raw, '');
  if (!isMap(value)) throw invalidArgument('A document must be a map of fields.');
  return value;
}

export function parseFieldPath(key: string): string[] {
  const segments = key.split('.');
  if (segments.some((segment) => segment.length === 0)) {
    throw invalidArgument(`"${key}" is not a valid field path: segments joined by "." may not be empty.`);
  }
  return segments;
}

/** An update's map of field paths to values or transforms. */
export function decodeUpdate(raw: unknown): FieldUpdate[] {
  if (!isPlainObject(raw)) throw invalidArgument('An update must be a map of field paths to values.');
  const keys = Object.keys(raw);
  if (keys.length === 0) throw invalidArgument('An update needs at least one field path.');
  const updates = keys.map((key) => ({ path: parseFieldPath(key), value: decodeAny(raw[key], key, 0, true) }));
  // "a" and "a.b" in one update would make the outcome depend on key order.
  const prefixes = keys.map((key) => `${key}.`);
  for (const a of prefixes) {
    const clash = prefixes.find((b) => b !== a && b.startsWith(a));
    if (clash) {
      throw invalidArgument(`The field paths "${a.slice(0, -1)}" and "${clash.slice(0, -1)}" overlap in one update.`);
    }
  }
  return updates;
}

export function encodeValue(value: Value): Json {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: { [key: string]: Json } = {};
  let needsEscape = false;
  for (const key of Object.keys(value)) {
    if (key.startsWith('$')) needsEscape = true;
    // defineProperty keeps a "__proto__" key as data on the plain output object.
    Object.defineProperty(out, key, {
      value: encodeValue(value[key]!),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return needsEscape ? { $map: out } : out;
}

export function encodeDocument(map: MapValue): string {
  return JSON.stringify(encodeValue(map));
}

export interface WireSnapshot {
  path: string;
  exists: boolean;
  version: number;
  data?: Json;
}

export function encodeSnapshot(snapshot: {
  path: string;
  exists: boolean;
  version: number;
  data: MapValue | null;
}): WireSnapshot {
  const wire: WireSnapshot = { path: snapshot.path, exists: snapshot.exists, version: snapshot.version };
  if (snapshot.data) wire.data = encodeValue(snapshot.data);
  return wire;
}
