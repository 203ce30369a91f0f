// Sessions and their refresh tokens. Only hashes of refresh tokens are stored; each refresh
// replaces the token, and presenting a replaced one again ends the whole session, since
// only a copied token can be used twice. The one exception is a short grace window: the
// session's latest replaced token still refreshes for a few seconds, so two tabs that
// refresh together, or an answer lost on the way, do not end the session.
import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Sqlite } from '../storage/database.ts';
import type { Account, NewAccount, SqliteAccountStore } from './accounts.ts';

export interface Session {
  id: string;
  uid: string;
  /** The last time the user proved who they are in this session (sign-in or re-authentication). */
  authenticatedAt: number;
}

export type RefreshOutcome =
  | { ok: true; session: Session; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

export interface Started {
  session: Session;
  refreshToken: string;
}

/** Sessions and refresh tokens, on SQLite or PostgreSQL. */
export interface SessionStore {
  start(uid: string, now: number): Promise<Started>;
  /** A new account and its first session in one commit. Throws UniqueConflict. */
  openAccount(fields: NewAccount, now: number): Promise<{ account: Account; started: Started }>;
  /** Records the sign-in on the account and starts its session in one commit. */
  signIn(uid: string, now: number): Promise<Started>;
  /** An active session, or null when it ended. */
  active(sessionId: string): Promise<Session | null>;
  markAuthenticated(sessionId: string, now: number): Promise<void>;
  /** Swaps a refresh token for a new one in the same session. */
  refresh(refreshToken: string, now: number): Promise<RefreshOutcome>;
  /** Ends the session the refresh token belongs to; unknown tokens are ignored. */
  revokeByRefreshToken(refreshToken: string, now: number): Promise<void>;
  revoke(sessionId: string, now: number): Promise<void>;
  revokeAllOf(uid: string, now: number): Promise<void>;
}

export interface TokenRow {
  session_id: string;
  expires_at: number;
  used_at: number | null;
  uid: string;
  authenticated_at: number;
  revoked_at: number | null;
}

/** How long the latest replaced refresh token of a session still refreshes. */
export const REFRESH_REUSE_GRACE_MS = 10_000;

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');
export const newToken = () => crypto.randomBytes(32).toString('base64url');
export const newSessionId = () => crypto.randomBytes(16).toString('base64url');

export class SqliteSessionStore implements SessionStore {
  // Every signed-in request checks its session: prepared once, not per request.
  private readonly activeStatement: Statement<[string], { id: string; uid: string; authenticated_at: number }>;

  constructor(
    private readonly db: Sqlite,
    private readonly accounts: SqliteAccountStore,
    private readonly refreshTokenTtlMs: number,
    private readonly reuseGraceMs: number = REFRESH_REUSE_GRACE_MS,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS identity_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES identity_accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        authenticated_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS identity_sessions_uid ON identity_sessions(uid);
      CREATE TABLE IF NOT EXISTS identity_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES identity_sessions(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS identity_refresh_tokens_expiry ON identity_refresh_tokens(expires_at);`);
    this.activeStatement = db.prepare(
      'SELECT id, uid, authenticated_at FROM identity_sessions WHERE id = ? AND revoked_at IS NULL',
    );
  }

  async start(uid: string, now: number): Promise<Started> {
    return this.db.transaction(() => this.startNow(uid, now))();
  }

  async openAccount(fields: NewAccount, now: number): Promise<{ account: Account; started: Started }> {
    // One commit for the account and its first session: a burst of sign-ups flushes half as often.
    return this.db.transaction(() => {
      const account = this.accounts.createNow(fields, now);
      return { account, started: this.startNow(account.uid, now) };
    })();
  }

  async signIn(uid: string, now: number): Promise<Started> {
    return this.db.transaction(() => {
      this.accounts.updateNow(uid, { lastSignInAt: now });
      return this.startNow(uid, now);
    })();
  }

  private startNow(uid: string, now: number): Started {
    const session: Session = { id: newSessionId(), uid, authenticatedAt: now };
    const refreshToken = newToken();
    this.db
      .prepare('INSERT INTO identity_sessions (id, uid, created_at, authenticated_at) VALUES (?, ?, ?, ?)')
      .run(session.id, uid, now, now);
    this.insertToken(session.id, refreshToken, now);
    return { session, refreshToken };
  }

  async active(sessionId: string): Promise<Session | null> {
    const row = this.activeStatement.get(sessionId);
    return row ? { id: row.id, uid: row.uid, authenticatedAt: row.authenticated_at } : null;
  }

  async markAuthenticated(sessionId: string, now: number): Promise<void> {
    this.db.prepare('UPDATE identity_sessions SET authenticated_at = ? WHERE id = ?').run(now, sessionId);
  }

  async refresh(refreshToken: string, now: number): Promise<RefreshOutcome> {
    return this.db.transaction((): RefreshOutcome => {
      const row = this.db
        .prepare(
          `SELECT t.session_id, t.expires_at, t.used_at, s.uid, s.authenticated_at, s.revoked_at
           FROM identity_refresh_tokens t JOIN identity_sessions s ON s.id = t.session_id
           WHERE t.token_hash = ?`,
        )
        .get(hashToken(refreshToken)) as TokenRow | undefined;
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
      if (row.used_at !== null && !this.withinReuseGrace(row, hashToken(refreshToken), now)) {
        this.revokeNow(row.session_id, now);
        return { ok: false, reason: 'reused' };
      }
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      if (row.used_at === null) {
        this.db
          .prepare('UPDATE identity_refresh_tokens SET used_at = ? WHERE token_hash = ?')
          .run(now, hashToken(refreshToken));
      }
      const next = newToken();
      this.insertToken(row.session_id, next, now);
      return {
        ok: true,
        session: { id: row.session_id, uid: row.uid, authenticatedAt: row.authenticated_at },
        refreshToken: next,
      };
    })();
  }

  /** A replaced token may come back briefly, and only while no later token of its session was used. */
  private withinReuseGrace(row: TokenRow, tokenHash: string, now: number): boolean {
    if (row.used_at === null || now - row.used_at > this.reuseGraceMs) return false;
    // Rows of later tokens have larger row ids than the rows still kept before them.
    const newerUsed = this.db
      .prepare(
        `SELECT 1 FROM identity_refresh_tokens
         WHERE session_id = ? AND used_at IS NOT NULL
           AND rowid > (SELECT rowid FROM identity_refresh_tokens WHERE token_hash = ?)`,
      )
      .get(row.session_id, tokenHash);
    return newerUsed === undefined;
  }

  async revokeByRefreshToken(refreshToken: string, now: number): Promise<void> {
    const row = this.db
      .prepare('SELECT session_id FROM identity_refresh_tokens WHERE token_hash = ?')
      .get(hashToken(refreshToken)) as { session_id: string } | undefined;
    if (row) this.revokeNow(row.session_id, now);
  }

  async revoke(sessionId: string, now: number): Promise<void> {
    this.revokeNow(sessionId, now);
  }

  private revokeNow(sessionId: string, now: number): void {
    this.db
      .prepare('UPDATE identity_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(now, sessionId);
  }

  async revokeAllOf(uid: string, now: number): Promise<void> {
    this.db.prepare('UPDATE identity_sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL').run(now, uid);
  }

  private insertToken(sessionId: string, token: string, now: number): void {
    // Expired rows can no longer be reused, so reuse detection loses nothing when they go.
    this.db.prepare('DELETE FROM identity_refresh_tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO identity_refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), sessionId, now + this.refreshTokenTtlMs);
  }
}
