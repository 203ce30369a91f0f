// Views of a document: a subscription may name the fields it wants, and the server then sends
// only those, in the snapshot and in every change. A field is a dotted path of map keys; a
// segment "*" stands for every key of the map at that place. A map on the way to a named field
// is kept (possibly empty) while it exists, so the entries of a "*" stay visible even when they
// lack every named field.
import { hasKey, isPlainMap, put, type TreeMap, type ValueModel } from './model.ts';
import type { FieldChange } from './changes.ts';

export const viewLimits = {
  /** Fields one view may name. */
  maxFields: 32,
  /** Characters of one field. */
  maxFieldLength: 200,
  /** Segments of one field. */
  maxSegments: 8,
  /** Characters of a view's name. */
  maxNameLength: 40,
} as const;

/** A view's name: chosen by the client, it tells apart several views of one document. */
export const viewNamePattern = /^[A-Za-z0-9_-]+$/;

interface ViewNode {
  /** The whole value here is in the view. */
  whole: boolean;
  readonly children: Map<string, ViewNode>;
  star: ViewNode | null;
}

export interface DocumentView {
  /** The fields, deduplicated and sorted: two views with the same key show the same. */
  readonly key: string;
  readonly fields: readonly string[];
  readonly root: ViewNode;
}

export type ViewParse =
  { readonly ok: true; readonly view: DocumentView } | { readonly ok: false; readonly message: string };

const newNode = (): ViewNode => ({ whole: false, children: new Map(), star: null });

/** Checks a client's field list; the message says what to change. */
export function parseView(fields: unknown): ViewParse {
  if (!Array.isArray(fields) || fields.length === 0 || fields.length > viewLimits.maxFields) {
    return { ok: false, message: `fields must be a list of 1 to ${viewLimits.maxFields} field paths.` };
  }
  const root = newNode();
  const unique = new Set<string>();
  for (const field of fields as unknown[]) {
    if (typeof field !== 'string' || field.length === 0 || field.length > viewLimits.maxFieldLength) {
      return { ok: false, message: `Each field is a text of 1 to ${viewLimits.maxFieldLength} characters.` };
    }
    const segments = field.split('.');
    if (segments.length > viewLimits.maxSegments || segments.some((segment) => segment === '')) {
      return {
        ok: false,
        message: `"${field}" is not a field path: at most ${viewLimits.maxSegments} non-empty keys joined by ".".`,
      };
    }
    unique.add(field);
    let node = root;
    for (const segment of segments) {
      if (node.whole) break;
      if (segment === '*') node = node.star ??= newNode();
      else {
        let child = node.children.get(segment);
        if (!child) node.children.set(segment, (child = newNode()));
        node = child;
      }
    }
    node.whole = true;
  }
  const sorted = [...unique].sort();
  return { ok: true, view: { key: sorted.join('\n'), fields: sorted, root } };
}

/** The nodes that apply to one key of a map the given nodes apply to. */
function step(nodes: readonly ViewNode[], key: string): ViewNode[] {
  const next: ViewNode[] = [];
  for (const node of nodes) {
    const child = node.children.get(key);
    if (child) next.push(child);
    if (node.star) next.push(node.star);
  }
  return next;
}

/** The part of a value the nodes select; undefined when they select nothing of it. */
function projectValue(model: ValueModel, nodes: readonly ViewNode[], value: unknown): unknown {
  if (nodes.some((node) => node.whole)) return value;
  if (!isPlainMap(value)) return undefined;
  const out = model.newMap();
  const anyStar = nodes.some((node) => node.star !== null);
  // Without a "*" only the named keys are looked at, so a view of one entry costs that entry.
  const keys = anyStar ? Object.keys(value) : namedKeys(nodes, value);
  for (const key of keys) {
    const part = projectValue(model, step(nodes, key), value[key]);
    if (part !== undefined) put(out, key, part);
  }
  return out;
}

/** The named keys present in the map, in the map's own order. */
function namedKeys(nodes: readonly ViewNode[], value: TreeMap): string[] {
  const named = new Set<string>();
  for (const node of nodes) for (const key of node.children.keys()) if (hasKey(value, key)) named.add(key);
  if (named.size <= 1) return [...named];
  return Object.keys(value).filter((key) => named.has(key));
}

/** The document as the view shows it. */
export function projectDocument(model: ValueModel, view: DocumentView, document: TreeMap): TreeMap {
  return projectValue(model, [view.root], document) as TreeMap;
}

/**
 * The changes as the view shows them: a change outside the view goes, one inside a wholly
 * viewed field stays as it is, and one that replaces a map above viewed fields carries only
 * what the view shows of its new value. Empty when the view sees nothing of them.
 */
export function projectChanges(model: ValueModel, view: DocumentView, changes: readonly FieldChange[]): FieldChange[] {
  const out: FieldChange[] = [];
  for (const change of changes) {
    let nodes: ViewNode[] = [view.root];
    let inside = false;
    for (const segment of change.path) {
      nodes = step(nodes, segment);
      if (nodes.length === 0) break;
      if (nodes.some((node) => node.whole)) {
        inside = true;
        break;
      }
    }
    if (inside) {
      out.push(change);
    } else if (nodes.length > 0) {
      // The change is at a map above viewed fields.
      if (change.kind === 'delete') out.push(change);
      else if (change.kind === 'set') {
        const value = projectValue(model, nodes, change.value);
        out.push(
          value === undefined ? { kind: 'delete', path: change.path } : { kind: 'set', path: change.path, value },
        );
      }
      // A list where the view expects a map shows as nothing, before and after a splice.
    }
  }
  return out;
}
