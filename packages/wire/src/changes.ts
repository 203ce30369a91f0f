// Applying updates to a document, finding the changes an update made, and applying those
// changes to a copy elsewhere. Maps and lists are copied only along the changed paths, so
// unchanged entries stay shared with the document before the change.
import { FieldTransform, type FieldUpdate, type Transform } from './codec.ts';
import {
  canonicalKey,
  copyMap,
  deepEqual,
  hasKey,
  isPlainMap,
  put,
  valueAt,
  type TreeMap,
  type ValueModel,
} from './model.ts';

export type FieldChange =
  | { readonly kind: 'set'; readonly path: readonly string[]; readonly value: unknown }
  | { readonly kind: 'delete'; readonly path: readonly string[] }
  | {
      readonly kind: 'splice';
      readonly path: readonly string[];
      readonly at: number;
      readonly remove: number;
      readonly insert: readonly unknown[];
    };

/** A transformed value that is not a finite number is refused by the caller's check. */
function transformed(model: ValueModel, current: unknown, transform: Transform): unknown {
  switch (transform.kind) {
    case 'increment':
      // A missing or non-numeric field counts as 0.
      return (typeof current === 'number' ? current : 0) + transform.by;
    case 'arrayUnion': {
      const result = Array.isArray(current) ? [...current] : [];
      const present = new Set(result.map((element) => canonicalKey(model, element)));
      for (const element of transform.elements) {
        const key = canonicalKey(model, element);
        if (present.has(key)) continue;
        present.add(key);
        result.push(element);
      }
      return result;
    }
    case 'arrayRemove': {
      // Removes every occurrence; a missing or non-list field becomes an empty list.
      if (!Array.isArray(current)) return [];
      const removed = new Set(transform.elements.map((element) => canonicalKey(model, element)));
      return current.filter((element) => !removed.has(canonicalKey(model, element)));
    }
    case 'delete':
      throw new Error('delete is applied by removing the entry');
  }
}

/**
 * Writes `produce(current)` at a path, copying the maps on the way; missing or non-map parents
 * become new maps. With `produce` returning undefined the entry is removed; callers remove only
 * entries that exist.
 */
function writeAt(
  model: ValueModel,
  root: TreeMap,
  path: readonly string[],
  produce: (current: unknown) => unknown,
): TreeMap {
  const result = copyMap(model, root);
  let parent = result;
  for (let i = 0; i < path.length - 1; i++) {
    const segment = path[i]!;
    const child = hasKey(parent, segment) ? parent[segment] : undefined;
    let next: TreeMap;
    if (isPlainMap(child)) {
      next = copyMap(model, child);
    } else {
      next = model.newMap();
    }
    put(parent, segment, next);
    parent = next;
  }
  const last = path[path.length - 1]!;
  const value = produce(hasKey(parent, last) ? parent[last] : undefined);
  if (value === undefined) delete parent[last];
  else put(parent, last, value);
  return result;
}

export function applyUpdates(model: ValueModel, document: TreeMap, updates: readonly FieldUpdate[]): TreeMap {
  let result = document;
  for (const { path, value } of updates) {
    if (value instanceof FieldTransform && value.transform.kind === 'delete') {
      if (valueAt(result, path) === undefined) continue; // nothing there to delete
      result = writeAt(model, result, path, () => undefined);
    } else if (value instanceof FieldTransform) {
      const transform = value.transform;
      result = writeAt(model, result, path, (current) => transformed(model, current, transform));
    } else {
      result = writeAt(model, result, path, () => value);
    }
  }
  return result === document ? copyMap(model, document) : result;
}

/** Map keys keep their order through per-key changes only if the new map lists the kept keys first, in the old order. */
function keepsKeyOrder(before: TreeMap, after: TreeMap): boolean {
  const kept = Object.keys(before).filter((key) => hasKey(after, key));
  const keys = Object.keys(after);
  for (let i = 0; i < kept.length; i++) if (keys[i] !== kept[i]) return false;
  return true;
}

function diffInto(model: ValueModel, out: FieldChange[], path: string[], before: unknown, after: unknown): void {
  if (before === after) return;
  if (after === undefined) {
    out.push({ kind: 'delete', path: [...path] });
    return;
  }
  if (isPlainMap(before) && isPlainMap(after) && keepsKeyOrder(before, after)) {
    for (const key of Object.keys(before)) if (!hasKey(after, key)) out.push({ kind: 'delete', path: [...path, key] });
    for (const key of Object.keys(after)) {
      path.push(key);
      diffInto(model, out, path, hasKey(before, key) ? before[key] : undefined, after[key]);
      path.pop();
    }
    return;
  }
  if (Array.isArray(before) && Array.isArray(after)) {
    let start = 0;
    const shorter = Math.min(before.length, after.length);
    while (start < shorter && deepEqual(model, before[start], after[start])) start++;
    let end = 0;
    while (end < shorter - start && deepEqual(model, before[before.length - 1 - end], after[after.length - 1 - end])) {
      end++;
    }
    const remove = before.length - start - end;
    const insert = after.slice(start, after.length - end);
    if (remove > 0 || insert.length > 0) out.push({ kind: 'splice', path: [...path], at: start, remove, insert });
    return;
  }
  if (before !== undefined && deepEqual(model, before, after)) return;
  out.push({ kind: 'set', path: [...path], value: after });
}

/**
 * The changes that turn `before` into `after`, looked for only under the given field paths
 * (the paths an update touched). Lists that gained or lost a run of elements give a splice,
 * maps give per-key changes, anything else the new value.
 */
export function changesUnder(
  model: ValueModel,
  before: TreeMap,
  after: TreeMap,
  paths: readonly (readonly string[])[],
): FieldChange[] {
  const out: FieldChange[] = [];
  for (const path of paths) diffInto(model, out, [...path], valueAt(before, path), valueAt(after, path));
  return out;
}

/** All changes between two versions of a document. */
export function changesBetween(model: ValueModel, before: TreeMap, after: TreeMap): FieldChange[] {
  const out: FieldChange[] = [];
  if (!keepsKeyOrder(before, after)) {
    // A reordered document is sent whole, key by key.
    for (const key of Object.keys(before)) out.push({ kind: 'delete', path: [key] });
    for (const key of Object.keys(after)) out.push({ kind: 'set', path: [key], value: after[key] });
    return out;
  }
  diffInto(model, out, [], before, after);
  return out;
}

/** Applies changes to a document; null when they do not fit it (a list missing where a splice goes). */
export function applyChanges(model: ValueModel, document: TreeMap, changes: readonly FieldChange[]): TreeMap | null {
  let result = document;
  for (const change of changes) {
    if (change.path.length === 0) return null;
    switch (change.kind) {
      case 'set':
        result = writeAt(model, result, change.path, () => change.value);
        break;
      case 'delete':
        if (valueAt(result, change.path) === undefined) break;
        result = writeAt(model, result, change.path, () => undefined);
        break;
      case 'splice': {
        const current = valueAt(result, change.path);
        if (!Array.isArray(current) || change.at + change.remove > current.length) return null;
        const list = current.slice(0, change.at).concat(change.insert, current.slice(change.at + change.remove));
        result = writeAt(model, result, change.path, () => list);
        break;
      }
    }
  }
  return result;
}
