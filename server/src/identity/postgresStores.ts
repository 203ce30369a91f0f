// The identity tables in a PostgreSQL database shared by several instances (migration 2).
// A read that decides a write runs in one transaction that locks the row it read, so two
// instances answering at once cannot both use one refresh token or one phone code.
import type pg from 'pg';
import { inTransaction, type PgPool } from '../storage/postgres.ts';
import {
  accountColumns,
  changedFields,
  newUid,
  toAccount,
  UniqueConflict,
  type Account,
  type AccountChanges,
  type AccountRow,
  type AccountStore,
  type NewAccount,
} from './accounts.ts';
import type { EmailConfirmationStore } from './emailConfirmations.ts';
import type { KnownClientList } from './knownClients.ts';
import {
  codeMatches,
  newPhoneCode,
  newVerificationId,
  phoneCodeHash,
  type CodeCheck,
  type PhoneCodeStore,
} from './phoneCodes.ts';
import { newResetToken, type ResetTokenStore } from './resetTokens.ts';
import {
  hashToken,
  newSessionId,
  newToken,
  REFRESH_REUSE_GRACE_MS,
  type RefreshOutcome,
  type Session,
  type SessionStore,
  type Started,
  type TokenRow,
} from './sessions.ts';

/**
 * The stores here leave races between instances to SQL: row locks, conditional updates, unique
 * constraints and DELETE with RETURNING decide who wins. Helpers that take a Queryable run on the
 * pool or on a client inside a transaction, and that is how an account and its first session are
 * written together. Times come from the caller or an injected clock, not from the database, and
 * expiry is compared with them. Refresh, reset and confirmation tokens are kept as hashes and
 * phone codes as keyed hashes, so the plain value exists just once, in what the issuing method
 * returns.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * 23505 is PostgreSQL's unique violation. The constraint name tells a taken address from a taken
 * number, so both names must match the schema: under another name the raw database error would
 * reach the caller. It always throws, and the `never` return type lets insertAccount end in its
 * catch block without a return.
 */
function rethrowConflict(error: unknown): never {
  const { code, constraint } = error as { code?: string; constraint?: string };
  if (code === '23505' && constraint === 'identity_accounts_email_key') throw new UniqueConflict('email');
  if (code === '23505' && constraint === 'identity_accounts_phone_number_key') throw new UniqueConflict('phoneNumber');
  throw error;
}

/**
 * The selects and the insert's RETURNING share this list, so toAccount gets the same columns from
 * both.
 */
const accountFields = 'uid, email, phone_number, password_hash, email_verified, created_at, last_sign_in_at';

/**
 * $5 fills created_at and last_sign_in_at, so a new account counts as signed in at the moment it
 * is made. email_verified is not named and gets the column's default.
 */
async function insertAccount(db: Queryable, fields: NewAccount, now: number): Promise<Account> {
  try {
    const { rows } = await db.query<AccountRow>(
      `INSERT INTO identity_accounts (uid, email, phone_number, password_hash, created_at, last_sign_in_at)
       VALUES ($1, $2, $3, $4, $5, $5) RETURNING ${accountFields}`,
      [newUid(), fields.email, fields.phoneNumber, fields.passwordHash, now],
    );
    // An insert of one row that did not throw returns that row, so the cast only drops the null
    // that stands for a missing account.
    return toAccount(rows[0]) as Account;
  } catch (error) {
    rethrowConflict(error);
  }
}

