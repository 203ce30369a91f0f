// Single-use, expiring password-reset tokens, stored as hashes.
import crypto from 'node:crypto';
import type { Sqlite } from '../storage/database.ts';

import { hashToken } from './sessions.ts';

/** Password-reset tokens, on SQLite or PostgreSQL. */
export interface ResetTokenStore {
  /**
   * Returns the plain token for the link. The store keeps its hash, so it cannot be read back
   * later.
   */
  issue(uid: string, now: number): Promise<string>;
  /** Whether the token is still usable, without using it. */
  peek(token: string, now: number): Promise<string | null>;
  /** The account's uid when the token is valid; the token is gone afterwards either way. */
  consume(token: string, now: number): Promise<string | null>;
}

/**
 * 32 random bytes become 43 base64url characters, which need no escaping in a link.
 */
export const newResetToken = () => crypto.randomBytes(32).toString('base64url');

export class SqliteResetTokens implements ResetTokenStore {
  constructor(
    private readonly db: Sqlite,
    private readonly ttlMs: number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS identity_reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES identity_accounts(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      )`);
  }

  async issue(uid: string, now: number): Promise<string> {
    const token = newResetToken();
    // Clears out old rows of all accounts; a token's validity does not depend on it, as the lookup
    // compares expires_at itself.
    this.db.prepare('DELETE FROM identity_reset_tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO identity_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), uid, now + this.ttlMs);
    return token;
  }

  async peek(token: string, now: number): Promise<string | null> {
    return this.peekNow(token, now);
  }

  /**
   * Synchronous, because consume calls it inside a transaction callback that has to finish without
   * waiting.
   */
  private peekNow(token: string, now: number): string | null {
    const row = this.db
      .prepare('SELECT uid FROM identity_reset_tokens WHERE token_hash = ? AND expires_at > ?')
      .get(hashToken(token), now) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  async consume(token: string, now: number): Promise<string | null> {
    // The uid is read before the delete, which would leave nothing to read. The delete does not
    // look at expiry, so an expired token goes too, and the result is then null.
    return this.db.transaction(() => {
      const uid = this.peekNow(token, now);
      this.db.prepare('DELETE FROM identity_reset_tokens WHERE token_hash = ?').run(hashToken(token));
      return uid;
    })();
  }
}
