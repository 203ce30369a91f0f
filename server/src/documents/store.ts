// The document store on SQLite. Every top-level entry of a document is a row of its own, and a
// top-level map (a gallery's `collections`) keeps each of its entries in a row too, so a dotted
// update rewrites only the rows it touches. Decoded documents are kept in a cache, checked
// against the stored version on every read, so a write costs what it changes, not the document.
// better-sqlite3 runs each transaction to the end before anything else can happen in the
// process, so concurrent increments and updates never lose each other.
import { canonicalKey } from '@vowbook/wire';
import type { Sqlite } from '../storage/database.ts';
import { serverValues, type FieldUpdate } from './codec.ts';
import type {
  AcceptedWriteHook,
  ChangeListener,
  DocumentChange,
  DocumentDatabase,
  DocumentSnapshot,
  DocumentTransaction,
  IndexedField,
  WriteCheck,
} from './database.ts';
import { parentCollection } from './paths.ts';
import { DocumentCache, type CachedDocument } from './cache.ts';
import { createDocumentTables } from './tables.ts';
import { hasKey, valueAt, type MapValue, type Value } from './values.ts';
import {
  assembleDocument,
  childRow,
  entryRows,
  indexedField,
  indexEntries,
  planIndexes,
  planWrite,
  setWrite,
  tellAccepted,
  updateWrite,
  type ProposedDocumentWrite,
  type PlannedIndex,
  type TouchedEntries,
} from './writePlan.ts';

// The store's callers take the database's types from here.
export type * from './database.ts';

interface QueuedWrite {
  work: (tx: DocumentTransaction) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface HeadRow {
  version: number;
  bytes: number;
  updated_at: number;
}

interface EntryRow {
  depth: number;
  key1: string;
  key2: string;
  data: string | null;
}

export interface DocumentStoreOptions {
  /** The most a whole document may hold, in bytes of its stored form. */
  maxDocumentBytes: number;
  /** The most one stored entry (a top-level field, or an entry of a top-level map) may hold. */
  maxEntryBytes?: number;
  /** Decoded documents kept in memory, by their stored bytes. */
  cacheBytes?: number;
  /** The fields equality queries may use. */
  indexes?: readonly IndexedField[];
  /** A failing listener must not turn a committed write into a reported failure. */
  onListenerError?: (error: unknown) => void;
}

const defaultEntryBytes = 1024 * 1024;
// Decoded values take a few times their stored bytes in memory.
const defaultCacheBytes = 64 * 1024 * 1024;

/** What a transaction has written so far: the new state of each path, null for removed. */
type Overlay = Map<string, CachedDocument | null>;

export class DocumentStore implements DocumentDatabase {
  private readonly listeners = new Set<ChangeListener>();
  private readonly acceptedHooks = new Set<AcceptedWriteHook>();
  private readonly cache: DocumentCache;
  private readonly maxEntryBytes: number;
  private readonly indexes: readonly PlannedIndex[];
  private readonly sql;
  private pending: DocumentChange[] | null = null;
  private overlay: Overlay | null = null;
  /** Earlier overlay states, so a failing write in a group can be undone alone. */
  private journal: [string, CachedDocument | null | undefined][] = [];
  private queued: QueuedWrite[] = [];

