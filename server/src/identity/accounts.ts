// Accounts: one row per user, found by uid, e-mail address or phone number.
import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Sqlite } from '../storage/database.ts';

/**
 * Keeps accounts in a SQLite table and turns its rows into Account objects. Lookups pass the row
 * they find through toAccount, which gives null when there is none. Writes hand database errors to
 * rethrowConflict, so a taken address or number reaches the caller as UniqueConflict. The async
 * methods of the interface wrap synchronous ones; createNow and updateNow are public so that other
 * code can run them inside its own transaction. The proof flag is tied to the address:
 * markEmailVerified sets it, and an update that changes the address clears it.
 */
export interface Account {
  uid: string;
  email: string | null;
  phoneNumber: string | null;
  passwordHash: string | null;
  /** The address was proven by a mailed link; a new address starts unproven. */
  emailVerified: boolean;
  createdAt: number;
  lastSignInAt: number;
}

export interface AccountRow {
  uid: string;
  email: string | null;
  phone_number: string | null;
  password_hash: string | null;
  /** 0 or 1 in SQLite, a boolean in PostgreSQL. */
  email_verified: number | boolean;
  created_at: number;
  last_sign_in_at: number;
}

export interface NewAccount {
  email: string | null;
  phoneNumber: string | null;
  passwordHash: string | null;
}

/**
 * Leaves out emailVerified, so an update cannot claim that an address is proven; uid and createdAt
 * stay fixed too.
 */
export type AccountChanges = Partial<Pick<Account, 'email' | 'phoneNumber' | 'passwordHash' | 'lastSignInAt'>>;

/** The accounts table, on SQLite or PostgreSQL. */
export interface AccountStore {
  byUid(uid: string): Promise<Account | null>;
  byEmail(email: string): Promise<Account | null>;
  byPhoneNumber(phoneNumber: string): Promise<Account | null>;
  /** Throws UniqueConflict when the e-mail address or phone number is taken. */
  create(fields: NewAccount, now: number): Promise<Account>;
  /** Marks the address proven, if it is still the account's address. */
  markEmailVerified(uid: string, email: string): Promise<boolean>;
  /** Changes the given fields; a new e-mail address is unproven. Throws UniqueConflict when a new address or number is taken. */
  update(uid: string, fields: AccountChanges): Promise<void>;
}

/**
 * 21 bytes are 168 bits, which base64url writes as exactly 28 characters.
 */
export const newUid = () => crypto.randomBytes(21).toString('base64url');

/** The columns of the changed fields, in the order they are given. */
export const accountColumns: Record<keyof AccountChanges, string> = {
  email: 'email',
  phoneNumber: 'phone_number',
  passwordHash: 'password_hash',
  lastSignInAt: 'last_sign_in_at',
};

/**
 * Null and undefined differ here: null is kept and clears the column, undefined leaves it alone. {
 * email: null, phoneNumber: undefined } gives [['email', null]]. Keys without an entry in
 * accountColumns, such as uid, are dropped, because the names end up in SQL text.
 */
export function changedFields(fields: AccountChanges): [keyof AccountChanges, unknown][] {
  return (Object.entries<unknown>(fields) as [keyof AccountChanges, unknown][]).filter(
    ([key, value]) => key in accountColumns && value !== undefined,
  );
}

export class UniqueConflict extends Error {
  constructor(readonly field: 'email' | 'phoneNumber') {
    super(`${field} is already used by another account`);
  }
}

/**
 * Accepts both forms of the flag, so rows of either database can pass through; a missing row
 * becomes null.
 */
export function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    phoneNumber: row.phone_number,
    passwordHash: row.password_hash,
    emailVerified: row.email_verified === 1 || row.email_verified === true,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

/**
 * SQLite names the table and column in its message, as in "UNIQUE constraint failed:
 * identity_accounts.email". An error that matches neither column, such as a uid collision, is
 * thrown on unchanged.
 */
function rethrowConflict(error: unknown): never {
  const message = error instanceof Error ? error.message : '';
  if (message.includes('UNIQUE') && message.includes('identity_accounts.email')) throw new UniqueConflict('email');
  if (message.includes('UNIQUE') && message.includes('identity_accounts.phone_number')) {
    throw new UniqueConflict('phoneNumber');
  }
  throw error;
}

