// Who started each resumable upload, where it will be stored and how large it is, kept in
// SQLite so that ownership, quota reservations and expiry outlast a restart, or in the shared
// PostgreSQL database when several instances serve the same uploads.
import type { Sqlite } from '../../storage/database.ts';
import type pg from 'pg';
import { inTransaction, type PgPool } from '../../storage/postgres.ts';
import { durableCommits, type DurableCommits } from '../durableCommit.ts';
import { usageKeys } from '../store.ts';

export interface UploadRecord {
  readonly id: string;
  readonly uploader: string;
  readonly path: string;
  readonly length: number;
  readonly createdAt: number;
  readonly expiresAt: number;
  /** When its bytes became a stored object; null while bytes are still missing. */
  readonly finishedAt: number | null;
}

/** Bytes that unfinished uploads have reserved, besides the one being added. */
export interface PendingBytes {
  /** The uploader's. */
  account: number;
  /** Those into the same wedding's folder (0 outside one). */
  wedding: number;
}

export interface ResumableLedger {
  get(id: string): Promise<UploadRecord | null>;
  /** Runs the check and records the upload in one transaction, so two creations cannot both pass a quota. */
  add(record: Omit<UploadRecord, 'finishedAt'>, check: (pending: PendingBytes) => void): Promise<void>;
  finish(id: string, at: number): Promise<void>;
  remove(id: string): Promise<void>;
  /** Records past their expiry, oldest first, a batch at a time, each in one sweep only. */
  expired(now: number): Promise<UploadRecord[]>;
}

interface Row {
  id: string;
  uploader: string;
  path: string;
  length: number;
  wedding: string | null;
  created_at: number;
  expires_at: number;
  finished_at: number | null;
}

const fromRow = (row: Row | undefined): UploadRecord | null =>
  row
    ? {
        id: row.id,
        uploader: row.uploader,
        path: row.path,
        length: row.length,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        finishedAt: row.finished_at,
      }
    : null;

export class UploadLedger implements ResumableLedger {
  private readonly insertRow;
  private readonly selectRow;
  private readonly finishRow;
  private readonly deleteRow;
  private readonly pendingByAccount;
  private readonly pendingByWedding;
  private readonly selectExpired;
  private readonly commits: DurableCommits;
  /**
   * Unfinished bytes per wedding, kept beside the table once asked for: summing a venue's
   * thousands of unfinished uploads again for every new one was quadratic in the rush.
   */
  private readonly weddingPending = new Map<string, number>();