async function updateAccount(db: Queryable, uid: string, fields: AccountChanges): Promise<void> {
  const entries = changedFields(fields);
  // An UPDATE with an empty SET list is a syntax error, so a call without changes ends here.
  if (entries.length === 0) return;
  // The uid takes $1 for the WHERE clause, so the changed fields are numbered from $2.
  const values: unknown[] = [uid];
  // Column names come from code and values travel as parameters. Writing the address the account
  // already has keeps email_verified; a different one sets it to false. IS NOT DISTINCT FROM
  // counts two nulls as equal, so the comparison gives true or false and never null.
  const assignments = entries.map(([key, value]) => {
    values.push(value);
    // Read after the push, so the length is already this value's number: the first change makes it
    // 2 and gets $2, the second gets $3. The email branch uses its number twice for one value.
    const at = `$${values.length}`;
    // Every right-hand side reads the row as it was, so the address is compared before it changes.
    return key === 'email'
      ? `email_verified = (email IS NOT DISTINCT FROM ${at}::text AND email_verified), email = ${at}`
      : `${accountColumns[key]} = ${at}`;
  });
  try {
    // A uid without a row changes nothing and raises no error.
    await db.query(`UPDATE identity_accounts SET ${assignments.join(', ')} WHERE uid = $1`, values);
  } catch (error) {
    rethrowConflict(error);
  }
}

export class PostgresAccountStore implements AccountStore {
  constructor(private readonly pool: PgPool) {}

  byUid(uid: string): Promise<Account | null> {
    return this.one('uid', uid);
  }

  byEmail(email: string): Promise<Account | null> {
    return this.one('email', email);
  }

  byPhoneNumber(phoneNumber: string): Promise<Account | null> {
    return this.one('phone_number', phoneNumber);
  }

  /**
   * One statement on the pool, with no session. openAccount is the way to get both in one
   * transaction.
   */
  create(fields: NewAccount, now: number): Promise<Account> {
    return insertAccount(this.pool, fields, now);
  }

  /**
   * The address is part of the condition, so a link mailed to an address the account has since
   * left matches no row and proves nothing.
   */
  async markEmailVerified(uid: string, email: string): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE identity_accounts SET email_verified = true WHERE uid = $1 AND email = $2',
      [uid, email],
    );
    // PostgreSQL counts matched rows even if the value stays the same, so an address that is
    // already proven still gives true.
    return (result.rowCount ?? 0) > 0;
  }

  update(uid: string, fields: AccountChanges): Promise<void> {
    return updateAccount(this.pool, uid, fields);
  }

  /**
   * A placeholder cannot stand for a column name, so the name is put into the SQL text; the union
   * type limits it to three literals. The value itself is bound. Without a match rows[0] is
   * undefined and the result is null.
   */
  private async one(column: 'uid' | 'email' | 'phone_number', value: string): Promise<Account | null> {
    const { rows } = await this.pool.query<AccountRow>(
      `SELECT ${accountFields} FROM identity_accounts WHERE ${column} = $1`,
      [value],
    );
    return toAccount(rows[0]);
  }
}

/**
 * A session row carries the revocation and is the row that gets locked; its refresh tokens hang
 * from it. A used token is marked and not deleted, because the marked row is what lets refresh
 * recognise a second use.
 */
export class PostgresSessionStore implements SessionStore {
  constructor(
    private readonly pool: PgPool,
    private readonly refreshTokenTtlMs: number,
    private readonly reuseGraceMs: number = REFRESH_REUSE_GRACE_MS,
  ) {}

  start(uid: string, now: number): Promise<Started> {
    return inTransaction(this.pool, (client) => this.startIn(client, uid, now));
  }

  /**
   * The account and its session commit together, so a failure while the session is made leaves no
   * account behind. A UniqueConflict from the insert passes out to the caller.
   */
  openAccount(fields: NewAccount, now: number): Promise<{ account: Account; started: Started }> {
    return inTransaction(this.pool, async (client) => {
      // Both steps must use `client`: a query on the pool would run on another connection, outside
      // this transaction.
      const account = await insertAccount(client, fields, now);
      return { account, started: await this.startIn(client, account.uid, now) };
    });
  }

  signIn(uid: string, now: number): Promise<Started> {
    return inTransaction(this.pool, async (client) => {
      await updateAccount(client, uid, { lastSignInAt: now });
      return this.startIn(client, uid, now);
    });
  }

  /**
   * Looks at revocation alone. Expiry belongs to the tokens and is checked where they are
   * presented.
   */
  async active(sessionId: string): Promise<Session | null> {
    const { rows } = await this.pool.query<{ id: string; uid: string; authenticated_at: number }>(
      'SELECT id, uid, authenticated_at FROM identity_sessions WHERE id = $1 AND revoked_at IS NULL',
      [sessionId],
    );
    const row = rows[0];
    return row ? { id: row.id, uid: row.uid, authenticatedAt: row.authenticated_at } : null;
  }

