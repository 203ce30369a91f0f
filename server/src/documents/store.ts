// The document store: one SQLite row per document, every write one transaction.
// better-sqlite3 runs each transaction to the end before anything else can happen in the
// process, so concurrent increments and updates never lose each other.
import type { Sqlite } from '../storage/database.ts';
import { ServiceError } from '../http/errors.ts';
import { applyUpdates } from './apply.ts';
import { decodeDocument, encodeDocument, type FieldUpdate } from './codec.ts';
import { parentCollection } from './paths.ts';
import { deepEqual, valueAt, type MapValue, type Value } from './values.ts';

export interface DocumentSnapshot {
  readonly path: string;
  readonly exists: boolean;
  /** Null when the document does not exist. */
  readonly data: MapValue | null;
  /** 0 for a missing document; raised by every write. */
  readonly version: number;
}

export type WriteIntent =
  { readonly kind: 'set' } | { readonly kind: 'update'; readonly updates: readonly FieldUpdate[] };

export interface ProposedWrite {
  readonly path: string;
  readonly before: MapValue | null;
  readonly after: MapValue;
  readonly intent: WriteIntent;
}

/** Runs inside the write's transaction; throws to refuse the write. */
export type WriteCheck = (write: ProposedWrite) => void;

export interface DocumentTransaction {
  read(path: string): DocumentSnapshot;
  set(path: string, data: MapValue, check?: WriteCheck): DocumentSnapshot;
  update(path: string, updates: readonly FieldUpdate[], check?: WriteCheck): DocumentSnapshot;
}

export type ChangeListener = (snapshot: DocumentSnapshot) => void;

interface QueuedWrite {
  work: (tx: DocumentTransaction) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Row {
  path: string;
  data: string;
  version: number;
}

export interface DocumentStoreOptions {
  maxDocumentBytes: number;
  /** A failing listener must not turn a committed write into a reported failure. */
  onListenerError?: (error: unknown) => void;
}

export class DocumentStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly selectOne;
  private readonly selectCollection;
  private readonly upsert;
  private pending: DocumentSnapshot[] | null = null;
  private queued: QueuedWrite[] = [];

  constructor(
    private readonly db: Sqlite,
    private readonly options: DocumentStoreOptions,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT NOT NULL UNIQUE,
        collection TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection);
    `);
    this.selectOne = db.prepare<[string], Row>('SELECT path, data, version FROM documents WHERE path = ?');
    this.selectCollection = db.prepare<[string], Row>(
      'SELECT path, data, version FROM documents WHERE collection = ? ORDER BY path',
    );
    this.upsert = db.prepare<[string, string, string, number, number]>(
      `INSERT INTO documents (path, collection, data, version, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at`,
    );
  }

  /** Called after every committed change, in commit order. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(path: string): DocumentSnapshot {
    return this.toSnapshot(path, this.selectOne.get(path));
  }

  set(path: string, data: MapValue, check?: WriteCheck): DocumentSnapshot {
    return this.transaction((tx) => tx.set(path, data, check));
  }

  update(path: string, updates: readonly FieldUpdate[], check?: WriteCheck): DocumentSnapshot {
    return this.transaction((tx) => tx.update(path, updates, check));
  }

  /** Documents of one collection whose field path equals the value, in path order. */
  queryEqual(collection: string, fieldPath: readonly string[], value: Value): DocumentSnapshot[] {
    return this.selectCollection
      .all(collection)
      .map((row) => this.toSnapshot(row.path, row))
      .filter((snapshot) => deepEqual(valueAt(snapshot.data, fieldPath), value));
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
    this.pending = [];
    let committed: DocumentSnapshot[] = [];
    try {
      this.db
        .transaction(() => {
          for (const item of batch) {
            const mark = this.pending!.length;
            try {
              // A nested transaction is a savepoint: a failing write is rolled back alone.
              outcomes.push({ ok: true, value: this.db.transaction(() => item.work(this.tx))() });
            } catch (error) {
              this.pending!.length = mark;
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
      committed = this.pending;
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    } finally {
      this.pending = null;
      for (const snapshot of committed) this.notify(snapshot);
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
    this.pending = [];
    let committed: DocumentSnapshot[] = [];
    try {
      const result = this.db.transaction(() => work(this.tx)).immediate();
      committed = this.pending;
      return result;
    } finally {
      this.pending = null;
      for (const snapshot of committed) this.notify(snapshot);
    }
  }

  private readonly tx: DocumentTransaction = {
    read: (path) => this.get(path),
    set: (path, data, check) => this.writeDocument(path, { kind: 'set' }, data, check),
    update: (path, updates, check) => {
      const before = this.get(path);
      if (!before.data) throw new ServiceError('not-found', `No document to update at ${path}.`);
      return this.writeDocument(path, { kind: 'update', updates }, applyUpdates(before.data, updates), check, before);
    },
  };

  private notify(snapshot: DocumentSnapshot): void {
    for (const listener of this.listeners) {
      try {
        listener(snapshot);
      } catch (error) {
        (this.options.onListenerError ?? console.error)(error);
      }
    }
  }

  private writeDocument(
    path: string,
    intent: WriteIntent,
    after: MapValue,
    check: WriteCheck | undefined,
    before: DocumentSnapshot = this.get(path),
  ): DocumentSnapshot {
    check?.({ path, before: before.data, after, intent });
    const encoded = encodeDocument(after);
    const bytes = Buffer.byteLength(encoded);
    if (bytes > this.options.maxDocumentBytes) {
      throw new ServiceError(
        'document-too-large',
        `The document at ${path} would be ${bytes} bytes; the limit is ${this.options.maxDocumentBytes} bytes.`,
      );
    }
    const version = before.version + 1;
    this.upsert.run(path, parentCollection(path), encoded, version, Date.now());
    const snapshot: DocumentSnapshot = { path, exists: true, data: after, version };
    this.pending?.push(snapshot);
    return snapshot;
  }

  private toSnapshot(path: string, row: Row | undefined): DocumentSnapshot {
    if (!row) return { path, exists: false, data: null, version: 0 };
    return { path, exists: true, data: decodeDocument(JSON.parse(row.data)), version: row.version };
  }
}
