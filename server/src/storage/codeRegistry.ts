// The wedding-code registry: one row per code, so a lookup or a registration costs the same
// at ten weddings as at a million. Only the server reads it; clients ask isEventIdTaken.
// Codes are taken and settled inside the document transaction that makes or removes their
// wedding's general document, so a code and its document commit or roll back together: the
// embedded store runs the SQLite statements in its own transaction, the shared database sends
// one statement along with the document commit.
import pg from 'pg';
import type { Sqlite } from './database.ts';
import type { PgPool } from './postgres.ts';
import { isRehearsal, type DocumentTransaction } from '../documents/database.ts';
import { ServiceError } from '../http/errors.ts';

export type CodeStatus = 'pending' | 'confirmed' | 'lapsed';

export interface CodeRegistration {
  readonly code: string;
  readonly uid: string;
  readonly registeredAt: number;
  readonly status: CodeStatus;
  /** Taken by writing the wedding's general document, not yet registered by its owner. */
  readonly claimOnly: boolean;
}

/** Codes one account may take within the window that started at `since`. */
export interface CodeAllowance {
  readonly perDay: number;
  readonly since: number;
}

export interface CodeRegistry {
  /**
   * The registration as a running document transaction sees it, where the registry answers at
   * once (the embedded one); a shared registry leaves it out.
   */
  peek?(code: string): CodeRegistration | null;
  get(code: string): Promise<CodeRegistration | null>;
  /** Registered by its owner, or its wedding made, and not lapsed. */
  isRegistered(code: string): Promise<boolean>;
  /** Registrations by one account since a time, lapsed ones included. */
  countSince(uid: string, since: number): Promise<number>;
  /** Pending registrations made at or before a time, oldest first. */
  expired(before: number, limit: number): Promise<CodeRegistration[]>;
  /**
   * In a document write: a code taken by writing its general document, pending and not yet
   * registered; refused when another account holds it or the account's allowance is spent.
   */
  claimIn(tx: DocumentTransaction, code: string, uid: string, at: number, allowance: CodeAllowance): void;
  /**
   * In a document write: the account's registration of the code, kept as it is when already
   * confirmed; a new one counts against the allowance.
   */
  registerIn(
    tx: DocumentTransaction,
    code: string,
    uid: string,
    at: number,
    status: 'pending' | 'confirmed',
    allowance: CodeAllowance,
  ): void;
  /** In a document write: a pending registration decided, when it is still pending. */
  settleIn(tx: DocumentTransaction, code: string, status: 'confirmed' | 'lapsed'): void;
  /** In a document write: a code an earlier version kept, confirmed unless the registry knows it. */
  importIn(tx: DocumentTransaction, code: string, uid: string): void;
}

interface Row {
  code: string;
  uid: string;
  registered_at: number;
  status: CodeStatus;
  claim_only: number | boolean;
}

const toRegistration = (row: Row): CodeRegistration => ({
  code: row.code,
  uid: row.uid,
  registeredAt: row.registered_at,
  status: row.status,
  claimOnly: row.claim_only === 1 || row.claim_only === true,
});

const registered = (row: CodeRegistration | null) =>
  row?.status === 'confirmed' || (row?.status === 'pending' && !row.claimOnly);

const columns = 'code, uid, registered_at, status, claim_only';

export const codeTaken = (code: string) =>
  new ServiceError('already-exists', `The wedding code ${code} belongs to another wedding.`);
export const codesSpent = (perDay: number) =>
  new ServiceError('resource-exhausted', `An account may register at most ${perDay} wedding codes a day.`);

