// What a document write stores, whichever database holds it: the entry rows of a document (a row
// per top-level field, and one per entry of a top-level map), the rows an update touches, the
// stored size and its limits, the field changes the live feed reports and the next version and
// stamp, the index entries, and the document read back from its rows. The drivers only turn the
// plan into their own statements.
import { canonicalKey, changesBetween, changesUnder, type FieldChange } from '@vowbook/wire';
import { invalidArgument, ServiceError } from '../http/errors.ts';
import { applyUpdates } from './apply.ts';
import type { CachedDocument } from './cache.ts';
import { decodeStored, encodeValue, FieldTransform, serverValues, type FieldUpdate } from './codec.ts';
import type { AcceptedWriteHook, DocumentTransaction, IndexedField, WriteCheck, WriteIntent } from './database.ts';
import { parentCollection } from './paths.ts';
import { hasKey, isMap, newMap, valueAt, type MapValue, type Value } from './values.ts';

/** One stored entry row: depth 1 is a top-level field (key2 empty), depth 2 an entry of a top-level map. */
export interface EntryRow {
  readonly depth: 1 | 2;
  readonly key2: string;
  /** The encoded value; null for the row that stands for a top-level map. */
  readonly data: string | null;
  readonly bytes: number;
}

/** The top-level entries an update rewrites whole, and the map entries it rewrites one by one. */
export interface TouchedEntries {
  readonly whole: ReadonlySet<string>;
  /** Never holds a key of `whole`. */
  readonly children: ReadonlyMap<string, ReadonlySet<string>>;
}

/** How a driver writes a document's entry rows. */
export interface EntryWriter {
  /** Replaces every entry row of the document; returns its stored bytes. */
  rewriteAll(after: MapValue): number;
  /** Rewrites the rows of the touched entries; returns the change in stored bytes. */
  rewriteTouched(before: MapValue, after: MapValue, touched: TouchedEntries): number;
}

export interface ProposedDocumentWrite {
  readonly path: string;
  readonly intent: WriteIntent;
  readonly before: CachedDocument | null;
  readonly after: MapValue;
  readonly check: WriteCheck | undefined;
}

export interface WritePlan {
  readonly bytes: number;
  /** Null when the document is created, which only a whole snapshot says. */
  readonly changes: FieldChange[] | null;
  readonly version: number;
  readonly stamp: number;
}

/**
 * Checks a write, has the driver write its entry rows and keeps the document within its limit.
 * A refusal throws; the driver's transaction undoes the rows.
 */
export function planWrite(write: ProposedDocumentWrite, maxDocumentBytes: number, rows: EntryWriter): WritePlan {
  const { path, intent, before, after } = write;
  write.check?.({ path, before: before?.data ?? null, after, intent });
  let bytes: number;
  let changes: FieldChange[] | null;
  if (!before || intent.kind !== 'update') {
    bytes = rows.rewriteAll(after);
    changes = before ? changesBetween(serverValues, before.data, after) : null;
  } else {
    bytes = before.bytes + rows.rewriteTouched(before.data, after, touchedEntries(before.data, after, intent.updates));
    changes = changesUnder(
      serverValues,
      before.data,
      after,
      intent.updates.map((update) => update.path),
    );
  }
  if (bytes > maxDocumentBytes) {
    throw new ServiceError(
      'document-too-large',
      `The document at ${path} would be ${bytes} bytes; the limit is ${maxDocumentBytes} bytes.`,
    );
  }
  return { bytes, changes, version: (before?.version ?? 0) + 1, stamp: nextStamp(before) };
}

export function setWrite(
  path: string,
  before: CachedDocument | null,
  data: MapValue,
  check: WriteCheck | undefined,
): ProposedDocumentWrite {
  return { path, intent: { kind: 'set' }, before, after: data, check };
}

/** An update of the document as it stands; a missing document cannot be updated. */
export function updateWrite(
  path: string,
  before: CachedDocument | null,
  updates: readonly FieldUpdate[],
  check: WriteCheck | undefined,
): ProposedDocumentWrite {
  if (!before) throw new ServiceError('not-found', `No document to update at ${path}.`);
  const after = applyUpdates(before.data, updates);
  checkIncrements(after, updates);
  return { path, intent: { kind: 'update', updates }, before, after, check };
}

/** Tells the hooks of a write that passed its check and was applied, inside its transaction. */
export function tellAccepted(
  hooks: ReadonlySet<AcceptedWriteHook>,
  write: ProposedDocumentWrite,
  tx: () => DocumentTransaction,
): void {
  if (hooks.size === 0) return;
  const accepted = { path: write.path, before: write.before?.data ?? null, after: write.after, intent: write.intent };
  for (const hook of hooks) hook(accepted, tx());
}

/** An increment must leave a number that can be stored: two huge ones would overflow to Infinity. */
function checkIncrements(after: MapValue, updates: readonly FieldUpdate[]): void {
  for (const { path, value } of updates) {
    if (!(value instanceof FieldTransform) || value.transform.kind !== 'increment') continue;
    if (!Number.isFinite(valueAt(after, path))) {
      throw invalidArgument(`Incrementing ${path.join('.')} would leave a number too large to store.`);
    }
  }
}