  constructor(
    private readonly db: Sqlite,
    private readonly options: DocumentStoreOptions,
  ) {
    this.maxEntryBytes = options.maxEntryBytes ?? defaultEntryBytes;
    this.cache = new DocumentCache(options.cacheBytes ?? defaultCacheBytes);
    this.indexes = planIndexes(options.indexes);
    createDocumentTables(db);
    this.sql = {
      head: db.prepare<[string], HeadRow>('SELECT version, bytes, updated_at FROM document_heads WHERE path = ?'),
      entries: db.prepare<[string], EntryRow>(
        'SELECT depth, key1, key2, data FROM document_entries WHERE path = ? ORDER BY id',
      ),
      upsertHead: db.prepare<[string, string, number, number, number]>(
        `INSERT INTO document_heads (path, collection, version, bytes, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET version = excluded.version, bytes = excluded.bytes, updated_at = excluded.updated_at`,
      ),
      deleteHead: db.prepare<[string]>('DELETE FROM document_heads WHERE path = ?'),
      deleteEntries: db.prepare<[string]>('DELETE FROM document_entries WHERE path = ?'),
      entryBytes: db.prepare<[string, string], { bytes: number }>(
        'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM document_entries WHERE path = ? AND key1 = ?',
      ),
      childBytes: db.prepare<[string, string, string], { bytes: number }>(
        'SELECT bytes FROM document_entries WHERE path = ? AND key1 = ? AND depth = 2 AND key2 = ?',
      ),
      upsertEntry: db.prepare<[string, number, string, string, string | null, number]>(
        `INSERT INTO document_entries (path, depth, key1, key2, data, bytes) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path, key1, depth, key2) DO UPDATE SET data = excluded.data, bytes = excluded.bytes`,
      ),
      deleteEntry: db.prepare<[string, string]>('DELETE FROM document_entries WHERE path = ? AND key1 = ?'),
      deleteChildren: db.prepare<[string, string]>(
        'DELETE FROM document_entries WHERE path = ? AND key1 = ? AND depth = 2',
      ),
      deleteChild: db.prepare<[string, string, string]>(
        'DELETE FROM document_entries WHERE path = ? AND key1 = ? AND depth = 2 AND key2 = ?',
      ),
      indexLookup: db.prepare<[string, string, string], { path: string }>(
        'SELECT path FROM document_index WHERE collection = ? AND field = ? AND value = ? ORDER BY path',
      ),
      indexPut: db.prepare<[string, string, string, string]>(
        `INSERT INTO document_index (path, field, collection, value) VALUES (?, ?, ?, ?)
         ON CONFLICT (path, field) DO UPDATE SET value = excluded.value`,
      ),
      indexDelete: db.prepare<[string, string]>('DELETE FROM document_index WHERE path = ? AND field = ?'),
    };
    this.buildMissingIndexes();
  }

  /** Called after every committed change, in commit order. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every read is answered at once here, so the work runs once, now. */
  read<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The database belongs to the server, which closes it. */
  close(): Promise<void> {
    return Promise.resolve();
  }

  onWriteAccepted(hook: AcceptedWriteHook): () => void {
    this.acceptedHooks.add(hook);
    return () => this.acceptedHooks.delete(hook);
  }

  get(path: string): DocumentSnapshot {
    const state = this.current(path);
    return state ? { path, exists: true, data: state.data, version: state.version } : missing(path);
  }

  /** The stored size of a document, as its limit counts it; 0 when it is missing. */
  storedBytes(path: string): number {
    return this.current(path)?.bytes ?? 0;
  }

  set(path: string, data: MapValue, check?: WriteCheck): DocumentSnapshot {
    return this.transaction((tx) => tx.set(path, data, check));
  }

  update(path: string, updates: readonly FieldUpdate[], check?: WriteCheck): DocumentSnapshot {
    return this.transaction((tx) => tx.update(path, updates, check));
  }

  /** Documents of one collection whose field path equals the value, in path order. */
  queryEqual(collection: string, fieldPath: readonly string[], value: Value): Promise<DocumentSnapshot[]> {
    try {
      return Promise.resolve(this.queryEqualNow(collection, fieldPath, value));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private queryEqualNow(collection: string, fieldPath: readonly string[], value: Value): DocumentSnapshot[] {
    const field = indexedField(this.indexes, collection, fieldPath);
    return this.sql.indexLookup
      .all(collection, field, canonicalKey(serverValues, value))
      .map((row) => this.get(row.path))
      .filter((snapshot) => snapshot.exists);
  }

  /**
   * Queues a write for the next group commit: the writes that arrive together share one
   * transaction and one flush to disk, each in a savepoint of its own, so one failing write
   * changes nothing and leaves the others standing. Resolves once the write is on disk.
   */
  write<T>(work: (tx: DocumentTransaction) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.queued.length === 1) setImmediate(() => this.commitQueued());
    });
  }

