// The short links of album archives ("/z/<id>") and the record of every archive's expiry,
// kept in the database (SQLite, or PostgreSQL for several instances) so that removal on time
// survives a restart.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Sqlite } from '../../storage/database.ts';
import type { PgPool } from '../../storage/postgres.ts';
import type { FileStore } from '../../files/store.ts';
import { downloadPath } from '../../files/routes.ts';

/**
 * `expireAt` is in milliseconds, on the same clock as the `now` it is compared with. The link
 * counts as expired from that very millisecond on.
 */
export interface ArchiveLink {
  id: string;
  code: string;
  objectPath: string;
  expireAt: number;
}

/** Who asked for an archive, what it holds and what it takes: its requester's allowance counts it. */
export interface ArchiveRecord {
  /**
   * The account's uid, the same value `usageOf` is asked with.
   */
  requester: string;
  /**
   * The finished archive's real size, not the upper bound reserved while it was built.
   */
  bytes: number;
  /** The stored pictures inside; removing one of them removes the archive. */
  pictures: readonly string[];
}

/**
 * The columns a link is made from. The queries select every column, so rows also carry the
 * requester and the bytes, which `fromRow` leaves out.
 */
interface Row {
  id: string;
  code: string;
  object_path: string;
  expire_at: number;
}

const fromRow = (row: Row): ArchiveLink => ({
  id: row.id,
  code: row.code,
  objectPath: row.object_path,
  expireAt: row.expire_at,
});

/**
 * SQLite's ADD COLUMN has no IF NOT EXISTS, so the columns are listed first and the call can be
 * repeated at each start. The arguments become part of the SQL text and cannot be bound, so pass
 * constants only.
 */