export class SqliteAccountStore implements AccountStore {
  // Every signed-in request reads its account: prepared once, not per request.
  private readonly byUidStatement: Statement<[string], AccountRow>;

  constructor(private readonly db: Sqlite) {
    // UNIQUE lets many rows hold NULL in SQLite, so accounts without an address or number do not
    // conflict with one another.
    db.exec(`
      CREATE TABLE IF NOT EXISTS identity_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        phone_number TEXT UNIQUE,
        password_hash TEXT,
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER NOT NULL
      )`);
    // The CREATE above has no email_verified, so a fresh table gets the column here just like an
    // older one. Existing rows start at 0, unproven.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(identity_accounts)').all();
    if (!columns.some((column) => column.name === 'email_verified')) {
      db.exec('ALTER TABLE identity_accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0');
    }
    // Prepared last: preparing fails while the table does not exist.
    this.byUidStatement = db.prepare('SELECT * FROM identity_accounts WHERE uid = ?');
  }

  async byUid(uid: string): Promise<Account | null> {
    return this.byUidNow(uid);
  }

  async byEmail(email: string): Promise<Account | null> {
    return this.byEmailNow(email);
  }

  async byPhoneNumber(phoneNumber: string): Promise<Account | null> {
    return this.byPhoneNumberNow(phoneNumber);
  }

  async create(fields: NewAccount, now: number): Promise<Account> {
    return this.createNow(fields, now);
  }

  /**
   * Synchronous because a better-sqlite3 transaction function cannot await; createNow reads its
   * new row through it.
   */
  byUidNow(uid: string): Account | null {
    return toAccount(this.byUidStatement.get(uid));
  }

  private byEmailNow(email: string): Account | null {
    return toAccount(this.db.prepare('SELECT * FROM identity_accounts WHERE email = ?').get(email) as AccountRow);
  }

  private byPhoneNumberNow(phoneNumber: string): Account | null {
    return toAccount(
      this.db.prepare('SELECT * FROM identity_accounts WHERE phone_number = ?').get(phoneNumber) as AccountRow,
    );
  }

  /** Throws UniqueConflict; runs inside the caller's transaction. */
  createNow(fields: NewAccount, now: number): Account {
    const uid = newUid();
    try {
      this.db
        .prepare(
          `INSERT INTO identity_accounts (uid, email, phone_number, password_hash, created_at, last_sign_in_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, fields.email, fields.phoneNumber, fields.passwordHash, now, now);
    } catch (error) {
      rethrowConflict(error);
    }
    // Reads the row back instead of building it from the fields, so database defaults such as the
    // unproven flag are included.
    return this.byUidNow(uid) as Account;
  }

  async markEmailVerified(uid: string, email: string): Promise<boolean> {
    // Matching the address as well as the uid means a link mailed to a former address changes no
    // row and gives false. Confirming a proven address again still gives true, as SQLite counts
    // matched rows even when the value stays the same.
    const result = this.db
      .prepare('UPDATE identity_accounts SET email_verified = 1 WHERE uid = ? AND email = ?')
      .run(uid, email);
    return result.changes > 0;
  }

  async update(uid: string, fields: AccountChanges): Promise<void> {
    this.updateNow(uid, fields);
  }

  /** Runs inside the caller's transaction. */
  updateNow(uid: string, fields: AccountChanges): void {
    const entries = changedFields(fields);
    // With no fields the SET list would be empty, which is invalid SQL.
    if (entries.length === 0) return;
    // The right-hand sides of an UPDATE see the old row, so the new address is compared with the
    // stored one: the same address keeps its flag, another sets it to 0. IS also compares NULL,
    // where = would give NULL and break the NOT NULL column.
    const assignments = entries
      .map(([key]) =>
        key === 'email' ? 'email_verified = (email IS ? AND email_verified), email = ?' : `${accountColumns[key]} = ?`,
      )
      .join(', ');
    try {
      // The e-mail address fills two placeholders, so { email: 'a', lastSignInAt: 5 } binds 'a',
      // 'a', 5, uid. An unknown uid changes nothing and raises no error.
      this.db
        .prepare(`UPDATE identity_accounts SET ${assignments} WHERE uid = ?`)
        .run(...entries.flatMap(([key, value]) => (key === 'email' ? [value, value] : [value])), uid);
    } catch (error) {
      rethrowConflict(error);
    }
  }
}