  /**
   * Moves the time of the last proof of identity for this one session; its refresh tokens stay as
   * they are.
   */
  async markAuthenticated(sessionId: string, now: number): Promise<void> {
    await this.pool.query('UPDATE identity_sessions SET authenticated_at = $2 WHERE id = $1', [sessionId, now]);
  }

  refresh(refreshToken: string, now: number): Promise<RefreshOutcome> {
    // Tokens are stored hashed, so the lookup has to go by the hash of what was presented.
    const tokenHash = hashToken(refreshToken);
    return inTransaction(this.pool, async (client): Promise<RefreshOutcome> => {
      // The session row is locked: refreshes of one session, on any instance, take turns.
      const { rows } = await client.query<TokenRow & { seq: number }>(
        `SELECT t.session_id, t.expires_at, t.used_at, t.seq, s.uid, s.authenticated_at, s.revoked_at
         FROM identity_refresh_tokens t JOIN identity_sessions s ON s.id = t.session_id
         WHERE t.token_hash = $1 FOR UPDATE OF s`,
        [tokenHash],
      );
      const row = rows[0];
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
      // Reuse is tested before expiry, so a used token past its lifetime still ends the session
      // while its row exists.
      if (row.used_at !== null && !(await this.withinReuseGrace(client, row, now))) {
        // The outcome is returned and not thrown: an exception would roll the transaction back and
        // undo the revocation.
        await this.revokeIn(client, row.session_id, now);
        return { ok: false, reason: 'reused' };
      }
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      // A repeat within the grace period keeps the first used_at, so repeats cannot stretch the
      // period: used at 1000 with a grace of 500, it ends at 1500 however often the token returns.
      if (row.used_at === null) {
        await client.query('UPDATE identity_refresh_tokens SET used_at = $2 WHERE token_hash = $1', [tokenHash, now]);
      }
      // The successor handed out earlier is stored as a hash and cannot be given again, so a
      // repeat within the grace period gets a new token of its own.
      const next = newToken();
      await this.insertToken(client, row.session_id, next, now);
      return {
        ok: true,
        session: { id: row.session_id, uid: row.uid, authenticatedAt: row.authenticated_at },
        refreshToken: next,
      };
    });
  }

  /**
   * An unknown token makes the subquery null, which equals no id, so the call ends quietly. A used
   * or expired token still ends its session as long as its row exists.
   */
  async revokeByRefreshToken(refreshToken: string, now: number): Promise<void> {
    await this.pool.query(
      `UPDATE identity_sessions SET revoked_at = $2
       WHERE id = (SELECT session_id FROM identity_refresh_tokens WHERE token_hash = $1) AND revoked_at IS NULL`,
      [hashToken(refreshToken), now],
    );
  }

  revoke(sessionId: string, now: number): Promise<void> {
    return this.revokeIn(this.pool, sessionId, now);
  }

  /**
   * The revoked_at condition keeps the first end time of sessions that had already ended.
   */
  async revokeAllOf(uid: string, now: number): Promise<void> {
    await this.pool.query('UPDATE identity_sessions SET revoked_at = $2 WHERE uid = $1 AND revoked_at IS NULL', [
      uid,
      now,
    ]);
  }

  /** A replaced token may come back briefly, and only while no later token of its session was used. */
  private async withinReuseGrace(db: Queryable, row: TokenRow & { seq: number }, now: number): Promise<boolean> {
    // The limit itself still counts: with used_at 1000 and a grace of 500, a call at 1500 goes on
    // and one at 1501 is reuse.
    if (row.used_at === null || now - row.used_at > this.reuseGraceMs) return false;
    // A used token with a higher seq shows that a successor arrived and was used, so the old one
    // has no reason to return. The caller's lock on the session row keeps another refresh from
    // marking one in the meantime.
    const { rowCount } = await db.query(
      `SELECT 1 FROM identity_refresh_tokens
       WHERE session_id = $1 AND used_at IS NOT NULL AND seq > $2 LIMIT 1`,
      [row.session_id, row.seq],
    );
    return (rowCount ?? 0) === 0;
  }

