// Accounts: one row per user, found by uid, e-mail address or phone number.
import crypto from 'node:crypto';
import type { Sqlite } from '../storage/database.ts';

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

interface AccountRow {
  uid: string;
  email: string | null;
  phone_number: string | null;
  password_hash: string | null;
  email_verified: number;
  created_at: number;
  last_sign_in_at: number;
}

export class UniqueConflict extends Error {
  constructor(readonly field: 'email' | 'phoneNumber') {
    super(`${field} is already used by another account`);
  }
}

function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    phoneNumber: row.phone_number,
    passwordHash: row.password_hash,
    emailVerified: row.email_verified === 1,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

function rethrowConflict(error: unknown): never {
  const message = error instanceof Error ? error.message : '';
  if (message.includes('UNIQUE') && message.includes('identity_accounts.email')) throw new UniqueConflict('email');
  if (message.includes('UNIQUE') && message.includes('identity_accounts.phone_number')) {
    throw new UniqueConflict('phoneNumber');
  }
  throw error;
}

export class AccountStore {
  constructor(private readonly db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS identity_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        phone_number TEXT UNIQUE,
        password_hash TEXT,
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER NOT NULL
      )`);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(identity_accounts)').all();
    if (!columns.some((column) => column.name === 'email_verified')) {
      db.exec('ALTER TABLE identity_accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0');
    }
  }

  byUid(uid: string): Account | null {
    return toAccount(this.db.prepare('SELECT * FROM identity_accounts WHERE uid = ?').get(uid) as AccountRow);
  }

  byEmail(email: string): Account | null {
    return toAccount(this.db.prepare('SELECT * FROM identity_accounts WHERE email = ?').get(email) as AccountRow);
  }

  byPhoneNumber(phoneNumber: string): Account | null {
    return toAccount(
      this.db.prepare('SELECT * FROM identity_accounts WHERE phone_number = ?').get(phoneNumber) as AccountRow,
    );
  }

  /** Throws UniqueConflict when the e-mail address or phone number is taken. */
  create(fields: { email: string | null; phoneNumber: string | null; passwordHash: string | null }, now: number) {
    const uid = crypto.randomBytes(21).toString('base64url');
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
    return this.byUid(uid) as Account;
  }

  /** Marks the address proven, if it is still the account's address. */
  markEmailVerified(uid: string, email: string): boolean {
    const result = this.db
      .prepare('UPDATE identity_accounts SET email_verified = 1 WHERE uid = ? AND email = ?')
      .run(uid, email);
    return result.changes > 0;
  }

  /** Changes the given fields; a new e-mail address is unproven. Throws UniqueConflict when a new address or number is taken. */
  update(uid: string, fields: Partial<Pick<Account, 'email' | 'phoneNumber' | 'passwordHash' | 'lastSignInAt'>>) {
    const columns: Record<string, string> = {
      email: 'email',
      phoneNumber: 'phone_number',
      passwordHash: 'password_hash',
      lastSignInAt: 'last_sign_in_at',
    };
    const entries = Object.entries<unknown>(fields).filter(([key, value]) => key in columns && value !== undefined);
    if (entries.length === 0) return;
    const assignments = entries
      .map(([key]) =>
        key === 'email' ? 'email_verified = (email IS ? AND email_verified), email = ?' : `${columns[key]} = ?`,
      )
      .join(', ');
    try {
      this.db
        .prepare(`UPDATE identity_accounts SET ${assignments} WHERE uid = ?`)
        .run(...entries.flatMap(([key, value]) => (key === 'email' ? [value, value] : [value])), uid);
    } catch (error) {
      rethrowConflict(error);
    }
  }
}
