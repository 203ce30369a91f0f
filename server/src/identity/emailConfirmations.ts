// Links that prove an account's e-mail address: single-use, expiring, stored as hashes, each
// bound to the address it was mailed to, so a link of a former address proves nothing.
import crypto from 'node:crypto';
import type { Sqlite } from '../storage/database.ts';

import { hashToken } from './sessions.ts';

/** E-mail confirmation links, on SQLite or PostgreSQL. */
export interface EmailConfirmationStore {
  issue(uid: string, email: string, now: number): Promise<string>;
  /** The account and address the link was mailed for while it is valid; the link is gone afterwards either way. */
  consume(token: string, now: number): Promise<{ uid: string; email: string } | null>;
}

export class SqliteEmailConfirmations implements EmailConfirmationStore {
  constructor(
    private readonly db: Sqlite,
    private readonly ttlMs: number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS identity_email_confirmations (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES identity_accounts(uid) ON DELETE CASCADE,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      )`);
  }

  async issue(uid: string, email: string, now: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    this.db.prepare('DELETE FROM identity_email_confirmations WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO identity_email_confirmations (token_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, email, now + this.ttlMs);
    return token;
  }

  async consume(token: string, now: number): Promise<{ uid: string; email: string } | null> {
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT uid, email FROM identity_email_confirmations WHERE token_hash = ? AND expires_at > ?')
        .get(hashToken(token), now) as { uid: string; email: string } | undefined;
      this.db.prepare('DELETE FROM identity_email_confirmations WHERE token_hash = ?').run(hashToken(token));
      return row ?? null;
    })();
  }
}