/** The registry in the server's own SQLite file. */
export class SqliteCodeRegistry implements CodeRegistry {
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
      settle: db.prepare<[CodeStatus, string]>(
        "UPDATE wedding_codes SET status = ? WHERE code = ? AND status = 'pending'",
      ),
      countSince: db.prepare<[string, number], { count: number }>(
        'SELECT COUNT(*) AS count FROM wedding_codes WHERE uid = ? AND registered_at > ?',
      ),
      expired: db.prepare<[number, number], Row>(
        `SELECT ${columns} FROM wedding_codes
         WHERE status = 'pending' AND registered_at <= ? ORDER BY registered_at LIMIT ?`,
      ),
    };
  }

  peek(code: string): CodeRegistration | null {
    return this.getNow(code);
  }

  private getNow(code: string): CodeRegistration | null {
    const row = this.sql.get.get(code);
    return row ? toRegistration(row) : null;
  }

  isRegisteredNow(code: string): boolean {
    return registered(this.getNow(code));
  }

  async get(code: string): Promise<CodeRegistration | null> {
    return this.getNow(code);
  }

  async isRegistered(code: string): Promise<boolean> {
    return this.isRegisteredNow(code);
  }

  async countSince(uid: string, since: number): Promise<number> {
    return this.sql.countSince.get(uid, since)!.count;
  }

  async expired(before: number, limit: number): Promise<CodeRegistration[]> {
    return this.sql.expired.all(before, limit).map(toRegistration);
  }

  // The embedded store runs its work once, in its SQLite transaction: these statements join it.
  claimIn(_tx: DocumentTransaction, code: string, uid: string, at: number, allowance: CodeAllowance): void {
    if (isRehearsal()) return;
    const current = this.getNow(code);
    if (current && current.status !== 'lapsed') {
      if (current.uid === uid) return;
      throw codeTaken(code);
    }
    this.checkAllowance(uid, allowance);
    this.sql.put.run(code, uid, at, 'pending', 1);
  }

  registerIn(
    _tx: DocumentTransaction,
    code: string,
    uid: string,
    at: number,
    status: 'pending' | 'confirmed',
    allowance: CodeAllowance,
  ): void {
    if (isRehearsal()) return;
    const current = this.getNow(code);
    const own = current !== null && current.uid === uid && current.status !== 'lapsed';
    if (own && current.status === 'confirmed') return;
    if (!own) this.checkAllowance(uid, allowance);
    this.sql.put.run(code, uid, own ? current.registeredAt : at, status, 0);
  }

  settleIn(_tx: DocumentTransaction, code: string, status: 'confirmed' | 'lapsed'): void {
    if (isRehearsal()) return;
    this.sql.settle.run(status, code);
  }

  importIn(_tx: DocumentTransaction, code: string, uid: string): void {
    if (isRehearsal() || this.getNow(code)) return;
    this.sql.put.run(code, uid, 0, 'confirmed', 0);
  }

  private checkAllowance(uid: string, allowance: CodeAllowance): void {
    if (this.sql.countSince.get(uid, allowance.since)!.count >= allowance.perDay) throw codesSpent(allowance.perDay);
  }
}

const { escapeLiteral: literal } = pg;
const integer = (n: number) => String(Math.trunc(n));

/**
 * The registry in the shared PostgreSQL database. Its writes inside a document transaction are
 * statements sent with that transaction's commit (vowbook_take_code checks and takes a code in
 * one statement, under the row's lock), so they need the shared document store.
 */
export class PostgresCodeRegistry implements CodeRegistry {
  constructor(private readonly pool: PgPool) {}

  async get(code: string): Promise<CodeRegistration | null> {
    const { rows } = await this.pool.query<Row>(`SELECT ${columns} FROM wedding_codes WHERE code = $1`, [code]);
    return rows[0] ? toRegistration(rows[0]) : null;
  }

  async isRegistered(code: string): Promise<boolean> {
    return registered(await this.get(code));
  }

  async countSince(uid: string, since: number): Promise<number> {
    const { rows } = await this.pool.query<{ count: number }>(
      'SELECT COUNT(*)::int AS count FROM wedding_codes WHERE uid = $1 AND registered_at > $2',
      [uid, since],
    );
    return rows[0]!.count;
  }

  async expired(before: number, limit: number): Promise<CodeRegistration[]> {
    const { rows } = await this.pool.query<Row>(
      `SELECT ${columns} FROM wedding_codes
       WHERE status = 'pending' AND registered_at <= $1 ORDER BY registered_at LIMIT $2`,
      [before, limit],
    );
    return rows.map(toRegistration);
  }

  claimIn(tx: DocumentTransaction, code: string, uid: string, at: number, allowance: CodeAllowance): void {
    this.take(tx, code, uid, at, 'pending', true, allowance);
  }

  registerIn(
    tx: DocumentTransaction,
    code: string,
    uid: string,
    at: number,
    status: 'pending' | 'confirmed',
    allowance: CodeAllowance,
  ): void {
    this.take(tx, code, uid, at, status, false, allowance);
  }

  settleIn(tx: DocumentTransaction, code: string, status: 'confirmed' | 'lapsed'): void {
    along(tx)(
      `UPDATE wedding_codes SET status = ${literal(status)} WHERE code = ${literal(code)} AND status = 'pending'`,
    );
  }

  importIn(tx: DocumentTransaction, code: string, uid: string): void {
    along(tx)(
      `INSERT INTO wedding_codes (${columns}) VALUES (${literal(code)}, ${literal(uid)}, 0, 'confirmed', false)
       ON CONFLICT (code) DO NOTHING`,
    );
  }

  private take(
    tx: DocumentTransaction,
    code: string,
    uid: string,
    at: number,
    status: CodeStatus,
    claimOnly: boolean,
    allowance: CodeAllowance,
  ): void {
    along(tx)(
      `SELECT vowbook_take_code(${literal(code)}, ${literal(uid)}, ${integer(at)}, ${literal(status)}, ${claimOnly},
         ${integer(allowance.perDay)}, ${integer(allowance.since)})`,
    );
  }
}

function along(tx: DocumentTransaction): (statement: string) => void {
  if (!tx.alongside) throw new Error('The shared code registry needs the PostgreSQL document store.');
  return (statement) => tx.alongside!(statement);
}
