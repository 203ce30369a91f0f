// Applies an update's field paths and transforms to a document, leaving the input untouched.
import { FieldTransform, type FieldUpdate, type Transform } from './codec.ts';
import { deepEqual, hasKey, isMap, newMap, type MapValue, type Value } from './values.ts';

function copyMap(map: MapValue): MapValue {
  return newMap(Object.entries(map));
}

function transformed(current: Value | undefined, transform: Transform): Value {
  switch (transform.kind) {
    case 'increment':
      // A missing or non-numeric field counts as 0.
      return (typeof current === 'number' ? current : 0) + transform.by;
    case 'arrayUnion': {
      const result = Array.isArray(current) ? [...current] : [];
      for (const element of transform.elements) {
        if (!result.some((existing) => deepEqual(existing, element))) result.push(element);
      }
      return result;
    }
    case 'arrayRemove':
      // Removes every occurrence; a missing or non-list field becomes an empty list.
      return Array.isArray(current)
        ? current.filter((existing) => !transform.elements.some((element) => deepEqual(existing, element)))
        : [];
    case 'delete':
      throw new Error('delete is applied by removing the entry');
  }
}

function applyOne(root: MapValue, update: FieldUpdate): void {
  const { path, value } = update;
  const isDelete = value instanceof FieldTransform && value.transform.kind === 'delete';
  let parent = root;
  for (const segment of path.slice(0, -1)) {
    const child = hasKey(parent, segment) ? parent[segment] : undefined;
    if (isMap(child)) {
      const copy = copyMap(child);
      parent[segment] = copy;
      parent = copy;
    } else {
      if (isDelete) return; // nothing there to delete
      const created = newMap();
      parent[segment] = created;
      parent = created;
    }
  }
  const last = path[path.length - 1]!;
  if (isDelete) {
    delete parent[last];
  } else if (value instanceof FieldTransform) {
    parent[last] = transformed(hasKey(parent, last) ? parent[last] : undefined, value.transform);
  } else {
    parent[last] = value;
  }
}

export function applyUpdates(document: MapValue, updates: readonly FieldUpdate[]): MapValue {
  const result = copyMap(document);
  for (const update of updates) applyOne(result, update);
  return result;
}
