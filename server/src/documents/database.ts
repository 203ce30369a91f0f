// What the rest of the server needs of a document database: reads, queued write transactions,
// equality queries on declared indexes and a change feed. The embedded SQLite store answers
// every read at once; the PostgreSQL driver (several server instances, its notifications as the
// change feed) loads what a piece of work reads and runs the work again, so work given to
// read() and write() is synchronous and must be safe to run more than once.
import type { FieldChange } from '@vowbook/wire';
import type { FieldUpdate } from './codec.ts';
import type { MapValue, Value } from './values.ts';

export interface DocumentSnapshot {
  readonly path: string;
  readonly exists: boolean;
  /** Null when the document does not exist. Shared with the store's cache: never change it. */
  readonly data: MapValue | null;
  /** 0 for a missing document; raised by every write. */
  readonly version: number;
}

/** A committed change, as the change feed reports it. */
export interface DocumentChange extends DocumentSnapshot {
  /** The version the change was made on (0: the document did not exist). */
  readonly previousVersion: number;
  /**
   * The field changes from `previousVersion` to `version`; null when the document was created
   * or deleted, which only a whole snapshot says.
   */
  readonly changes: readonly FieldChange[] | null;
}

export type WriteIntent =
  | { readonly kind: 'set' }
  | { readonly kind: 'update'; readonly updates: readonly FieldUpdate[] }
  | { readonly kind: 'delete' };

export interface ProposedWrite {
  readonly path: string;
  readonly before: MapValue | null;
  readonly after: MapValue;
  readonly intent: WriteIntent;
}

/** Runs inside the write's transaction; throws to refuse the write. */
export type WriteCheck = (write: ProposedWrite) => void;

/**
 * Runs after a write has passed its check and been applied, inside the same transaction, so
 * what it records commits or rolls back with the write; throwing undoes the write. Like the
 * work it runs in, it may run more than once: effects outside the transaction wait until
 * isRehearsal() is false.
 */
export type AcceptedWriteHook = (write: ProposedWrite, tx: DocumentTransaction) => void;

export interface DocumentTransaction {
  read(path: string): DocumentSnapshot;
  set(path: string, data: MapValue, check?: WriteCheck): DocumentSnapshot;
  update(path: string, updates: readonly FieldUpdate[], check?: WriteCheck): DocumentSnapshot;
  /** Removes a document; a missing one stays missing. */
  delete(path: string): DocumentSnapshot;
  /**
   * The shared database only: a statement of its own (SQL) that commits with this transaction,
   * sent after the document rows written so far; ignored while rehearsing.
   */
  alongside?(statement: string): void;
}

export type ChangeListener = (change: DocumentChange) => void;

/** An equality query may use only a declared index: a collection id (its last path segment) and a field path. */
export interface IndexedField {
  readonly collectionId: string;
  readonly fieldPath: string;
}

export interface DocumentDatabase {
  /**
   * The document as the running read() or write() work sees it. The embedded store answers
   * anywhere; a shared database answers outside such work only from its cache, kept current
   * by its change feed, and throws for a document it has not loaded.
   */
  get(path: string): DocumentSnapshot;
  /** The bytes of the document's stored form, 0 when missing; read as get() is. */
  storedBytes(path: string): number;
  /** Runs work that reads documents with get(); resolves with its result once everything it read was loaded. */
  read<T>(work: () => T): Promise<T>;
  /** One transaction for the work; resolves once it is durable. */
  write<T>(work: (tx: DocumentTransaction) => T): Promise<T>;
  /** Documents of one collection whose field equals the value, in path order; refused without an index. */
  queryEqual(collection: string, fieldPath: readonly string[], value: Value): Promise<DocumentSnapshot[]>;
  /**
   * Called after every committed change, in commit order for each document. `follows` names
   * the documents the listener needs data for: a shared database may skip the others' changes
   * made elsewhere.
   */
  onChange(listener: ChangeListener, follows?: (path: string) => boolean): () => void;
  /** Called for every accepted document write (not deletes), inside its transaction. */
  onWriteAccepted(hook: AcceptedWriteHook): () => void;
  close(): Promise<void>;
}

let rehearsing = false;

/**
 * True while a driver runs work only to learn what it reads: effects that must happen once
 * (counting a rate limit, recording a registration) wait for the run that counts.
 */
export function isRehearsal(): boolean {
  return rehearsing;
}

export function rehearse<T>(work: () => T): T {
  const outer = rehearsing;
  rehearsing = true;
  try {
    return work();
  } finally {
    rehearsing = outer;
  }
}