function addColumn(db: Sqlite, table: string, name: string, definition: string): void {
  const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
  if (!columns.some((column) => column.name === name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
}

/**
 * Must match the route in `registerShortLinks`, or the mailed links lead nowhere.
 */
export const shortLinkPath = (id: string) => `/z/${id}`;

/** 72 random bits: short enough to type, too many to guess. */
const newLinkId = () => randomBytes(9).toString('base64url');

export interface ArchiveLinks {
  /**
   * Without a record the link has no requester, 0 bytes and no pictures: it counts towards no
   * account, and `holding` does not find its archive.
   */
  add(code: string, objectPath: string, expireAt: number, record?: ArchiveRecord): Promise<ArchiveLink>;
  /** The link of an archive object, or null for an object that is no archive of ours. */
  byObject(objectPath: string): Promise<ArchiveLink | null>;
  /** The archives that hold a stored picture. */
  holding(picturePath: string): Promise<string[]>;
  /** Bytes and number of the live archives one account asked for. */
  usageOf(requester: string, now: number): Promise<{ bytes: number; count: number }>;
  /** Forgets an archive object: its links and what it holds. */
  forget(objectPath: string): Promise<void>;
  /**
   * Returns expired links as well; the caller compares `expireAt` itself.
   */
  byId(id: string): Promise<ArchiveLink | null>;
  /** The oldest expired links, a page at a time. */
  expired(now: number): Promise<ArchiveLink[]>;
  /**
   * Removes the link alone. The list of pictures in the archive stays until `forget` is called for
   * the object.
   */
  delete(id: string): Promise<void>;
}

/** The links in the server's own SQLite file; each method is one SQLite statement or transaction. */
export class SqliteArchiveLinks implements ArchiveLinks {
  /**
   * Statements prepared once in the constructor and reused by the methods; their types follow from
   * the assignments there.
   */
  private readonly insert;
  private readonly selectOne;
  private readonly selectExpired;
  private readonly remove;
  private readonly removeByObject;
  private readonly selectByObject;
  private readonly selectHolding;
  private readonly insertPicture;
  private readonly selectUsage;

  constructor(private readonly db: Sqlite) {
    // The primary key begins with the picture, which serves the lookup in `holding`; the separate
    // index by object serves `forget`.
    db.exec(`
      CREATE TABLE IF NOT EXISTS archive_links (
        id TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        object_path TEXT NOT NULL,
        expire_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS archive_links_by_expiry ON archive_links (expire_at);
      CREATE INDEX IF NOT EXISTS archive_links_by_object ON archive_links (object_path);
      CREATE TABLE IF NOT EXISTS archive_pictures (
        object_path TEXT NOT NULL,
        picture_path TEXT NOT NULL,
        PRIMARY KEY (picture_path, object_path)
      );
      CREATE INDEX IF NOT EXISTS archive_pictures_by_object ON archive_pictures (object_path);
    `);
    // These two columns must exist before the index and the statements below, because SQLite
    // refuses to prepare a statement that names an unknown column.
    addColumn(db, 'archive_links', 'requester', 'TEXT');
    // A NOT NULL column can be added to a table only with a default; rows already there get 0
    // bytes and no requester.
    addColumn(db, 'archive_links', 'bytes', 'INTEGER NOT NULL DEFAULT 0');
    db.exec('CREATE INDEX IF NOT EXISTS archive_links_by_requester ON archive_links (requester, expire_at)');
    this.insert = db.prepare<[string, string, string, number, string | null, number]>(
      'INSERT INTO archive_links (id, code, object_path, expire_at, requester, bytes) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.selectOne = db.prepare<[string], Row>('SELECT * FROM archive_links WHERE id = ?');
    // At most 100 rows come back, so a caller gets the next page only after deleting this one.
    // With 250 expired links the sweep sees 100, 100, 50 and then an empty page, which ends it.
    this.selectExpired = db.prepare<[number], Row>(
      'SELECT * FROM archive_links WHERE expire_at <= ? ORDER BY expire_at LIMIT 100',
    );
    this.remove = db.prepare<[string]>('DELETE FROM archive_links WHERE id = ?');
    this.removeByObject = db.prepare<[string]>('DELETE FROM archive_links WHERE object_path = ?');
    // Should an object have several links, the one that expires first is taken.
    this.selectByObject = db.prepare<[string], Row>(
      'SELECT * FROM archive_links WHERE object_path = ? ORDER BY expire_at LIMIT 1',
    );
    this.selectHolding = db.prepare<[string], { object_path: string }>(
      'SELECT object_path FROM archive_pictures WHERE picture_path = ?',
    );
    this.insertPicture = db.prepare<[string, string]>(
      'INSERT OR IGNORE INTO archive_pictures (object_path, picture_path) VALUES (?, ?)',
    );
    // SUM over no rows is NULL, hence the COALESCE. The strict > is the counterpart of the <= for
    // expired links: with an expiry of 1000, at 1000 the archive is expired and no longer counts.
    this.selectUsage = db.prepare<[string, number], { bytes: number; count: number }>(
      'SELECT COALESCE(SUM(bytes), 0) AS bytes, COUNT(*) AS count FROM archive_links WHERE requester = ? AND expire_at > ?',
    );
  }

  async add(code: string, objectPath: string, expireAt: number, record?: ArchiveRecord): Promise<ArchiveLink> {
    const link = { id: newLinkId(), code, objectPath, expireAt };
    // Link and pictures are stored together or not at all; a link without its pictures would be
    // missed when one of them is removed. A picture given twice is ignored the second time.
    this.db.transaction(() => {
      this.insert.run(link.id, code, objectPath, expireAt, record?.requester ?? null, record?.bytes ?? 0);
      for (const picture of record?.pictures ?? []) this.insertPicture.run(objectPath, picture);
    })();
    return link;
  }

  async byObject(objectPath: string): Promise<ArchiveLink | null> {
    const row = this.selectByObject.get(objectPath);
    return row ? fromRow(row) : null;
  }

  async holding(picturePath: string): Promise<string[]> {
    return this.selectHolding.all(picturePath).map((row) => row.object_path);
  }

  async usageOf(requester: string, now: number): Promise<{ bytes: number; count: number }> {
    return this.selectUsage.get(requester, now) ?? { bytes: 0, count: 0 };
  }

  async forget(objectPath: string): Promise<void> {
    // One transaction, so no picture row is left pointing to an archive whose link is gone.
    this.db.transaction(() => {
      this.removeByObject.run(objectPath);
      this.db.prepare<[string]>('DELETE FROM archive_pictures WHERE object_path = ?').run(objectPath);
    })();
  }

  async byId(id: string): Promise<ArchiveLink | null> {
    const row = this.selectOne.get(id);
    return row ? fromRow(row) : null;
  }

  async expired(now: number): Promise<ArchiveLink[]> {
    return this.selectExpired.all(now).map(fromRow);
  }

  async delete(id: string): Promise<void> {
    this.remove.run(id);
  }
}

/** The links in the shared PostgreSQL database; what must change together is one statement. */
export class PostgresArchiveLinks implements ArchiveLinks {
  /**
   * Creates no tables, unlike the SQLite class: they must be in place before the first call.
   */
  constructor(private readonly pool: PgPool) {}

  async add(code: string, objectPath: string, expireAt: number, record?: ArchiveRecord): Promise<ArchiveLink> {
    const link = { id: newLinkId(), code, objectPath, expireAt };
    // PostgreSQL carries out an INSERT inside WITH even when nothing reads from it, so one
    // statement fills both tables or neither. With an empty picture list `unnest` gives no rows,
    // yet the link is still stored.
    await this.pool.query(
      `WITH link AS (
         INSERT INTO archive_links (id, code, object_path, expire_at, requester, bytes) VALUES ($1, $2, $3, $4, $5, $6)
       )
       INSERT INTO archive_pictures (object_path, picture_path)
       SELECT $3, picture FROM unnest($7::text[]) AS picture ON CONFLICT DO NOTHING`,
      [link.id, code, objectPath, expireAt, record?.requester ?? null, record?.bytes ?? 0, record?.pictures ?? []],
    );
    return link;
  }

  async byObject(objectPath: string): Promise<ArchiveLink | null> {
    const { rows } = await this.pool.query<Row>(
      'SELECT * FROM archive_links WHERE object_path = $1 ORDER BY expire_at LIMIT 1',
      [objectPath],
    );
    return rows[0] ? fromRow(rows[0]) : null;
  }

  async holding(picturePath: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ object_path: string }>(
      'SELECT object_path FROM archive_pictures WHERE picture_path = $1',
      [picturePath],
    );
    return rows.map((row) => row.object_path);
  }

  async usageOf(requester: string, now: number): Promise<{ bytes: number; count: number }> {
    // Counts live archives by the same strict bound as the SQLite class, so both stores treat the
    // moment of expiry alike.
    const { rows } = await this.pool.query<{ bytes: number; count: number }>(
      `SELECT COALESCE(SUM(bytes), 0)::bigint AS bytes, COUNT(*)::int AS count
       FROM archive_links WHERE requester = $1 AND expire_at > $2`,
      [requester, now],
    );
    return rows[0] ?? { bytes: 0, count: 0 };
  }

  async forget(objectPath: string): Promise<void> {
    // The DELETE inside WITH runs although its result is not used, so links and picture rows go in
    // one statement.
    await this.pool.query(
      `WITH links AS (DELETE FROM archive_links WHERE object_path = $1)
       DELETE FROM archive_pictures WHERE object_path = $1`,
      [objectPath],
    );
  }

  async byId(id: string): Promise<ArchiveLink | null> {
    const { rows } = await this.pool.query<Row>('SELECT * FROM archive_links WHERE id = $1', [id]);
    return rows[0] ? fromRow(rows[0]) : null;
  }

  async expired(now: number): Promise<ArchiveLink[]> {
    // Same bound, order and page size as in SQLite; the sweep works with either store and relies
    // on deleted rows making way for the next page.
    const { rows } = await this.pool.query<Row>(
      'SELECT * FROM archive_links WHERE expire_at <= $1 ORDER BY expire_at LIMIT 100',
      [now],
    );
    return rows.map(fromRow);
  }

  async delete(id: string): Promise<void> {
    await this.pool.query('DELETE FROM archive_links WHERE id = $1', [id]);
  }
}

/** "/z/<id>" sends the browser on to the archive while both the link and the archive live. */
export function registerShortLinks(
  app: FastifyInstance,
  { links, files, now }: { links: ArchiveLinks; files: FileStore; now: () => number },
): void {
  // The log level keeps Fastify's info lines for each request, which contain the link's id, out of
  // the log.
  app.get<{ Params: { id: string } }>('/z/:id', { logLevel: 'warn' }, async (request, reply) => {
    // An id of the wrong shape never reaches the database. Nine random bytes make 12 characters in
    // base64url, well within the 32 allowed.
    const link = /^[A-Za-z0-9_-]{1,32}$/.test(request.params.id) ? await links.byId(request.params.id) : null;
    // Expiry is checked here as well, because the sweep runs at intervals and an expired link can
    // still be stored between two runs.
    const object = link && link.expireAt > now() ? await files.get(link.objectPath) : null;
    // A malformed or unknown id, an expired link and a removed archive all get the same answer.
    if (!object) {
      return reply.code(404).type('text/plain; charset=utf-8').send('This album link has expired or was removed.');
    }
    // A temporary redirect that is not stored makes the browser ask again each time, so the short
    // link stops working as soon as the archive expires or is removed.
    return reply.header('cache-control', 'no-store').redirect(downloadPath(object), 302);
  });
}
