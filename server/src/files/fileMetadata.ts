// What the server knows of each stored object (its name, blob, token, size, uploader) and the
// storage each wedding and account uses, behind one asynchronous interface: in the server's
// own SQLite file, or in the shared PostgreSQL database so every instance sees every file.
// A commit reads the object, runs its checks and writes in one transaction.
import pg from 'pg';
import { ServiceError } from '../http/errors.ts';
import type { Sqlite } from '../storage/database.ts';
import type { PgPool } from '../storage/postgres.ts';

export interface StoredObject {
  readonly path: string;
  readonly blob: string;
  /** The unguessable part of the object's download URL. */
  readonly token: string;
  readonly size: number;
  readonly contentType: string;
  readonly uploader: string | null;
  readonly createdAt: number;
  /** The bytes' CRC-32, taken while they were stored (archives need it); null for objects stored before. */
  readonly crc32: number | null;
}

/** Runs inside the commit's transaction with the object as it is then; throws to refuse. */
export type ObjectCheck = (existing: StoredObject | null) => void;

/** Bytes a wedding's folder and an uploader's objects may take together. */
export interface StorageQuota {
  weddingBytes: number;
  accountBytes: number;
}

const archivePattern = /^events\/weddings\/[^/]+\/zip\//;
const archivesUncounted = 'migration:archives-uncounted';

/** The usage counters an object counts in: its wedding's folder and its uploader. */
export function usageKeys(
  objectPath: string,
  uploader: string | null,
): { wedding: string | null; account: string | null } {
  // Archives are made by the server for one requester: they count against that account's archive
  // allowance, never against the wedding's uploads.
  const code = archivePattern.test(objectPath) ? undefined : /^events\/weddings\/([^/]+)\//.exec(objectPath)?.[1];
  return { wedding: code ? `wedding:${code}` : null, account: uploader ? `account:${uploader}` : null };
}

export function quotaExceeded(what: 'wedding' | 'account', limit: number): ServiceError {
  return new ServiceError(
    'quota-exceeded',
    what === 'wedding'
      ? `The wedding's storage of ${limit} bytes is full; remove pictures to make room.`
      : `Your storage of ${limit} bytes is full; remove pictures to make room.`,
  );
}

export interface FileMetadata {
  get(objectPath: string): Promise<StoredObject | null>;
  byToken(token: string): Promise<StoredObject | null>;
  /** The stored ones of the paths, by path. */
  getMany(objectPaths: readonly string[]): Promise<Map<string, StoredObject>>;
  /** Bytes stored under a usage key ("wedding:CODE" or "account:UID"). */
  usage(key: string): Promise<number>;
  /** Objects whose path matches the glob (`*` for any run of characters) stored in [since, before), oldest first. */
  storedBefore(pathGlob: string, before: number, since?: number): Promise<StoredObject[]>;
  /** Objects the uploader stored since the time whose path matches the glob. */
  storedBy(uploader: string, pathGlob: string, since: number): Promise<StoredObject[]>;
  /** Every blob an object names, for a store that keeps its blobs on this machine's disk. */
  blobs(): Promise<Set<string>>;
  /** Names the new version of an object after the checks passed; the version it replaced. */
  commit(object: StoredObject, check?: ObjectCheck, quota?: StorageQuota): Promise<StoredObject | null>;
  /** Removes the object after the check passed; fails with object-not-found when there is none. */
  remove(objectPath: string, check?: ObjectCheck): Promise<StoredObject>;
}

interface Row {
  path: string;
  blob: string;
  token: string;
  size: number;
  content_type: string;
  uploader: string | null;
  created_at: number;
  crc32: number | null;
}

function fromRow(row: Row | undefined): StoredObject | null {
  if (!row) return null;
  return {
    path: row.path,
    blob: row.blob,
    token: row.token,
    size: row.size,
    contentType: row.content_type,
    uploader: row.uploader,
    createdAt: row.created_at,
    crc32: row.crc32,
  };
}

