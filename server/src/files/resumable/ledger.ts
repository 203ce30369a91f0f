// Who started each resumable upload, where it will be stored and how large it is, kept in
// SQLite so that ownership, quota reservations and expiry outlast a restart.
import type { Sqlite } from '../../storage/database.ts';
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

export class UploadLedger {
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

  get(id: string): UploadRecord | null {
    return fromRow(this.selectRow.get(id));
  }

  /** Runs the check and records the upload in one transaction, so two creations cannot both pass a quota. */
  async add(record: Omit<UploadRecord, 'finishedAt'>, check: () => void): Promise<void> {
    const committed = this.commits.commit(() => {
      check();
      const wedding = usageKeys(record.path, record.uploader).wedding;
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

  /** Records past their expiry, oldest first, a batch at a time. */
  expired(now: number): UploadRecord[] {
    return this.selectExpired.all(now).map((row) => fromRow(row)!);
  }
}