  constructor(db: Sqlite) {
    this.commits = durableCommits(db);
    db.exec(`
      CREATE TABLE IF NOT EXISTS resumable_uploads (
        id TEXT PRIMARY KEY,
        uploader TEXT NOT NULL,
        path TEXT NOT NULL,
        length INTEGER NOT NULL,
        wedding TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        finished_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS resumable_uploads_uploader ON resumable_uploads(uploader, finished_at);
      CREATE INDEX IF NOT EXISTS resumable_uploads_wedding ON resumable_uploads(wedding, finished_at);
      CREATE INDEX IF NOT EXISTS resumable_uploads_expiry ON resumable_uploads(expires_at);`);
    this.insertRow = db.prepare<[string, string, string, number, string | null, number, number]>(
      `INSERT INTO resumable_uploads (id, uploader, path, length, wedding, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.selectRow = db.prepare<[string], Row>('SELECT * FROM resumable_uploads WHERE id = ?');
    this.finishRow = db.prepare<[number, string]>('UPDATE resumable_uploads SET finished_at = ? WHERE id = ?');
    this.deleteRow = db.prepare<[string]>('DELETE FROM resumable_uploads WHERE id = ?');
    this.pendingByAccount = db.prepare<[string], { bytes: number | null; count: number }>(
      'SELECT SUM(length) AS bytes, COUNT(*) AS count FROM resumable_uploads WHERE uploader = ? AND finished_at IS NULL',
    );
    this.pendingByWedding = db.prepare<[string], { bytes: number | null }>(
      'SELECT SUM(length) AS bytes FROM resumable_uploads WHERE wedding = ? AND finished_at IS NULL',
    );
    this.selectExpired = db.prepare<[number], Row>(
      'SELECT * FROM resumable_uploads WHERE expires_at <= ? ORDER BY expires_at LIMIT 500',
    );
  }

  async get(id: string): Promise<UploadRecord | null> {
    return fromRow(this.selectRow.get(id));
  }

  async add(record: Omit<UploadRecord, 'finishedAt'>, check: (pending: PendingBytes) => void): Promise<void> {
    const committed = this.commits.commit(() => {
      const wedding = usageKeys(record.path, record.uploader).wedding;
      check({ account: this.pendingOf(record.uploader).bytes, wedding: wedding ? this.pendingInWedding(wedding) : 0 });
      this.insertRow.run(
        record.id,
        record.uploader,
        record.path,
        record.length,
        wedding,
        record.createdAt,
        record.expiresAt,
      );
      return wedding;
    });
    this.countPending(committed.result, record.length);
    await committed.durable;
  }

  async finish(id: string, at: number): Promise<void> {
    const row = this.selectRow.get(id);
    const committed = this.commits.commit(() => this.finishRow.run(at, id));
    if (row && row.finished_at === null) this.countPending(row.wedding, -row.length);
    await committed.durable;
  }

  async remove(id: string): Promise<void> {
    const row = this.selectRow.get(id);
    const committed = this.commits.commit(() => this.deleteRow.run(id));
    if (row && row.finished_at === null) this.countPending(row.wedding, -row.length);
    await committed.durable;
  }

  private countPending(wedding: string | null, bytes: number): void {
    const known = wedding === null ? undefined : this.weddingPending.get(wedding);
    if (known !== undefined) this.weddingPending.set(wedding!, known + bytes);
  }

  /** Bytes and number of the account's unfinished uploads. */
  pendingOf(uploader: string): { bytes: number; count: number } {
    const row = this.pendingByAccount.get(uploader);
    return { bytes: row?.bytes ?? 0, count: row?.count ?? 0 };
  }

  /** Bytes of the unfinished uploads into one wedding's folder ("wedding:CODE"). */
  pendingInWedding(weddingKey: string): number {
    let bytes = this.weddingPending.get(weddingKey);
    if (bytes === undefined) {
      bytes = this.pendingByWedding.get(weddingKey)?.bytes ?? 0;
      this.weddingPending.set(weddingKey, bytes);
    }
    return bytes;
  }

  async expired(now: number): Promise<UploadRecord[]> {
    return this.selectExpired.all(now).map((row) => fromRow(row)!);
  }
}

/** A sweep holds the expired records it took this long; one that stopped halfway leaves them to the next. */
const sweepLeaseMs = 10 * 60_000;

/** The ledger in the shared database: any instance may receive any request of an upload. */
export class PostgresUploadLedger implements ResumableLedger {
  constructor(private readonly pool: PgPool) {}

  async get(id: string): Promise<UploadRecord | null> {
    const { rows } = await this.pool.query<Row>('SELECT * FROM resumable_uploads WHERE id = $1', [id]);
    return fromRow(rows[0]);
  }

  async add(record: Omit<UploadRecord, 'finishedAt'>, check: (pending: PendingBytes) => void): Promise<void> {
    const wedding = usageKeys(record.path, record.uploader).wedding;
    await this.reserving(record.uploader, wedding, async (client, keys) => {
      const { rows } = await client.query<{ key: string; bytes: number }>(
        'SELECT key, bytes FROM resumable_pending WHERE key = ANY($1::text[])',
        [keys],
      );
      const pending = new Map(rows.map((row) => [row.key, Number(row.bytes)]));
      check({ account: pending.get(keys[0]!) ?? 0, wedding: wedding ? (pending.get(wedding) ?? 0) : 0 });
      await client.query(
        `INSERT INTO resumable_uploads (id, uploader, path, length, wedding, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [record.id, record.uploader, record.path, record.length, wedding, record.createdAt, record.expiresAt],
      );
      await this.count(client, keys, record.length);
    });
  }

  async finish(id: string, at: number): Promise<void> {
    await this.ending(id, (client) =>
      client.query('UPDATE resumable_uploads SET finished_at = $2 WHERE id = $1 AND finished_at IS NULL', [id, at]),
    );
  }

  async remove(id: string): Promise<void> {
    await this.ending(id, (client) => client.query('DELETE FROM resumable_uploads WHERE id = $1', [id]));
  }

  /** Ends the upload with the statement; what it reserved is free again if it was unfinished. */
  private async ending(id: string, statement: (client: pg.PoolClient) => Promise<unknown>): Promise<void> {
    const record = await this.get(id);
    if (!record) return;
    const wedding = usageKeys(record.path, record.uploader).wedding;
    await this.reserving(record.uploader, wedding, async (client, keys) => {
      // Read again under the locks: another instance may have ended it meanwhile.
      const { rows } = await client.query<{ finished_at: number | null }>(
        'SELECT finished_at FROM resumable_uploads WHERE id = $1',
        [id],
      );
      await statement(client);
      if (rows[0] && rows[0].finished_at === null) await this.count(client, keys, -record.length);
    });
  }

  /**
   * Work on the totals of the account and the wedding in one transaction, under their locks,
   * so creations see each other's reservations. The totals are kept beside the uploads: a
   * creation's cost does not grow with the number of unfinished uploads.
   */
  private async reserving(
    uploader: string,
    wedding: string | null,
    work: (client: pg.PoolClient, keys: string[]) => Promise<void>,
  ): Promise<void> {
    const keys = [`account:${uploader}`, ...(wedding ? [wedding] : [])];
    await inTransaction(this.pool, async (client) => {
      await client.query(
        `SELECT pg_advisory_xact_lock(hashtextextended(k, 2))
         FROM (SELECT DISTINCT unnest($1::text[]) AS k ORDER BY 1) AS l`,
        [keys.map((key) => `uploads:${key}`)],
      );
      await work(client, keys);
    });
  }

  private async count(client: pg.PoolClient, keys: string[], bytes: number): Promise<void> {
    await client.query(
      `INSERT INTO resumable_pending (key, bytes) SELECT unnest($1::text[]), $2
       ON CONFLICT (key) DO UPDATE SET bytes = resumable_pending.bytes + excluded.bytes`,
      [keys, bytes],
    );
  }

  /** Takes the batch for this sweep: other instances' sweeps skip it while the lease lasts. */
  async expired(now: number): Promise<UploadRecord[]> {
    const { rows } = await this.pool.query<Row>(
      `UPDATE resumable_uploads AS u SET expires_at = $2
       FROM (SELECT id, expires_at FROM resumable_uploads WHERE expires_at <= $1
             ORDER BY expires_at LIMIT 500 FOR UPDATE SKIP LOCKED) AS due
       WHERE u.id = due.id
       RETURNING u.id, u.uploader, u.path, u.length, u.wedding, u.created_at, due.expires_at, u.finished_at`,
      [now, now + sweepLeaseMs],
    );
    return rows.map((row) => fromRow(row)!).sort((a, b) => a.expiresAt - b.expiresAt);
  }
}