  /**
   * Takes the connection as a parameter because refresh already holds the lock on this row: sent
   * through the pool, the update would wait for its own caller.
   */
  private async revokeIn(db: Queryable, sessionId: string, now: number): Promise<void> {
    await db.query('UPDATE identity_sessions SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL', [
      sessionId,
      now,
    ]);
  }

  /**
   * Callers run this in a transaction; otherwise a failed token insert would leave a session that
   * nobody can refresh.
   */
  private async startIn(db: Queryable, uid: string, now: number): Promise<Started> {
    const session: Session = { id: newSessionId(), uid, authenticatedAt: now };
    const refreshToken = newToken();
    await db.query('INSERT INTO identity_sessions (id, uid, created_at, authenticated_at) VALUES ($1, $2, $3, $3)', [
      session.id,
      uid,
      now,
    ]);
    await this.insertToken(db, session.id, refreshToken, now);
    return { session, refreshToken };
  }

  private async insertToken(db: Queryable, sessionId: string, token: string, now: number): Promise<void> {
    // Expired rows can no longer be reused, so reuse detection loses nothing when they go.
    await db.query('DELETE FROM identity_refresh_tokens WHERE expires_at <= $1', [now]);
    // Each token gets a full lifetime from `now`, so a session that keeps refreshing goes on,
    // while one left idle for longer than the lifetime can no longer be refreshed.
    await db.query('INSERT INTO identity_refresh_tokens (token_hash, session_id, expires_at) VALUES ($1, $2, $3)', [
      hashToken(token),
      sessionId,
      now + this.refreshTokenTtlMs,
    ]);
  }
}

export class PostgresResetTokens implements ResetTokenStore {
  constructor(
    private readonly pool: PgPool,
    private readonly ttlMs: number,
  ) {}

  async issue(uid: string, now: number): Promise<string> {
    const token = newResetToken();
    // Housekeeping only: peek and consume compare expires_at themselves.
    await this.pool.query('DELETE FROM identity_reset_tokens WHERE expires_at <= $1', [now]);
    await this.pool.query('INSERT INTO identity_reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
      hashToken(token),
      uid,
      now + this.ttlMs,
    ]);
    return token;
  }

  /**
   * Uses the same strict comparison as consume: at exactly expires_at the token has expired in
   * both.
   */
  async peek(token: string, now: number): Promise<string | null> {
    const { rows } = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM identity_reset_tokens WHERE token_hash = $1 AND expires_at > $2',
      [hashToken(token), now],
    );
    return rows[0]?.uid ?? null;
  }

  async consume(token: string, now: number): Promise<string | null> {
    // One statement: of two instances using the same link at once, one deletes the row.
    const { rows } = await this.pool.query<{ uid: string; expires_at: number }>(
      'DELETE FROM identity_reset_tokens WHERE token_hash = $1 RETURNING uid, expires_at',
      [hashToken(token)],
    );
    const row = rows[0];
    // The row is gone by now even if the token had expired; the expiry just decides whether the
    // uid is returned.
    return row && row.expires_at > now ? row.uid : null;
  }
}

export class PostgresEmailConfirmations implements EmailConfirmationStore {
  constructor(
    private readonly pool: PgPool,
    private readonly ttlMs: number,
  ) {}

  /**
   * The address is stored with the token, so the link later proves the address it was mailed to
   * and not whatever the account holds by then.
   */
  async issue(uid: string, email: string, now: number): Promise<string> {
    const token = newResetToken();
    await this.pool.query('DELETE FROM identity_email_confirmations WHERE expires_at <= $1', [now]);
    await this.pool.query(
      'INSERT INTO identity_email_confirmations (token_hash, uid, email, expires_at) VALUES ($1, $2, $3, $4)',
      [hashToken(token), uid, email, now + this.ttlMs],
    );
    return token;
  }

