// The document store on PostgreSQL, for several server instances on one database. The rows are
// the SQLite store's: a head per document, an entry row per top-level field and per entry of a
// top-level map, the index rows. Work given to read() and write() is synchronous: a read of a
// document not loaded yet throws NeedDocument, the store loads it and runs the work again. A
// write first rehearses its work to learn what it reads, then takes an advisory lock on each of
// those documents in path order, loads what changed since, runs the work for real and sends its
// rows, its change notice and the commit in one round trip. Every commit is announced with
// NOTIFY; each instance applies the changes to the documents it has cached and tells its
// listeners, in order per document, and a document whose changes it cannot follow is read
// again and reported whole.
import { canonicalKey, applyChanges } from '@vowbook/wire';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { invalidArgument, ServiceError } from '../http/errors.ts';
import { inTransaction, raisedServiceError, type PgPool } from '../storage/postgres.ts';
import { DocumentCache, type CachedDocument } from './cache.ts';
import { codec, encodeValue, serverValues } from './codec.ts';
import {
  rehearse,
  type AcceptedWriteHook,
  type ChangeListener,
  type DocumentChange,
  type DocumentDatabase,
  type DocumentSnapshot,
  type DocumentTransaction,
} from './database.ts';
import { parentCollection } from './paths.ts';
import type { DocumentStoreOptions } from './store.ts';
import { hasKey, isMap, valueAt, type MapValue, type Value } from './values.ts';
import {
  assembleDocument,
  childRow,
  entryBytes,
  entryRows,
  indexedField,
  indexEntries,
  planIndexes,
  planWrite,
  setWrite,
  tellAccepted,
  updateWrite,
  type ProposedDocumentWrite,
  type EntryRow,
  type PlannedIndex,
  type TouchedEntries,
} from './writePlan.ts';

const { escapeLiteral: literal } = pg;

export const documentChannel = 'vowbook_documents';
/** NOTIFY carries at most 8000 bytes; larger changes are read from the change table. */
const inlineChangeBytes = 7000;
const changeRetentionMs = 10 * 60_000;
const maxRuns = 1000;
const maxAttempts = 8;
const maxOwnCommits = 10_000;
const defaultEntryBytes = 1024 * 1024;
const defaultCacheBytes = 64 * 1024 * 1024;

/** Thrown by a read of a document the running work has not loaded; never leaves the store. */
class NeedDocument {
  constructor(readonly path: string) {}
}

/** What one run of a piece of work sees and does. */
interface Run {
  readonly loaded: Map<string, CachedDocument | null>;
  readonly overlay: Map<string, CachedDocument | null>;
  /** The statements of a real run; null while rehearsing or only reading. */
  readonly statements: string[] | null;
  readonly committed: Committed[];
  tx?: DocumentTransaction;
}

interface Committed {
  readonly change: DocumentChange;
  readonly state: CachedDocument | null;
  readonly previousStamp: number;
}

/** The notice of one commit, as NOTIFY carries it. */
interface Notice {
  p: string;
  v: number;
  pv: number;
  s: number;
  ps: number;
  n: number;
  e: boolean;
  /** The field changes inline, 1 when only the change table has them, null when there are none. */
  c: unknown[] | 1 | null;
  /** The instance that committed it. */
  i: string;
}

type FeedEvent = { kind: 'local'; committed: Committed } | { kind: 'remote'; notice: Notice } | { kind: 'resync' };

interface HeadRow {
  path: string;
  version: number;
  bytes: number;
  updated_at: number;
}

export interface PostgresStoreOptions extends DocumentStoreOptions {
  /** A client of its own for LISTEN, made again after a lost connection. */
  listenClient: () => pg.Client;
  log?: { warn(object: object, message: string): void };
}

export class PostgresDocumentStore implements DocumentDatabase {
  private readonly listeners = new Set<{ listener: ChangeListener; follows?: (path: string) => boolean }>();
  private readonly acceptedHooks = new Set<AcceptedWriteHook>();
  private readonly cache: DocumentCache;
  private readonly maxEntryBytes: number;
  private readonly indexes: readonly PlannedIndex[];
  /** The work running now, whose reads get() answers. */
  private run: Run | null = null;
  /** Per document: the version and stamp last told to the listeners, and the feed's queue. */
  private readonly feed = new Map<string, { version: number; stamp: number; waiting: number; queue: Promise<void> }>();
  private listenClient: pg.Client | null = null;
  private discoveries: Promise<void> = Promise.resolve();
  /** This instance's commits whose notices have not come back yet. */
  private readonly own = new Map<string, Committed>();
  /** Notices of this instance's commits that came back before the commit's own answer. */
  private readonly ownWaiters = new Map<string, () => void>();
  private readonly instance = randomUUID();
  /** Per document: the end of the last write of this instance that touches it. */
  private readonly writesInOrder = new Map<string, Promise<void>>();
  private closed = false;
  private readonly sweeper: NodeJS.Timeout;

