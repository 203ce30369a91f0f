// Readers shared by the records' fromMap: a missing plain value reads as null,
// a value of the wrong type or a missing nested map is an error.
import type { DocumentData } from '@/backend';

/**
 * Names a value's type for error messages. typeof says "object" for null and for lists, so both
 * are handled before it.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/**
 * Accepts object literals and objects without a prototype. Lists and class instances such as Date
 * are refused, so they are not descended into as maps.
 */
export function isPlainMap(value: unknown): value is DocumentData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function optionalString(map: DocumentData, key: string, record: string): string | null {
  const value = map[key];
  // Absent and null are treated alike; an empty text passes through unchanged.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be a string, got ${describe(value)}`);
  return value;
}

/**
 * Checks the type only: fractions and NaN are returned as they are, and rounding is left to the
 * caller.
 */
export function optionalNumber(map: DocumentData, key: string, record: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`${record}: "${key}" must be a number, got ${describe(value)}`);
  return value;
}

/**
 * Returns the stored list itself with its elements unchecked, so a caller that changes it changes
 * the document.
 */
export function optionalList(map: DocumentData, key: string, record: string): unknown[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError(`${record}: "${key}" must be a list, got ${describe(value)}`);
  return value;
}

export function optionalStringList(map: DocumentData, key: string, record: string): string[] | null {
  const list = optionalList(map, key, record);
  if (list === null) return null;
  // One wrong element refuses the whole list, and the message gives its index.
  list.forEach((item, index) => {
    if (typeof item !== 'string') throw new TypeError(`${record}: "${key}"[${index}] must be a string`);
  });
  // A copy, so edits to a record's list do not reach the document it was read from.
  return [...(list as string[])];
}

/**
 * Hands back the nested map by reference, not as a copy.
 */
export function optionalMap(map: DocumentData, key: string, record: string): DocumentData | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isPlainMap(value)) throw new TypeError(`${record}: "${key}" must be a map, got ${describe(value)}`);
  return value;
}

/** A nested map that fromMap descends into; without it the document is not one of ours. */
export function requiredMap(map: DocumentData, key: string, record: string): DocumentData {
  // A value of the wrong type already throws here with "must be a map"; the message below is for a
  // key that is absent or null.
  const value = optionalMap(map, key, record);
  if (value === null) throw new TypeError(`${record}: the nested map "${key}" is missing`);
  return value;
}