const notFound = (objectPath: string) => new ServiceError('object-not-found', `No object exists at ${objectPath}.`);

/** Refuses a new version that would take a counter over its quota; what it replaces is freed. */
function checkQuota(
  object: StoredObject,
  existing: StoredObject | null,
  quota: StorageQuota,
  usage: (key: string) => number,
): void {
  const keys = usageKeys(object.path, object.uploader);
  const before = existing ? usageKeys(existing.path, existing.uploader) : null;
  const freed = (key: string | null) =>
    existing && key !== null && (before?.wedding === key || before?.account === key) ? existing.size : 0;
  if (keys.wedding && usage(keys.wedding) - freed(keys.wedding) + object.size > quota.weddingBytes) {
    throw quotaExceeded('wedding', quota.weddingBytes);
  }
  if (keys.account && usage(keys.account) - freed(keys.account) + object.size > quota.accountBytes) {
    throw quotaExceeded('account', quota.accountBytes);
  }
}

/** The counter changes of a commit or a removal, by key. */
function usageChanges(added: StoredObject | null, removed: StoredObject | null): Map<string, number> {
  const changes = new Map<string, number>();
  const add = (object: StoredObject, bytes: number) => {
    const keys = usageKeys(object.path, object.uploader);
    for (const key of [keys.wedding, keys.account]) if (key) changes.set(key, (changes.get(key) ?? 0) + bytes);
  };
  if (removed) add(removed, -removed.size);
  if (added) add(added, added.size);
  return changes;
}

const upsertSql = `INSERT INTO file_objects (path, blob, token, size, content_type, uploader, created_at, crc32)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
  ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, token = excluded.token, size = excluded.size,
    content_type = excluded.content_type, uploader = excluded.uploader, created_at = excluded.created_at,
    crc32 = excluded.crc32`;
const rowValues = (object: StoredObject) => [
  object.path,
  object.blob,
  object.token,
  object.size,
  object.contentType,
  object.uploader,
  object.createdAt,
  object.crc32,
];

/** The metadata in the server's own SQLite file; each method is one SQLite transaction. */
export class SqliteFileMetadata implements FileMetadata {
  private readonly selectByPath;
  private readonly selectByToken;
  private readonly upsert;
  private readonly deleteRow;
  private readonly selectUsage;
  private readonly addUsage;