/** A stamp that tells this write from any earlier one at the same version (a deleted and re-made document). */
function nextStamp(before: CachedDocument | null): number {
  const now = Date.now();
  return before && now <= before.stamp ? before.stamp + 1 : now;
}

/** A map entry is rewritten alone only where the map was and stays a map; anything else rewrites its field whole. */
function touchedEntries(before: MapValue, after: MapValue, updates: readonly FieldUpdate[]): TouchedEntries {
  const whole = new Set<string>();
  const children = new Map<string, Set<string>>();
  for (const { path: fieldPath } of updates) {
    const key1 = fieldPath[0]!;
    const expanded = isMap(before[key1]) && hasKey(before, key1) && isMap(after[key1]);
    if (fieldPath.length === 1 || !expanded) whole.add(key1);
    else {
      let set = children.get(key1);
      if (!set) children.set(key1, (set = new Set()));
      set.add(fieldPath[1]!);
    }
  }
  for (const key1 of whole) children.delete(key1);
  return { whole, children };
}

/**
 * The rows of one top-level entry, in the order they are stored: a map's own row first, then
 * its entries. Encoded one at a time, so a driver meets a fault where it stands.
 */
export function* entryRows(path: string, key1: string, value: Value, maxEntryBytes: number): Generator<EntryRow> {
  if (!isMap(value)) {
    const data = encodeEntry(path, [key1], value, maxEntryBytes);
    yield { depth: 1, key2: '', data, bytes: entryBytes(key1, '', data) };
    return;
  }
  yield { depth: 1, key2: '', data: null, bytes: entryBytes(key1, '', null) };
  for (const key2 of Object.keys(value)) yield childRow(path, key1, key2, value[key2]!, maxEntryBytes);
}

/** The row of one entry of a top-level map. */
export function childRow(path: string, key1: string, key2: string, value: Value, maxEntryBytes: number): EntryRow {
  const data = encodeEntry(path, [key1, key2], value, maxEntryBytes);
  return { depth: 2, key2, data, bytes: entryBytes(key1, key2, data) };
}

function encodeEntry(path: string, fieldPath: string[], value: Value, maxEntryBytes: number): string {
  const data = JSON.stringify(encodeValue(value));
  // A string's length bounds its UTF-8 bytes from below, three times it from above.
  if (data.length * 3 > maxEntryBytes && Buffer.byteLength(data) > maxEntryBytes) {
    throw new ServiceError(
      'document-too-large',
      `The entry ${fieldPath.join('.')} of ${path} would be ${Buffer.byteLength(data)} bytes; the limit for one entry is ${maxEntryBytes} bytes.`,
    );
  }
  return data;
}

export function entryBytes(key1: string, key2: string, data: string | null): number {
  return Buffer.byteLength(key1) + Buffer.byteLength(key2) + (data === null ? 0 : Buffer.byteLength(data));
}

/** A document from its entry rows, in stored order. */
export function assembleDocument(
  rows: readonly { depth: number; key1: string; key2: string; data: string | null }[],
): MapValue {
  const document = newMap();
  for (const row of rows) {
    if (row.depth === 1) document[row.key1] = row.data === null ? newMap() : decodeStored(JSON.parse(row.data));
  }
  for (const row of rows) {
    if (row.depth !== 2) continue;
    const parent = document[row.key1];
    if (isMap(parent) && row.data !== null) parent[row.key2] = decodeStored(JSON.parse(row.data));
  }
  return document;
}

export type PlannedIndex = IndexedField & { readonly segments: readonly string[] };

export function planIndexes(indexes: readonly IndexedField[] | undefined): PlannedIndex[] {
  return (indexes ?? []).map((index) => ({ ...index, segments: index.fieldPath.split('.') }));
}

/** The index entries a document written at `path` holds: a key per declared index of its collection, undefined where it lacks the field. */
export function* indexEntries(
  indexes: readonly PlannedIndex[],
  path: string,
  after: MapValue,
): Generator<{ fieldPath: string; collection: string; key: string | undefined }> {
  const collection = parentCollection(path);
  const collectionId = collection.slice(collection.lastIndexOf('/') + 1);
  for (const index of indexes) {
    if (index.collectionId !== collectionId) continue;
    const value = valueAt(after, index.segments);
    yield {
      fieldPath: index.fieldPath,
      collection,
      key: value === undefined ? undefined : canonicalKey(serverValues, value),
    };
  }
}

/** The field an equality query compares; refused without an index for it. */
export function indexedField(
  indexes: readonly IndexedField[],
  collection: string,
  fieldPath: readonly string[],
): string {
  const field = fieldPath.join('.');
  const collectionId = collection.slice(collection.lastIndexOf('/') + 1);
  if (!indexes.some((index) => index.collectionId === collectionId && index.fieldPath === field)) {
    throw invalidArgument(`Queries on ${field} in ${collectionId} are not supported: there is no index for them.`);
  }
  return field;
}
