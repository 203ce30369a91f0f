// What the rest of the server needs of a document database: reads, queued write transactions,
// equality queries on declared indexes and a change feed. The SQLite store implements it; a
// driver for a shared database (several server instances, its notifications as the change feed)
// would implement the same: reads come from its cache of decoded documents, checked against the
// stored version, and each write runs its work in one database transaction.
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
 * what it records commits or rolls back with the write; throwing undoes the write.
 */
export type AcceptedWriteHook = (write: ProposedWrite, tx: DocumentTransaction) => void;

export interface DocumentTransaction {
  read(path: string): DocumentSnapshot;
  set(path: string, data: MapValue, check?: WriteCheck): DocumentSnapshot;
  update(path: string, updates: readonly FieldUpdate[], check?: WriteCheck): DocumentSnapshot;
  /** Removes a document; a missing one stays missing. */
  delete(path: string): DocumentSnapshot;
}

export type ChangeListener = (change: DocumentChange) => void;

/** An equality query may use only a declared index: a collection id (its last path segment) and a field path. */
export interface IndexedField {
  readonly collectionId: string;
  readonly fieldPath: string;
}

export interface DocumentDatabase {
  get(path: string): DocumentSnapshot;
  /** Queued and committed with the writes that arrive together; resolves once on disk. */
  write<T>(work: (tx: DocumentTransaction) => T): Promise<T>;
  /** Documents of one collection whose field equals the value, in path order; refused without an index. */
  queryEqual(collection: string, fieldPath: readonly string[], value: Value): DocumentSnapshot[];
  /** Called after every committed change, in commit order. */
  onChange(listener: ChangeListener): () => void;
  /** Called for every accepted document write (not deletes), inside its transaction. */
  onWriteAccepted(hook: AcceptedWriteHook): () => void;
}
