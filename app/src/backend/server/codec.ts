// The JSON wire form of document values, as the Vowbook server reads and writes it:
// plain JSON for itself; {"$timestamp": {seconds, nanoseconds}}; the update transforms
// {"$increment": n}, {"$arrayUnion": [...]}, {"$arrayRemove": [...]}, {"$delete": true}; and {"$map": {...}} around a
// map whose own keys begin with "$".
import { BackendServiceError } from '../errors';
import {
  ArrayRemoveValue,
  ArrayUnionValue,
  DeleteFieldValue,
  IncrementValue,
  Timestamp,
  type DocumentData,
} from '../values';

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };
export type WireMap = { [key: string]: Wire };

function invalid(where: string, message: string): BackendServiceError {
  return new BackendServiceError('invalid-argument', `${where || 'The value'}: ${message}`);
}

/** Sets a key as plain data, even "__proto__". */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function isPlainMap(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function encode(value: unknown, where: string, allowTransform: boolean): Wire {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(where, `${value} cannot be stored; numbers must be finite.`);
    return value;
  }
  if (value instanceof Timestamp) return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  if (value instanceof Date) return encode(Timestamp.fromDate(value), where, false);
  if (
    value instanceof IncrementValue ||
    value instanceof ArrayUnionValue ||
    value instanceof ArrayRemoveValue ||
    value instanceof DeleteFieldValue
  ) {
    if (!allowTransform)
      throw invalid(where, 'increment, arrayUnion, arrayRemove and deleteField are only allowed as update values.');
    if (value instanceof IncrementValue) return { $increment: encode(value.by, where, false) };
    if (value instanceof ArrayUnionValue) {
      return { $arrayUnion: value.elements.map((element, i) => encode(element, `${where}[${i}]`, false)) };
    }
    if (value instanceof ArrayRemoveValue) {
      return { $arrayRemove: value.elements.map((element, i) => encode(element, `${where}[${i}]`, false)) };
    }
    return { $delete: true };
  }
  if (Array.isArray(value)) return value.map((element, i) => encode(element, `${where}[${i}]`, false));
  if (typeof value === 'object' && isPlainMap(value)) {
    const out: WireMap = {};
    let escape = false;
    for (const key of Object.keys(value)) {
      if (key.startsWith('$')) escape = true;
      put(out, key, encode(value[key], where ? `${where}.${key}` : key, false));
    }
    return escape ? { $map: out } : out;
  }
  const kind = value === undefined ? 'undefined' : typeof value === 'object' ? value.constructor?.name : typeof value;
  throw invalid(where, `values of type ${kind} cannot be stored.`);
}

/** A document's fields for set. */
export function encodeDocument(data: DocumentData): WireMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw invalid('', 'a document must be a map of fields.');
  }
  return encode(data, '', false) as WireMap;
}

/** An update's field paths and values; transforms are allowed as the values. */
export function encodeUpdate(data: DocumentData): WireMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw invalid('', 'an update must be a map of field paths to values.');
  }
  const out: WireMap = {};
  for (const key of Object.keys(data)) put(out, key, encode(data[key], key, true));
  return out;
}

export function encodeValue(value: unknown): Wire {
  return encode(value, 'value', false);
}

export function decodeValue(wire: unknown): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) return wire.map(decodeValue);
  const record = wire as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === '$timestamp') {
    const { seconds, nanoseconds } = record.$timestamp as { seconds: number; nanoseconds: number };
    return new Timestamp(seconds, nanoseconds);
  }
  const entries = keys.length === 1 && keys[0] === '$map' ? (record.$map as Record<string, unknown>) : record;
  const out: DocumentData = {};
  for (const key of Object.keys(entries)) put(out, key, decodeValue(entries[key]));
  return out;
}

export function decodeDocument(wire: unknown): DocumentData {
  return decodeValue(wire) as DocumentData;
}