  async consume(token: string, now: number): Promise<{ uid: string; email: string } | null> {
    const { rows } = await this.pool.query<{ uid: string; email: string; expires_at: number }>(
      'DELETE FROM identity_email_confirmations WHERE token_hash = $1 RETURNING uid, email, expires_at',
      [hashToken(token)],
    );
    const row = rows[0];
    return row && row.expires_at > now ? { uid: row.uid, email: row.email } : null;
  }
}

export class PostgresPhoneVerifications implements PhoneCodeStore {
  constructor(
    private readonly pool: PgPool,
    private readonly hashKey: Uint8Array,
    private readonly ttlMs: number,
    private readonly maxTries: number,
  ) {}

  async start(phoneNumber: string, now: number): Promise<{ verificationId: string; code: string }> {
    const verificationId = newVerificationId();
    const code = newPhoneCode();
    // Once this has removed an expired verification, a check of it answers 'unknown' instead of
    // 'expired'.
    await this.pool.query('DELETE FROM identity_phone_verifications WHERE expires_at <= $1', [now]);
    await this.pool.query(
      'INSERT INTO identity_phone_verifications (id, phone_number, code_hash, expires_at) VALUES ($1, $2, $3, $4)',
      [verificationId, phoneNumber, phoneCodeHash(this.hashKey, verificationId, code), now + this.ttlMs],
    );
    return { verificationId, code };
  }

  check(verificationId: string, code: string, now: number): Promise<CodeCheck> {
    // Each outcome is returned, not thrown, because an exception would roll back the counted try.
    return inTransaction(this.pool, async (client): Promise<CodeCheck> => {
      // Locked: tries on several instances at once each use up one, and a right code works once.
      const { rows } = await client.query<{
        phone_number: string;
        code_hash: string;
        expires_at: number;
        attempts: number;
      }>(
        `SELECT phone_number, code_hash, expires_at, attempts FROM identity_phone_verifications
         WHERE id = $1 FOR UPDATE`,
        [verificationId],
      );
      const row = rows[0];
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      // Tested before the code is compared: with maxTries 5, five wrong codes bring attempts to 5,
      // and a sixth call is refused even with the right code.
      if (row.attempts >= this.maxTries) return { ok: false, reason: 'exhausted' };
      if (!codeMatches(this.hashKey, row.code_hash, verificationId, code)) {
        await client.query('UPDATE identity_phone_verifications SET attempts = attempts + 1 WHERE id = $1', [
          verificationId,
        ]);
        return { ok: false, reason: 'wrong' };
      }
      await client.query('DELETE FROM identity_phone_verifications WHERE id = $1', [verificationId]);
      return { ok: true, phoneNumber: row.phone_number };
    });
  }
}

// Known clients expire after their time to live; old rows go once every so many remembers.
const sweepEvery = 200;

export class PostgresKnownClients implements KnownClientList {
  /**
   * Counts the calls on this object, so each instance sweeps at its own pace.
   */
  private remembered = 0;

  constructor(
    private readonly pool: PgPool,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  async remember(account: string, client: string): Promise<void> {
    const now = this.now();
    await this.pool.query(
      `INSERT INTO identity_known_clients (account, client, last_seen) VALUES ($1, $2, $3)
       ON CONFLICT (account, client) DO UPDATE SET last_seen = excluded.last_seen`,
      [account, client, now],
    );
    // The counter goes up first, so the first sweep comes with call 200. It deletes rows with
    // last_seen at or before now - ttlMs, just those that `has` would no longer accept, so the
    // answers do not depend on when it runs.
    if (++this.remembered % sweepEvery === 0) {
      await this.pool.query('DELETE FROM identity_known_clients WHERE last_seen <= $1', [now - this.ttlMs]);
    }
  }

  async has(account: string, client: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'SELECT 1 FROM identity_known_clients WHERE account = $1 AND client = $2 AND last_seen > $3',
      [account, client, this.now() - this.ttlMs],
    );
    return (rowCount ?? 0) > 0;
  }
}
