// The local outbox: what would have gone out by SMS, mail or event log when no upstream
// service is configured, kept in SQLite and shown under /dev/.
import type { Sqlite } from '../storage/database.ts';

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

export class Outbox {
  constructor(
    private readonly db: Sqlite,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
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

  add(kind: string, to: string, subject: string, body: string, fields: Record<string, unknown> = {}): OutboxEntry {
    const createdAt = this.now();
    const result = this.db
      .prepare(
        'INSERT INTO outbox_entries (kind, recipient, subject, body, fields, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(kind, to, subject, body, JSON.stringify(fields), createdAt);
    return { id: Number(result.lastInsertRowid), kind, to, subject, body, fields, createdAt };
  }

  list(filter: OutboxFilter = {}): OutboxEntry[] {
    const conditions: string[] = [];
    const values: unknown[] = [];
    if (filter.kind !== undefined) {
      conditions.push('kind = ?');
      values.push(filter.kind);
    }
    if (filter.to !== undefined) {
      conditions.push('recipient = ?');
      values.push(filter.to);
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    const rows = this.db
      .prepare(`SELECT * FROM outbox_entries ${where} ORDER BY id DESC LIMIT ?`)
      .all(...values, filter.limit ?? 100) as EntryRow[];
    return rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      to: row.recipient,
      subject: row.subject,
      body: row.body,
      fields: JSON.parse(row.fields) as Record<string, unknown>,
      createdAt: row.created_at,
    }));
  }
}