  private commitQueued(): void {
    const batch = this.queued;
    this.queued = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    let committed: DocumentChange[] = [];
    this.begin();
    try {
      this.db
        .transaction(() => {
          for (const item of batch) {
            const changeMark = this.pending!.length;
            const journalMark = this.journal.length;
            try {
              // A nested transaction is a savepoint: a failing write is rolled back alone.
              outcomes.push({ ok: true, value: this.db.transaction(() => item.work(this.tx))() });
            } catch (error) {
              this.pending!.length = changeMark;
              this.undoOverlay(journalMark);
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
      committed = this.finish(true);
    } catch (error) {
      this.finish(false);
      for (const item of batch) item.reject(error);
      return;
    } finally {
      for (const change of committed) this.notify(change);
    }
    batch.forEach((item, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  /** Several reads and writes as one transaction, committed at once; listeners hear of the changes after the commit. */
  transaction<T>(work: (tx: DocumentTransaction) => T): T {
    if (this.pending) return work(this.tx);
    this.begin();
    let committed: DocumentChange[] = [];
    try {
      const result = this.db.transaction(() => work(this.tx)).immediate();
      committed = this.finish(true);
      return result;
    } catch (error) {
      this.finish(false);
      throw error;
    } finally {
      for (const change of committed) this.notify(change);
    }
  }

  private begin(): void {
    this.pending = [];
    this.overlay = new Map();
    this.journal = [];
  }

  /** Ends a transaction; after a commit, its documents go into the cache. */
  private finish(committed: boolean): DocumentChange[] {
    const changes = this.pending ?? [];
    const overlay = this.overlay;
    this.pending = null;
    this.overlay = null;
    this.journal = [];
    if (!committed || !overlay) return [];
    for (const [path, state] of overlay) {
      if (state) this.cache.put(path, state);
      else this.cache.delete(path);
    }
    return changes;
  }

  private undoOverlay(mark: number): void {
    while (this.journal.length > mark) {
      const [path, previous] = this.journal.pop()!;
      if (previous === undefined) this.overlay!.delete(path);
      else this.overlay!.set(path, previous);
    }
  }

  private remember(path: string, state: CachedDocument | null): void {
    this.journal.push([path, this.overlay!.get(path)]);
    this.overlay!.set(path, state);
  }

  private readonly tx: DocumentTransaction = {
    read: (path) => this.get(path),
    set: (path, data, check) => this.writeDocument(setWrite(path, this.current(path), data, check)),
    update: (path, updates, check) => this.writeDocument(updateWrite(path, this.current(path), updates, check)),
    delete: (path) => this.deleteDocument(path),
  };

  /** The document as this transaction sees it: its own writes, else the cache if still current, else the rows. */
  private current(path: string): CachedDocument | null {
    const own = this.overlay?.get(path);
    if (own !== undefined) return own;
    const head = this.sql.head.get(path);
    if (!head) return null;
    const cached = this.cache.get(path);
    if (cached && cached.version === head.version && cached.stamp === head.updated_at) return cached;
    const loaded: CachedDocument = {
      version: head.version,
      stamp: head.updated_at,
      bytes: head.bytes,
      data: assembleDocument(this.sql.entries.all(path)),
    };
    this.cache.put(path, loaded);
    return loaded;
  }

  private notify(change: DocumentChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        (this.options.onListenerError ?? console.error)(error);
      }
    }
  }

  private writeDocument(write: ProposedDocumentWrite): DocumentSnapshot {
    const { path, before, after } = write;
    const { bytes, changes, version, stamp } = planWrite(write, this.options.maxDocumentBytes, this.entryWriter(path));
    this.sql.upsertHead.run(path, parentCollection(path), version, bytes, stamp);
    this.reindex(path, after);
    const state: CachedDocument = { version, stamp, bytes, data: after };
    this.remember(path, state);
    this.pending?.push({ path, exists: true, data: after, version, previousVersion: before?.version ?? 0, changes });
    tellAccepted(this.acceptedHooks, write, () => this.tx);
    return { path, exists: true, data: after, version };
  }

  private deleteDocument(path: string): DocumentSnapshot {
    const before = this.current(path);
    if (!before) return missing(path);
    this.sql.deleteEntries.run(path);
    this.sql.deleteHead.run(path);
    for (const index of this.indexes) this.sql.indexDelete.run(path, index.fieldPath);
    this.remember(path, null);
    const version = before.version + 1;
    this.pending?.push({ path, exists: false, data: null, version, previousVersion: before.version, changes: null });
    return missing(path);
  }

  private entryWriter(path: string) {
    return {
      rewriteAll: (after: MapValue) => this.rewriteAll(path, after),
      rewriteTouched: (before: MapValue, after: MapValue, touched: TouchedEntries) =>
        this.rewriteTouched(path, after, touched),
    };
  }

  private rewriteAll(path: string, after: MapValue): number {
    this.sql.deleteEntries.run(path);
    let bytes = 0;
    for (const key of Object.keys(after)) bytes += this.writeEntry(path, key, after[key]!);
    return bytes;
  }

  /** Rewrites the rows the updates touched; returns the change in stored bytes. */
  private rewriteTouched(path: string, after: MapValue, { whole, children }: TouchedEntries): number {
    let delta = 0;
    for (const key1 of whole) {
      delta -= this.sql.entryBytes.get(path, key1)!.bytes;
      this.sql.deleteChildren.run(path, key1);
      if (hasKey(after, key1)) delta += this.writeEntry(path, key1, after[key1]!);
      else this.sql.deleteEntry.run(path, key1);
    }
    for (const [key1, keys] of children) {
      const map = after[key1] as MapValue;
      for (const key2 of keys) {
        delta -= this.sql.childBytes.get(path, key1, key2)?.bytes ?? 0;
        if (!hasKey(map, key2)) {
          this.sql.deleteChild.run(path, key1, key2);
          continue;
        }
        const row = childRow(path, key1, key2, map[key2]!, this.maxEntryBytes);
        this.sql.upsertEntry.run(path, 2, key1, key2, row.data, row.bytes);
        delta += row.bytes;
      }
    }
    return delta;
  }

  /** Writes one top-level entry (and the entries of a map); returns its stored bytes. */
  private writeEntry(path: string, key1: string, value: Value): number {
    let bytes = 0;
    for (const row of entryRows(path, key1, value, this.maxEntryBytes)) {
      this.sql.upsertEntry.run(path, row.depth, key1, row.key2, row.data, row.bytes);
      bytes += row.bytes;
    }
    return bytes;
  }

  private reindex(path: string, after: MapValue): void {
    if (this.indexes.length === 0) return;
    for (const { fieldPath, collection, key } of indexEntries(this.indexes, path, after)) {
      if (key === undefined) this.sql.indexDelete.run(path, fieldPath);
      else this.sql.indexPut.run(path, fieldPath, collection, key);
    }
  }

  /** Indexes declared since the data was stored are built once from the documents they cover. */
  private buildMissingIndexes(): void {
    const built = this.db.prepare<[string], { field: string }>(
      'SELECT field FROM document_index_builds WHERE field = ?',
    );
    const record = this.db.prepare<[string]>('INSERT INTO document_index_builds (field) VALUES (?)');
    const candidates = this.db.prepare<[], { path: string; collection: string }>(
      'SELECT path, collection FROM document_heads',
    );
    for (const index of this.indexes) {
      const id = `${index.collectionId}:${index.fieldPath}`;
      if (built.get(id)) continue;
      this.db.transaction(() => {
        for (const row of candidates.all()) {
          if (row.collection.slice(row.collection.lastIndexOf('/') + 1) !== index.collectionId) continue;
          const value = valueAt(this.get(row.path).data, index.segments);
          if (value !== undefined) {
            this.sql.indexPut.run(row.path, index.fieldPath, row.collection, canonicalKey(serverValues, value));
          }
        }
        record.run(id);
      })();
    }
  }
}

function missing(path: string): DocumentSnapshot {
  return { path, exists: false, data: null, version: 0 };
}
