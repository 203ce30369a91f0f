// Single-use, expiring password-reset tokens, stored as hashes.
import crypto from 'node:crypto';
import type { Sqlite } from '../storage/database.ts';

const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');

export class ResetTokens {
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

  issue(uid: string, now: number): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.db.prepare('DELETE FROM identity_reset_tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO identity_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), uid, now + this.ttlMs);
    return token;
  }

  /** Whether the token is still usable, without using it. */
  peek(token: string, now: number): string | null {
    const row = this.db
      .prepare('SELECT uid FROM identity_reset_tokens WHERE token_hash = ? AND expires_at > ?')
      .get(hashToken(token), now) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** The account's uid when the token is valid; the token is gone afterwards either way. */
  consume(token: string, now: number): string | null {
    return this.db.transaction(() => {
      const uid = this.peek(token, now);
      this.db.prepare('DELETE FROM identity_reset_tokens WHERE token_hash = ?').run(hashToken(token));
      return uid;
    })();
  }
}
