// The local outbox: what would have gone out by SMS, mail or event log when no upstream
// service is configured, kept in SQLite (or in PostgreSQL, shared by several instances) and
// shown under /dev/.
import type { Sqlite } from '../storage/database.ts';
import type { PgPool } from '../storage/postgres.ts';

export interface OutboxEntry {
  id: number;
  /** What kind of message: "sms", "mail", "event", ... */
  kind: string;
  /** The phone number, address or channel it was meant for. */
  to: string;
  subject: string;
  body: string;
  /** Structured parts of the message (a link, a template's variables). */
  fields: Record<string, unknown>;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface OutboxFilter {
  kind?: string;
  to?: string;
  /** Newest first; 100 when not given. */
  limit?: number;
}

interface EntryRow {
  id: number;
  kind: string;
  recipient: string;
  subject: string;
  body: string;
  fields: string;
  created_at: number;
}

const toEntry = (row: EntryRow): OutboxEntry => ({
  id: Number(row.id),
  kind: row.kind,
  to: row.recipient,
  subject: row.subject,
  body: row.body,
  fields: JSON.parse(row.fields) as Record<string, unknown>,
  createdAt: Number(row.created_at),
});

export class Outbox {
  private readonly db: Sqlite | null;
  private readonly pool: PgPool | null;
  /** The shared database's inserts of this instance, in order; list() waits for them. */
  private written: Promise<void> = Promise.resolve();

  /** `onError` hears of an entry the shared database did not take. */
  constructor(
    store: Sqlite | PgPool,
    private readonly now: () => number = Date.now,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    this.db = 'prepare' in store ? store : null;
    this.pool = 'prepare' in store ? null : store;
    this.db?.exec(`
      CREATE TABLE IF NOT EXISTS outbox_entries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        fields TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS outbox_entries_recipient ON outbox_entries(kind, recipient);`);
  }

  /** Records a message; callers go on at once (the shared database takes it in the background, in order). */
  add(kind: string, to: string, subject: string, body: string, fields: Record<string, unknown> = {}): void {
    const values = [kind, to, subject, body, JSON.stringify(fields), this.now()];
    if (this.db) {
      this.db
        .prepare(
          'INSERT INTO outbox_entries (kind, recipient, subject, body, fields, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(...values);
      return;
    }
    const pool = this.pool!;
    this.written = this.written.then(() =>
      pool
        .query(
          'INSERT INTO outbox_entries (kind, recipient, subject, body, fields, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
          values,
        )
        .then(
          () => undefined,
          (error: unknown) => this.onError(error),
        ),
    );
  }

  async list(filter: OutboxFilter = {}): Promise<OutboxEntry[]> {
    const conditions: string[] = [];
    const values: unknown[] = [];
    const placeholder = () => (this.db ? '?' : `$${values.length}`);
    if (filter.kind !== undefined) {
      values.push(filter.kind);
      conditions.push(`kind = ${placeholder()}`);
    }
    if (filter.to !== undefined) {
      values.push(filter.to);
      conditions.push(`recipient = ${placeholder()}`);
    }
    values.push(filter.limit ?? 100);
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    const sql = `SELECT * FROM outbox_entries ${where} ORDER BY id DESC LIMIT ${placeholder()}`;
    if (this.db) return (this.db.prepare(sql).all(...values) as EntryRow[]).map(toEntry);
    await this.written;
    const { rows } = await this.pool!.query<EntryRow>(sql, values);
    return rows.map(toEntry);
  }
}