  constructor(private readonly db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS file_objects (
        path TEXT PRIMARY KEY,
        blob TEXT NOT NULL,
        token TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        uploader TEXT,
        created_at INTEGER NOT NULL,
        crc32 INTEGER
      );
    `);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(file_objects)').all();
    if (!columns.some((column) => column.name === 'crc32'))
      db.exec('ALTER TABLE file_objects ADD COLUMN crc32 INTEGER');
    this.selectByPath = db.prepare<[string], Row>('SELECT * FROM file_objects WHERE path = ?');
    this.selectByToken = db.prepare<[string], Row>('SELECT * FROM file_objects WHERE token = ?');
    this.upsert = db.prepare<unknown[]>(upsertSql.replace(/\$\d/g, '?'));
    this.deleteRow = db.prepare<[string]>('DELETE FROM file_objects WHERE path = ?');
    db.exec(`
      CREATE INDEX IF NOT EXISTS file_objects_created ON file_objects(created_at);
      CREATE INDEX IF NOT EXISTS file_objects_uploader ON file_objects(uploader, created_at);`);
    this.prepareUsage();
    this.uncountArchives();
    this.selectUsage = db.prepare<[string], { bytes: number }>('SELECT bytes FROM file_usage WHERE key = ?');
    this.addUsage = db.prepare<[string, number]>(
      'INSERT INTO file_usage (key, bytes) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET bytes = bytes + excluded.bytes',
    );
  }

  private getNow(objectPath: string): StoredObject | null {
    return fromRow(this.selectByPath.get(objectPath));
  }

  private usageNow(key: string): number {
    return this.selectUsage.get(key)?.bytes ?? 0;
  }

  async get(objectPath: string): Promise<StoredObject | null> {
    return this.getNow(objectPath);
  }

  async byToken(token: string): Promise<StoredObject | null> {
    return fromRow(this.selectByToken.get(token));
  }

  async getMany(objectPaths: readonly string[]): Promise<Map<string, StoredObject>> {
    const found = new Map<string, StoredObject>();
    for (const objectPath of objectPaths) {
      const object = this.getNow(objectPath);
      if (object) found.set(objectPath, object);
    }
    return found;
  }

  async usage(key: string): Promise<number> {
    return this.usageNow(key);
  }

  async storedBefore(pathGlob: string, before: number, since = 0): Promise<StoredObject[]> {
    return this.db
      .prepare<[string, number, number], Row>(
        'SELECT * FROM file_objects WHERE path GLOB ? AND created_at < ? AND created_at >= ? ORDER BY created_at',
      )
      .all(pathGlob, before, since)
      .map((row) => fromRow(row)!);
  }

  async storedBy(uploader: string, pathGlob: string, since: number): Promise<StoredObject[]> {
    return this.db
      .prepare<[string, number, string], Row>(
        'SELECT * FROM file_objects WHERE uploader = ? AND created_at >= ? AND path GLOB ? ORDER BY created_at',
      )
      .all(uploader, since, pathGlob)
      .map((row) => fromRow(row)!);
  }

  async blobs(): Promise<Set<string>> {
    return this.blobsNow();
  }

  blobsNow(): Set<string> {
    return new Set(
      this.db
        .prepare<[], { blob: string }>('SELECT blob FROM file_objects')
        .all()
        .map((row) => row.blob),
    );
  }

  async commit(object: StoredObject, check?: ObjectCheck, quota?: StorageQuota): Promise<StoredObject | null> {
    return this.db
      .transaction(() => {
        const existing = this.getNow(object.path);
        check?.(existing);
        if (quota) checkQuota(object, existing, quota, (key) => this.usageNow(key));
        this.upsert.run(...rowValues(object));
        for (const [key, bytes] of usageChanges(object, existing)) this.addUsage.run(key, bytes);
        return existing;
      })
      .immediate();
  }

  async remove(objectPath: string, check?: ObjectCheck): Promise<StoredObject> {
    return this.db
      .transaction(() => {
        const existing = this.getNow(objectPath);
        check?.(existing);
        if (!existing) throw notFound(objectPath);
        this.deleteRow.run(objectPath);
        for (const [key, bytes] of usageChanges(null, existing)) this.addUsage.run(key, bytes);
        return existing;
      })
      .immediate();
  }

  /** The usage counters, made once from the stored objects when the table is new. */
  private prepareUsage(): void {
    const exists = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'file_usage'").get();
    if (exists) return;
    this.db.transaction(() => {
      this.db.exec(`
        CREATE TABLE file_usage (key TEXT PRIMARY KEY, bytes INTEGER NOT NULL);`);
      const add = this.db.prepare<[string, number]>(
        'INSERT INTO file_usage (key, bytes) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET bytes = bytes + excluded.bytes',
      );
      for (const row of this.db.prepare<[], Row>('SELECT path, uploader, size FROM file_objects').iterate()) {
        const keys = usageKeys(row.path, row.uploader);
        if (keys.wedding) add.run(keys.wedding, row.size);
        if (keys.account) add.run(keys.account, row.size);
      }
      add.run(archivesUncounted, 0);
    })();
  }

  /** Counters made while archives still counted in their wedding's uploads lose them, once. */
  private uncountArchives(): void {
    if (this.db.prepare('SELECT 1 FROM file_usage WHERE key = ?').get(archivesUncounted)) return;
    this.db.transaction(() => {
      const add = this.db.prepare<[string, number]>(
        'INSERT INTO file_usage (key, bytes) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET bytes = bytes + excluded.bytes',
      );
      const archives = this.db.prepare<[], Pick<Row, 'path' | 'size'>>(
        "SELECT path, size FROM file_objects WHERE path GLOB 'events/weddings/*/zip/*'",
      );
      for (const row of archives.all()) {
        const code = archivePattern.test(row.path) ? /^events\/weddings\/([^/]+)\//.exec(row.path)?.[1] : undefined;
        if (code) add.run(`wedding:${code}`, -row.size);
      }
      add.run(archivesUncounted, 0);
    })();
  }
}

const retry = Symbol('retry');
const sameVersion = (a: StoredObject | null, b: StoredObject | null) => (a?.token ?? null) === (b?.token ?? null);

/** A glob of object paths (`*` only) as a LIKE pattern. */
function likePattern(glob: string): string {
  return glob.replace(/[\\%_]/g, (char) => `\\${char}`).replace(/\*/g, '%');
}

/**
 * The metadata in the shared PostgreSQL database. A commit or removal holds a transaction lock
 * on the object's path and on its usage counters, taken in one order, so concurrent uploads on
 * any instance neither lose a counter change nor pass a quota together.
 */
export class PostgresFileMetadata implements FileMetadata {
  /** `readDocuments` runs a check as a read of the shared document store, which loads what the check reads. */
  constructor(
    private readonly pool: PgPool,
    private readonly readDocuments: <T>(work: () => T) => Promise<T> = async (work) => work(),
  ) {}

  async get(objectPath: string): Promise<StoredObject | null> {
    const { rows } = await this.pool.query<Row>('SELECT * FROM file_objects WHERE path = $1', [objectPath]);
    return fromRow(rows[0]);
  }

  async byToken(token: string): Promise<StoredObject | null> {
    const { rows } = await this.pool.query<Row>('SELECT * FROM file_objects WHERE token = $1', [token]);
    return fromRow(rows[0]);
  }

  async getMany(objectPaths: readonly string[]): Promise<Map<string, StoredObject>> {
    const found = new Map<string, StoredObject>();
    // In pages, so one query's parameters stay bounded.
    for (let from = 0; from < objectPaths.length; from += 5000) {
      const { rows } = await this.pool.query<Row>('SELECT * FROM file_objects WHERE path = ANY($1::text[])', [
        objectPaths.slice(from, from + 5000),
      ]);
      for (const row of rows) found.set(row.path, fromRow(row)!);
    }
    return found;
  }

  async usage(key: string): Promise<number> {
    const { rows } = await this.pool.query<{ bytes: number }>('SELECT bytes FROM file_usage WHERE key = $1', [key]);
    return rows[0]?.bytes ?? 0;
  }

  async storedBefore(pathGlob: string, before: number, since = 0): Promise<StoredObject[]> {
    const { rows } = await this.pool.query<Row>(
      `SELECT * FROM file_objects WHERE path LIKE $1 AND created_at < $2 AND created_at >= $3 ORDER BY created_at`,
      [likePattern(pathGlob), before, since],
    );
    return rows.map((row) => fromRow(row)!);
  }

  async storedBy(uploader: string, pathGlob: string, since: number): Promise<StoredObject[]> {
    const { rows } = await this.pool.query<Row>(
      `SELECT * FROM file_objects WHERE uploader = $1 AND created_at >= $2 AND path LIKE $3 ORDER BY created_at`,
      [uploader, since, likePattern(pathGlob)],
    );
    return rows.map((row) => fromRow(row)!);
  }

  async blobs(): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ blob: string }>('SELECT blob FROM file_objects');
    return new Set(rows.map((row) => row.blob));
  }

  async commit(object: StoredObject, check?: ObjectCheck, quota?: StorageQuota): Promise<StoredObject | null> {
    const keys = usageKeys(object.path, object.uploader);
    return this.checked(object.path, check, (seen) =>
      this.transaction(object.path, [keys.wedding, keys.account], async (client, existing) => {
        if (!sameVersion(existing, seen)) return retry;
        const changes = usageChanges(object, existing);
        if (quota) {
          const usage = await this.usageOf(client, [...changes.keys()]);
          checkQuota(object, existing, quota, (key) => usage.get(key) ?? 0);
        }
        await client.query(upsertSql, rowValues(object));
        await this.count(client, changes);
        return existing;
      }),
    );
  }

  async remove(objectPath: string, check?: ObjectCheck): Promise<StoredObject> {
    return this.checked(objectPath, check, (seen) =>
      this.transaction(objectPath, [], async (client, existing) => {
        if (!sameVersion(existing, seen)) return retry;
        if (!existing) throw notFound(objectPath);
        await client.query('DELETE FROM file_objects WHERE path = $1', [objectPath]);
        await this.count(client, usageChanges(null, existing));
        return existing;
      }),
    );
  }

  /**
   * Runs the check on the object as it is, then the commit, which goes ahead only while the
   * object is still that version; else both again. The check reads documents, so it runs
   * before the commit takes a connection and holds its locks: a commit never waits for the
   * pool while holding one of its connections.
   */
  private async checked<T>(
    objectPath: string,
    check: ObjectCheck | undefined,
    commit: (seen: StoredObject | null) => Promise<T | typeof retry>,
  ): Promise<T> {
    for (;;) {
      const seen = await this.get(objectPath);
      if (check) await this.readDocuments(() => check(seen));
      const result = await commit(seen);
      if (result !== retry) return result;
    }
  }

  /** Work on one object under its lock and its counters' locks, with the object as it is then. */
  private async transaction<T>(
    objectPath: string,
    counters: (string | null)[],
    work: (client: pg.PoolClient, existing: StoredObject | null) => Promise<T>,
  ): Promise<T> {
    for (;;) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        try {
          const seen = fromRow(
            (await client.query<Row>('SELECT * FROM file_objects WHERE path = $1', [objectPath])).rows[0],
          );
          const before = seen ? usageKeys(seen.path, seen.uploader) : { wedding: null, account: null };
          const locks = [
            `file:${objectPath}`,
            ...[...counters, before.wedding, before.account].filter((key) => key !== null),
          ];
          await client.query(
            `SELECT pg_advisory_xact_lock(hashtextextended(k, 1))
             FROM (SELECT DISTINCT unnest($1::text[]) AS k ORDER BY 1) AS l`,
            [locks],
          );
          // Read again under the lock: another commit may have replaced it meanwhile.
          const rows = (await client.query<Row>('SELECT * FROM file_objects WHERE path = $1', [objectPath])).rows;
          const existing = fromRow(rows[0]);
          if ((existing?.uploader ?? null) !== (seen?.uploader ?? null)) {
            // Replaced by another uploader, whose counters are not locked: start again.
            await client.query('ROLLBACK');
            continue;
          }
          const result = await work(client, existing);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      } finally {
        client.release();
      }
    }
  }

  private async usageOf(client: pg.PoolClient, keys: string[]): Promise<Map<string, number>> {
    const { rows } = await client.query<{ key: string; bytes: number }>(
      'SELECT key, bytes FROM file_usage WHERE key = ANY($1::text[])',
      [keys],
    );
    return new Map(rows.map((row) => [row.key, row.bytes]));
  }

  private async count(client: pg.PoolClient, changes: Map<string, number>): Promise<void> {
    for (const [key, bytes] of changes) {
      await client.query(
        `INSERT INTO file_usage (key, bytes) VALUES ($1, $2)
         ON CONFLICT (key) DO UPDATE SET bytes = file_usage.bytes + excluded.bytes`,
        [key, bytes],
      );
    }
  }
}
