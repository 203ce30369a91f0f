// The wedding-code registry: one row per code, so a lookup or a registration costs the same
// at ten weddings as at a million. Only the server reads it; clients ask isEventIdTaken.
import type { Sqlite } from './database.ts';
import { isRehearsal } from '../documents/database.ts';

export type CodeStatus = 'pending' | 'confirmed' | 'lapsed';

export interface CodeRegistration {
  readonly code: string;
  readonly uid: string;
  readonly registeredAt: number;
  readonly status: CodeStatus;
  /** Taken by writing the wedding's general document, not yet registered by its owner. */
  readonly claimOnly: boolean;
}

interface Row {
  code: string;
  uid: string;
  registered_at: number;
  status: CodeStatus;
  claim_only: number;
}

const toRegistration = (row: Row): CodeRegistration => ({
  code: row.code,
  uid: row.uid,
  registeredAt: row.registered_at,
  status: row.status,
  claimOnly: row.claim_only === 1,
});

const columns = 'code, uid, registered_at, status, claim_only';

export class CodeRegistry {
  private readonly sql;

  constructor(db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS wedding_codes (
        code TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        registered_at INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'confirmed', 'lapsed'))
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS wedding_codes_by_uid ON wedding_codes (uid, registered_at);
      CREATE INDEX IF NOT EXISTS wedding_codes_pending ON wedding_codes (status, registered_at);
    `);
    const known = db.prepare<[], { name: string }>('PRAGMA table_info(wedding_codes)').all();
    if (!known.some((column) => column.name === 'claim_only')) {
      db.exec('ALTER TABLE wedding_codes ADD COLUMN claim_only INTEGER NOT NULL DEFAULT 0');
    }
    this.sql = {
      get: db.prepare<[string], Row>(`SELECT ${columns} FROM wedding_codes WHERE code = ?`),
      put: db.prepare<[string, string, number, CodeStatus, number]>(
        `INSERT INTO wedding_codes (${columns}) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (code) DO UPDATE SET uid = excluded.uid, registered_at = excluded.registered_at,
           status = excluded.status, claim_only = excluded.claim_only`,
      ),
      setStatus: db.prepare<[CodeStatus, string]>('UPDATE wedding_codes SET status = ? WHERE code = ?'),
      countSince: db.prepare<[string, number], { count: number }>(
        'SELECT COUNT(*) AS count FROM wedding_codes WHERE uid = ? AND registered_at > ?',
      ),
      expired: db.prepare<[number, number], Row>(
        `SELECT ${columns} FROM wedding_codes
         WHERE status = 'pending' AND registered_at <= ? ORDER BY registered_at LIMIT ?`,
      ),
    };
  }

  get(code: string): CodeRegistration | null {
    const row = this.sql.get.get(code);
    return row ? toRegistration(row) : null;
  }

  /** Registered by its owner, or its wedding made, and not lapsed. */
  isRegistered(code: string): boolean {
    const row = this.sql.get.get(code);
    return row?.status === 'confirmed' || (row?.status === 'pending' && row.claim_only === 0);
  }

  // Writes wait for the run of a document transaction that counts (see isRehearsal).
  put(code: string, uid: string, at: number, status: CodeStatus): void {
    if (isRehearsal()) return;
    this.sql.put.run(code, uid, at, status, 0);
  }

  /** A code taken by writing its general document: pending, and not yet registered. */
  claim(code: string, uid: string, at: number): void {
    if (isRehearsal()) return;
    this.sql.put.run(code, uid, at, 'pending', 1);
  }

  setStatus(code: string, status: CodeStatus): void {
    if (isRehearsal()) return;
    this.sql.setStatus.run(status, code);
  }

  /** Registrations by one account since a time, lapsed ones included. */
  countSince(uid: string, since: number): number {
    return this.sql.countSince.get(uid, since)!.count;
  }

  /** Pending registrations made at or before a time, oldest first. */
  expired(before: number, limit: number): CodeRegistration[] {
    return this.sql.expired.all(before, limit).map(toRegistration);
  }
}