  private constructor(
    private readonly pool: PgPool,
    private readonly options: PostgresStoreOptions,
  ) {
    this.maxEntryBytes = options.maxEntryBytes ?? defaultEntryBytes;
    this.cache = new DocumentCache(options.cacheBytes ?? defaultCacheBytes);
    this.indexes = planIndexes(options.indexes);
    this.sweeper = setInterval(() => void this.sweepChanges(), 60_000);
    this.sweeper.unref();
  }

  /** The schema must be migrated (storage/postgres.ts) first. */
  static async open(pool: PgPool, options: PostgresStoreOptions): Promise<PostgresDocumentStore> {
    const store = new PostgresDocumentStore(pool, options);
    await store.listen();
    await store.buildMissingIndexes();
    return store;
  }

  onChange(listener: ChangeListener, follows?: (path: string) => boolean): () => void {
    const entry = { listener, follows };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  onWriteAccepted(hook: AcceptedWriteHook): () => void {
    this.acceptedHooks.add(hook);
    return () => this.acceptedHooks.delete(hook);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    const client = this.listenClient;
    this.listenClient = null;
    await client?.end().catch(() => undefined);
  }

  get(path: string): DocumentSnapshot {
    const run = this.run;
    if (run) {
      const own = run.overlay.get(path);
      if (own !== undefined) return snapshotOf(path, own);
      const loaded = run.loaded.get(path);
      if (loaded !== undefined) return snapshotOf(path, loaded);
      throw new NeedDocument(path);
    }
    // Outside work: the cache, kept current by the change feed.
    const cached = this.cache.get(path);
    if (cached) return snapshotOf(path, cached);
    throw new ServiceError('unavailable', `${path} is not loaded on this instance: read it inside read().`);
  }

  storedBytes(path: string): number {
    const run = this.run;
    if (run) {
      const state = run.overlay.get(path) ?? run.loaded.get(path);
      if (state === undefined) throw new NeedDocument(path);
      return state?.bytes ?? 0;
    }
    const cached = this.cache.get(path);
    if (cached) return cached.bytes;
    throw new ServiceError('unavailable', `${path} is not loaded on this instance: read it inside read().`);
  }

  async read<T>(work: () => T): Promise<T> {
    const loaded = new Map<string, CachedDocument | null>();
    const fresh = new Set<string>();
    await this.discover(loaded, fresh, () => work());
    // What came from the cache is checked against the database before the run that counts.
    await this.refresh(
      this.pool,
      loaded,
      [...loaded.keys()].filter((path) => !fresh.has(path)),
    );
    for (let runs = 0; ; runs++) {
      const run = newRun(loaded, false);
      try {
        return this.inRun(run, work);
      } catch (error) {
        if (!(error instanceof NeedDocument) || runs >= maxRuns) throw error;
        loaded.set(error.path, await this.load(this.pool, error.path));
      }
    }
  }

  async queryEqual(collection: string, fieldPath: readonly string[], value: Value): Promise<DocumentSnapshot[]> {
    const field = indexedField(this.indexes, collection, fieldPath);
    const { rows } = await this.pool.query<{ path: string }>(
      `SELECT path FROM document_index WHERE collection = $1 AND field = $2 AND value = $3 ORDER BY path COLLATE "C"`,
      [collection, field, canonicalKey(serverValues, value)],
    );
    return this.read(() => rows.map((row) => this.get(row.path)).filter((snapshot) => snapshot.exists));
  }

  async write<T>(work: (tx: DocumentTransaction) => T): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.writeOnce(work);
      } catch (error) {
        // Two writes that locked in different orders (a hash collision): PostgreSQL ends one.
        if (attempt < maxAttempts && isRetryable(error)) continue;
        throw raisedServiceError(error);
      }
    }
  }

  private async writeOnce<T>(work: (tx: DocumentTransaction) => T): Promise<T> {
    const known = new Map<string, CachedDocument | null>();
    // Discovery goes in arrival order, and so do the writes of this instance to one document
    // after it: a write waits for the earlier ones that touch what it touches.
    const discovered = this.discoveries.then(() =>
      this.discover(known, new Set(), (run) => work(this.transactionOf(run))),
    );
    this.discoveries = discovered.catch(() => undefined);
    await discovered;
    const paths = new Set(known.keys());
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const earlier = [...paths].map((path) => this.writesInOrder.get(path));
    for (const path of paths) this.writesInOrder.set(path, finished);
    try {
      await Promise.all(earlier);
      return await this.commitWork(work, known, paths);
    } finally {
      done();
      for (const path of paths) if (this.writesInOrder.get(path) === finished) this.writesInOrder.delete(path);
    }
  }

  private async commitWork<T>(
    work: (tx: DocumentTransaction) => T,
    known: Map<string, CachedDocument | null>,
    paths: Set<string>,
  ): Promise<T> {
    for (let restarts = 0; ; restarts++) {
      const client = await this.pool.connect();
      let open = false;
      try {
        const ordered = [...paths].sort();
        const loaded = new Map<string, CachedDocument | null>();
        for (const path of ordered) {
          const cached = known.get(path);
          if (cached !== undefined) loaded.set(path, cached);
        }
        // One round trip: the transaction, its locks in path order, and the heads they guard.
        const array = `ARRAY[${ordered.map((path) => literal(path)).join(', ')}]::text[]`;
        open = true;
        const answers = (await client.query(
          ordered.length === 0
            ? 'BEGIN'
            : `BEGIN;
               SELECT pg_advisory_xact_lock(hashtextextended(p, 0)) FROM unnest(${array}) AS p;
               SELECT path, version, bytes, updated_at FROM document_heads WHERE path = ANY(${array})`,
        )) as unknown as pg.QueryResult<HeadRow>[] | pg.QueryResult<HeadRow>;
        if (Array.isArray(answers)) await this.applyHeads(client, loaded, ordered, answers[2]!.rows);
        let highest = ordered.at(-1) ?? '';
        for (let runs = 0; ; runs++) {
          const run = newRun(loaded, true);
          let result: T;
          try {
            result = this.inRun(run, () => work(this.transactionOf(run)));
          } catch (error) {
            if (!(error instanceof NeedDocument) || runs >= maxRuns) throw error;
            paths.add(error.path);
            // Locks are taken in path order only, so two writes never wait for each other.
            if (error.path < highest) break;
            await this.lock(client, [error.path]);
            loaded.set(error.path, await this.load(client, error.path));
            highest = error.path;
            continue;
          }
          const statements = run.statements!;
          for (const committed of run.committed) statements.push(...this.announce(committed));
          statements.push('COMMIT');
          await client.query(statements.join(';\n'));
          open = false;
          this.committed(run.committed);
          return result;
        }
        // A document before the locked ones is needed: start again with every lock in order.
        await client.query('ROLLBACK');
        open = false;
        if (restarts >= maxRuns) throw new ServiceError('internal', 'A write kept needing more documents.');
      } catch (error) {
        if (open) await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    }
  }

  /** Rehearses work until it runs without a miss, loading what it reads (from the cache where it can). */
  private async discover(
    loaded: Map<string, CachedDocument | null>,
    fresh: Set<string>,
    work: (run: Run) => unknown,
  ): Promise<void> {
    for (let runs = 0; runs < maxRuns; runs++) {
      const run = newRun(loaded, false);
      try {
        rehearse(() => this.inRun(run, () => work(run)));
        return;
      } catch (error) {
        if (!(error instanceof NeedDocument)) return;
        const cached = this.cache.get(error.path);
        if (cached) loaded.set(error.path, cached);
        else {
          loaded.set(error.path, await this.load(this.pool, error.path));
          fresh.add(error.path);
        }
      }
    }
  }

  private inRun<T>(run: Run, work: () => T): T {
    const outer = this.run;
    this.run = run;
    try {
      return work();
    } finally {
      this.run = outer;
    }
  }

  private transactionOf(run: Run): DocumentTransaction {
    return (run.tx ??= this.newTransaction(run));
  }

  private newTransaction(run: Run): DocumentTransaction {
    const current = (path: string): CachedDocument | null => {
      const own = run.overlay.get(path);
      if (own !== undefined) return own;
      const loaded = run.loaded.get(path);
      if (loaded !== undefined) return loaded;
      throw new NeedDocument(path);
    };
    return {
      read: (path) => snapshotOf(path, current(path)),
      set: (path, data, check) => this.writeDocument(run, setWrite(path, current(path), data, check)),
      update: (path, updates, check) => this.writeDocument(run, updateWrite(path, current(path), updates, check)),
      delete: (path) => {
        const before = current(path);
        if (!before) return snapshotOf(path, null);
        run.statements?.push(
          `DELETE FROM document_entries WHERE path = ${literal(path)}`,
          `DELETE FROM document_heads WHERE path = ${literal(path)}`,
          `DELETE FROM document_index WHERE path = ${literal(path)}`,
        );
        run.overlay.set(path, null);
        run.committed.push({
          change: {
            path,
            exists: false,
            data: null,
            version: before.version + 1,
            previousVersion: before.version,
            changes: null,
          },
          state: null,
          previousStamp: before.stamp,
        });
        return snapshotOf(path, null);
      },
      alongside: (statement) => void run.statements?.push(statement),
    };
  }

  private writeDocument(run: Run, write: ProposedDocumentWrite): DocumentSnapshot {
    const { path, before, after } = write;
    const { bytes, changes, version, stamp } = planWrite(write, this.options.maxDocumentBytes, {
      rewriteAll: (data) => this.rewriteAll(run, path, data),
      rewriteTouched: (previous, data, touched) => this.rewriteTouched(run, path, previous, data, touched),
    });
    run.statements?.push(
      `INSERT INTO document_heads (path, collection, version, bytes, updated_at)
       VALUES (${literal(path)}, ${literal(parentCollection(path))}, ${version}, ${bytes}, ${stamp})
       ON CONFLICT (path) DO UPDATE SET version = excluded.version, bytes = excluded.bytes, updated_at = excluded.updated_at`,
    );
    this.reindex(run, path, after);
    const state: CachedDocument = { version, stamp, bytes, data: after };
    run.overlay.set(path, state);
    run.committed.push({
      change: { path, exists: true, data: after, version, previousVersion: before?.version ?? 0, changes },
      state,
      previousStamp: before?.stamp ?? 0,
    });
    tellAccepted(this.acceptedHooks, write, () => this.transactionOf(run));
    return { path, exists: true, data: after, version };
  }

  private rewriteAll(run: Run, path: string, after: MapValue): number {
    run.statements?.push(`DELETE FROM document_entries WHERE path = ${literal(path)}`);
    const rows: string[] = [];
    let bytes = 0;
    for (const key1 of Object.keys(after)) {
      for (const row of entryRows(path, key1, after[key1]!, this.maxEntryBytes)) {
        rows.push(this.entryRow(path, row.depth, key1, row.key2, row.data, row.bytes));
        bytes += row.bytes;
      }
    }
    // The rows go in document order, so the ids keep the order of the keys.
    for (let at = 0; at < rows.length && run.statements; at += 1000) {
      run.statements.push(
        `INSERT INTO document_entries (path, depth, key1, key2, data, bytes) VALUES ${rows.slice(at, at + 1000).join(', ')}`,
      );
    }
    return bytes;
  }

  /** Rewrites the rows the updates touched; returns the change in stored bytes. */
  private rewriteTouched(
    run: Run,
    path: string,
    before: MapValue,
    after: MapValue,
    { whole, children }: TouchedEntries,
  ): number {
    const p = literal(path);
    let delta = 0;
    for (const key1 of whole) {
      if (hasKey(before, key1)) delta -= storedBytes(key1, before[key1]!);
      const k1 = literal(key1);
      run.statements?.push(`DELETE FROM document_entries WHERE path = ${p} AND key1 = ${k1} AND depth = 2`);
      if (!hasKey(after, key1)) {
        run.statements?.push(`DELETE FROM document_entries WHERE path = ${p} AND key1 = ${k1}`);
        continue;
      }
      for (const row of entryRows(path, key1, after[key1]!, this.maxEntryBytes)) {
        delta += this.upsertEntry(run, path, key1, row);
      }
    }
    for (const [key1, keys] of children) {
      const previous = before[key1] as MapValue;
      const map = after[key1] as MapValue;
      for (const key2 of keys) {
        if (hasKey(previous, key2)) {
          delta -= entryBytes(key1, key2, JSON.stringify(encodeValue(previous[key2]!)));
        }
        if (!hasKey(map, key2)) {
          run.statements?.push(
            `DELETE FROM document_entries WHERE path = ${p} AND key1 = ${literal(key1)} AND depth = 2 AND key2 = ${literal(key2)}`,
          );
          continue;
        }
        delta += this.upsertEntry(run, path, key1, childRow(path, key1, key2, map[key2]!, this.maxEntryBytes));
      }
    }
    return delta;
  }

  private upsertEntry(run: Run, path: string, key1: string, row: EntryRow): number {
    run.statements?.push(
      `INSERT INTO document_entries (path, depth, key1, key2, data, bytes) VALUES ${this.entryRow(path, row.depth, key1, row.key2, row.data, row.bytes)}
       ON CONFLICT (path, key1, depth, key2) DO UPDATE SET data = excluded.data, bytes = excluded.bytes`,
    );
    return row.bytes;
  }

  private entryRow(path: string, depth: number, key1: string, key2: string, data: string | null, bytes: number) {
    for (const key of [key1, key2]) {
      if (key.includes('\u0000')) {
        throw invalidArgument(
          `The key "${key.replaceAll('\u0000', '\\u0000')}" of ${path} holds U+0000, which cannot be stored.`,
        );
      }
    }
    return `(${literal(path)}, ${depth}, ${literal(key1)}, ${literal(key2)}, ${data === null ? 'NULL' : literal(data)}, ${bytes})`;
  }

  private reindex(run: Run, path: string, after: MapValue): void {
    if (this.indexes.length === 0 || !run.statements) return;
    for (const { fieldPath, collection, key } of indexEntries(this.indexes, path, after)) {
      run.statements.push(
        key === undefined
          ? `DELETE FROM document_index WHERE path = ${literal(path)} AND field = ${literal(fieldPath)}`
          : `INSERT INTO document_index (path, field, collection, value)
             VALUES (${literal(path)}, ${literal(fieldPath)}, ${literal(collection)}, ${literal(key)})
             ON CONFLICT (path, field) DO UPDATE SET value = excluded.value`,
      );
    }
  }

  /** The statements that record a commit's field changes and announce it. */
  private announce({ change, state, previousStamp }: Committed): string[] {
    const wire = change.changes?.map((fieldChange) => codec.encodeChange(fieldChange)) ?? null;
    const notice: Notice = {
      p: change.path,
      v: change.version,
      pv: change.previousVersion,
      s: state?.stamp ?? 0,
      ps: previousStamp,
      n: state?.bytes ?? 0,
      e: change.exists,
      c: wire,
      i: this.instance,
    };
    const statements: string[] = [];
    let payload = JSON.stringify(notice);
    if (wire && state) {
      statements.push(
        `INSERT INTO document_changes (path, version, previous_version, previous_stamp, stamp, bytes, changes)
         VALUES (${literal(change.path)}, ${change.version}, ${change.previousVersion}, ${previousStamp}, ${state.stamp}, ${state.bytes}, ${literal(JSON.stringify(wire))})
         ON CONFLICT (path, version) DO UPDATE SET previous_version = excluded.previous_version,
           previous_stamp = excluded.previous_stamp, stamp = excluded.stamp, bytes = excluded.bytes,
           changes = excluded.changes, committed_at = now()`,
      );
      if (Buffer.byteLength(payload) > inlineChangeBytes) payload = JSON.stringify({ ...notice, c: 1 });
    }
    statements.push(`SELECT pg_notify(${literal(documentChannel)}, ${literal(payload)})`);
    return statements;
  }

  private async lock(client: pg.PoolClient, paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    // unnest keeps the array's order, so the locks are taken in path order.
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended(p, 0)) FROM unnest($1::text[]) AS p', [paths]);
  }

  /** Brings documents in `loaded` up to date with the database: one query for all, rows only for those that changed. */
  private async refresh(
    db: PgPool | pg.PoolClient,
    loaded: Map<string, CachedDocument | null>,
    paths: readonly string[],
  ): Promise<void> {
    if (paths.length === 0) return;
    const { rows } = await db.query<HeadRow>(
      'SELECT path, version, bytes, updated_at FROM document_heads WHERE path = ANY($1::text[])',
      [paths],
    );
    await this.applyHeads(db, loaded, paths, rows);
  }

  private async applyHeads(
    db: PgPool | pg.PoolClient,
    loaded: Map<string, CachedDocument | null>,
    paths: readonly string[],
    rows: readonly HeadRow[],
  ): Promise<void> {
    const heads = new Map(rows.map((row) => [row.path, row]));
    for (const path of paths) {
      const head = heads.get(path);
      const known = loaded.get(path) ?? null;
      if (!head) loaded.set(path, null);
      else if (!known || known.version !== head.version || known.stamp !== head.updated_at) {
        loaded.set(path, await this.fromRows(db, path, head, this.cache.get(path) ?? known));
      }
    }
  }

  /** The document as stored now, from the cache where it is still current. */
  private async load(db: PgPool | pg.PoolClient, path: string): Promise<CachedDocument | null> {
    const { rows } = await db.query<HeadRow>(
      'SELECT path, version, bytes, updated_at FROM document_heads WHERE path = $1',
      [path],
    );
    const head = rows[0];
    if (!head) return null;
    return this.fromRows(db, path, head, this.cache.get(path) ?? null);
  }

  /** A document's state at its head: the cached one, caught up by the change table where it can, else its rows. */
  private async fromRows(
    db: PgPool | pg.PoolClient,
    path: string,
    head: HeadRow,
    cached: CachedDocument | null,
  ): Promise<CachedDocument> {
    if (cached && cached.version === head.version && cached.stamp === head.updated_at) return cached;
    if (cached && head.version > cached.version) {
      const caughtUp = await this.catchUp(db, path, cached, head);
      if (caughtUp) {
        this.cache.put(path, caughtUp);
        return caughtUp;
      }
    }
    const { rows } = await db.query<{ depth: number; key1: string; key2: string; data: string | null }>(
      'SELECT depth, key1, key2, data FROM document_entries WHERE path = $1 ORDER BY id',
      [path],
    );
    const data = assembleDocument(rows);
    const state: CachedDocument = { version: head.version, stamp: head.updated_at, bytes: head.bytes, data };
    this.cache.put(path, state);
    return state;
  }

  private async catchUp(
    db: PgPool | pg.PoolClient,
    path: string,
    cached: CachedDocument,
    head: HeadRow,
  ): Promise<CachedDocument | null> {
    const { rows } = await db.query<{
      version: number;
      previous_version: number;
      previous_stamp: number;
      stamp: number;
      bytes: number;
      changes: string;
    }>(
      `SELECT version, previous_version, previous_stamp, stamp, bytes, changes FROM document_changes
       WHERE path = $1 AND version > $2 AND version <= $3 ORDER BY version`,
      [path, cached.version, head.version],
    );
    let state = cached;
    for (const row of rows) {
      if (row.previous_version !== state.version || row.previous_stamp !== state.stamp) return null;
      const data = applyWire(state.data, JSON.parse(row.changes) as unknown[]);
      if (!data) return null;
      state = { version: row.version, stamp: row.stamp, bytes: row.bytes, data };
    }
    return state.version === head.version && state.stamp === head.updated_at ? state : null;
  }

  // --- the change feed ---

  private async listen(): Promise<void> {
    const client = this.options.listenClient();
    client.on('notification', (message) => {
      if (message.channel !== documentChannel || !message.payload) return;
      let notice: Notice;
      try {
        notice = JSON.parse(message.payload) as Notice;
      } catch {
        return;
      }
      if (typeof notice.p === 'string') this.enqueue(notice.p, { kind: 'remote', notice });
    });
    client.on('error', () => this.lostFeed(client));
    client.on('end', () => this.lostFeed(client));
    await client.connect();
    await client.query(`LISTEN ${documentChannel}`);
    this.listenClient = client;
  }

  /** The feed's connection went: listen again, and read again what changed meanwhile. */
  private lostFeed(client: pg.Client): void {
    if (this.listenClient !== client || this.closed) return;
    this.listenClient = null;
    void client.end().catch(() => undefined);
    const retry = (delayMs: number) => {
      setTimeout(() => {
        if (this.closed) return;
        this.listen().then(
          () => this.resyncAll(),
          (err: unknown) => {
            this.options.log?.warn({ err }, 'the document change feed cannot listen; trying again');
            retry(Math.min(delayMs * 2, 5000));
          },
        );
      }, delayMs).unref();
    };
    retry(100);
  }

  private resyncAll(): void {
    this.own.clear();
    for (const path of [...this.feed.keys()]) this.enqueue(path, { kind: 'resync' });
  }

  private committed(list: readonly Committed[]): void {
    for (const committed of list) {
      const { path } = committed.change;
      // Its notice will come back on the feed: known by this, it is not read again.
      if (this.own.size >= maxOwnCommits) this.own.clear();
      const key = ownKey({ p: path, v: committed.change.version, s: committed.state?.stamp ?? 0 });
      this.own.set(key, committed);
      this.ownWaiters.get(key)?.();
      if (committed.state) this.cache.put(path, committed.state);
      else this.cache.delete(path);
      this.enqueue(path, { kind: 'local', committed });
    }
  }

  /** Each document's feed events are handled one after another, in the order they came. */
  private enqueue(path: string, event: FeedEvent): void {
    let entry = this.feed.get(path);
    if (!entry) this.feed.set(path, (entry = { version: -1, stamp: -1, waiting: 0, queue: Promise.resolve() }));
    const target = entry;
    target.waiting += 1;
    target.queue = target.queue
      .then(() => this.handle(path, target, event))
      .catch((err: unknown) => this.options.log?.warn({ err, path }, 'a document change could not be followed'))
      .finally(() => {
        target.waiting -= 1;
        // Nothing follows it: its place in the feed is given up once idle.
        if (target.waiting === 0 && this.feed.get(path) === target && !this.follows(path)) this.feed.delete(path);
      });
  }

  private follows(path: string): boolean {
    for (const { follows } of this.listeners) if (!follows || follows(path)) return true;
    return false;
  }

  /**
   * Tells the listeners of one feed event. A change is told as it is only when it follows the
   * last one told; otherwise the document is read as it is now and told whole if it differs.
   * Reads always see the newest commit, so what is told never goes back.
   */
  private async handle(path: string, told: { version: number; stamp: number }, event: FeedEvent): Promise<void> {
    const follows = this.follows(path);
    if (event.kind === 'local') {
      const { change, state, previousStamp } = event.committed;
      const stamp = state?.stamp ?? 0;
      if (!follows || (told.version === change.version && told.stamp === stamp)) return;
      // Told before the write resolves, as the embedded store does; an out-of-turn one waits for its notice.
      if (told.version === -1 || (told.version === change.previousVersion && told.stamp === previousStamp)) {
        this.tell(told, change, stamp);
      }
      return;
    }
    if (event.kind === 'remote') {
      const notice = event.notice;
      if (notice.i === this.instance && !this.own.has(ownKey(notice))) await this.answerOf(ownKey(notice));
      const own = this.own.get(ownKey(notice));
      if (own) this.own.delete(ownKey(notice));
      const next = own ? own.change : await this.followCache(path, notice);
      if (!follows || (told.version === notice.v && told.stamp === notice.s)) return;
      const consecutive = told.version === -1 || (told.version === notice.pv && told.stamp === notice.ps);
      if (consecutive && next) {
        this.tell(told, next, notice.s);
        return;
      }
    } else if (!follows) {
      return;
    }
    // A gap, or a change that does not fit what is known: the document as it is now, whole.
    const state = await this.load(this.pool, path);
    if (!state) {
      this.cache.delete(path);
      if (told.version !== -1 && told.stamp === 0) return;
      const version = event.kind === 'remote' ? event.notice.v : told.version + 1;
      this.tell(told, { path, exists: false, data: null, version, previousVersion: told.version, changes: null }, 0);
      return;
    }
    if (told.version === state.version && told.stamp === state.stamp) return;
    this.tell(
      told,
      {
        path,
        exists: true,
        data: state.data,
        version: state.version,
        previousVersion: Math.max(told.version, 0),
        changes: null,
      },
      state.stamp,
    );
  }

  /** Waits for the answer of this instance's own commit (bounded: the answer may never come). */
  private answerOf(key: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, 2000);
      timer.unref();
      const waiters = this.ownWaiters;
      function done() {
        clearTimeout(timer);
        waiters.delete(key);
        resolve();
      }
      waiters.set(key, done);
    });
  }

  /** Keeps the cached document current with another instance's commit; the change, when it applies. */
  private async followCache(path: string, notice: Notice): Promise<DocumentChange | null> {
    const cached = this.cache.get(path);
    if (!notice.e) {
      this.cache.delete(path);
      return { path, exists: false, data: null, version: notice.v, previousVersion: notice.pv, changes: null };
    }
    if (!cached || cached.version !== notice.pv || cached.stamp !== notice.ps || notice.c === null) {
      if (cached && (cached.version !== notice.v || cached.stamp !== notice.s)) this.cache.delete(path);
      return null;
    }
    const wire = notice.c === 1 ? await this.loggedChanges(path, notice) : notice.c;
    const data = wire ? applyWire(cached.data, wire) : null;
    if (!wire || !data) {
      this.cache.delete(path);
      return null;
    }
    this.cache.put(path, { version: notice.v, stamp: notice.s, bytes: notice.n, data });
    const changes = wire.map((raw) => codec.decodeChange(raw as never));
    return { path, exists: true, data, version: notice.v, previousVersion: notice.pv, changes };
  }

  private tell(told: { version: number; stamp: number }, change: DocumentChange, stamp: number): void {
    told.version = change.version;
    told.stamp = change.exists ? stamp : 0;
    for (const { listener, follows } of this.listeners) {
      if (follows && !follows(change.path)) continue;
      try {
        listener(change);
      } catch (error) {
        (this.options.onListenerError ?? console.error)(error);
      }
    }
  }

  private async loggedChanges(path: string, notice: Notice): Promise<unknown[] | null> {
    const { rows } = await this.pool.query<{ changes: string }>(
      'SELECT changes FROM document_changes WHERE path = $1 AND version = $2 AND stamp = $3',
      [path, notice.v, notice.s],
    );
    return rows[0] ? (JSON.parse(rows[0].changes) as unknown[]) : null;
  }

  private async sweepChanges(): Promise<void> {
    await this.pool
      .query('DELETE FROM document_changes WHERE committed_at < now() - make_interval(secs => $1)', [
        changeRetentionMs / 1000,
      ])
      .catch((err: unknown) => this.options.log?.warn({ err }, 'old document changes could not be removed'));
  }

  /** Indexes declared since the data was stored are built once, by whichever instance comes first. */
  private async buildMissingIndexes(): Promise<void> {
    for (const index of this.indexes) {
      const id = `${index.collectionId}:${index.fieldPath}`;
      await inTransaction(this.pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 1))', [`index ${id}`]);
        const built = await client.query('SELECT 1 FROM document_index_builds WHERE field = $1', [id]);
        if (built.rowCount === 0) {
          const { rows } = await client.query<HeadRow & { collection: string }>(
            'SELECT path, collection, version, bytes, updated_at FROM document_heads',
          );
          for (const row of rows) {
            if (row.collection.slice(row.collection.lastIndexOf('/') + 1) !== index.collectionId) continue;
            const state = await this.fromRows(client, row.path, row, null);
            const value = valueAt(state.data, index.segments);
            if (value === undefined) continue;
            await client.query(
              `INSERT INTO document_index (path, field, collection, value) VALUES ($1, $2, $3, $4)
               ON CONFLICT (path, field) DO UPDATE SET value = excluded.value`,
              [row.path, index.fieldPath, row.collection, canonicalKey(serverValues, value)],
            );
          }
          await client.query('INSERT INTO document_index_builds (field) VALUES ($1)', [id]);
        }
      });
    }
  }
}

function ownKey(notice: Pick<Notice, 'p' | 'v' | 's'>): string {
  return `${notice.v}:${notice.s}:${notice.p}`;
}

function newRun(loaded: Map<string, CachedDocument | null>, real: boolean): Run {
  return { loaded, overlay: new Map(), statements: real ? [] : null, committed: [] };
}

function snapshotOf(path: string, state: CachedDocument | null): DocumentSnapshot {
  return state
    ? { path, exists: true, data: state.data, version: state.version }
    : { path, exists: false, data: null, version: 0 };
}

function applyWire(data: MapValue, wire: readonly unknown[]): MapValue | null {
  const changes = wire.map((raw) => codec.decodeChange(raw as never));
  return applyChanges(serverValues, data, changes) as MapValue | null;
}

/** The stored bytes of one top-level entry, as its rows count them. */
function storedBytes(key1: string, value: Value): number {
  if (!isMap(value)) return entryBytes(key1, '', JSON.stringify(encodeValue(value)));
  let bytes = entryBytes(key1, '', null);
  for (const key2 of Object.keys(value)) bytes += entryBytes(key1, key2, JSON.stringify(encodeValue(value[key2]!)));
  return bytes;
}

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '40P01' || code === '40001';
}
