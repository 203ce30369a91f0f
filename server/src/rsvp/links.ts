// The personal answer links of invitations, one per guest-list entry. A token is never stored:
// the row keeps the token's hash, to find the link by, and a random seed from which the server's
// key makes the same token again when the couple asks for the link once more.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Sqlite } from '../storage/database.ts';
import type { PgPool } from '../storage/postgres.ts';

export interface RsvpLink {
  readonly code: string;
  readonly guestId: string;
  /** Answers saved through this link so far. */
  readonly answers: number;
  /** The most plus ones the couple lets the guests choose; null: as many as they like. */
  readonly plusOnesAllowed: number | null;
}

/**
 * What the answer page needs of link storage. Asynchronous, so that a shared database (several
 * server instances) implements the same; each call is one statement or one transaction.
 */
export interface RsvpLinkStore {
  /** The entry's token: made on the first ask; with `replace` a new one, and the old one ends. */
  tokenFor(code: string, guestId: string, replace: boolean): Promise<string>;
  find(token: string): Promise<RsvpLink | null>;
  /** Sets the entry's plus-ones allowance; false when the entry has no link yet. */
  setPlusOnesAllowed(code: string, guestId: string, allowed: number | null): Promise<boolean>;
  plusOnesAllowed(code: string, guestId: string): Promise<number | null>;
  /** Counts one answer unless the link has used up `limit`; false then. */
  reserveAnswer(token: string, limit: number): Promise<boolean>;
  /** Gives back an answer counted for a save that did not happen. */
  releaseAnswer(token: string): Promise<void>;
}

interface Row {
  code: string;
  guest_id: string;
  seed: string;
  answers: number;
  plus_ones_allowed: number | null;
}

/** 32 random bytes through HMAC-SHA-256: 43 characters of base64url. */
export const isTokenShape = (token: string) => /^[A-Za-z0-9_-]{43}$/.test(token);

const columns = 'code, guest_id, seed, answers, plus_ones_allowed';

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

export class SqliteRsvpLinks implements RsvpLinkStore {
  private readonly sql;

  constructor(
    db: Sqlite,
    private readonly key: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS rsvp_links (
        code TEXT NOT NULL,
        guest_id TEXT NOT NULL,
        seed TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        answers INTEGER NOT NULL DEFAULT 0,
        plus_ones_allowed INTEGER,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (code, guest_id)
      );
    `);
    this.sql = {
      byEntry: db.prepare<[string, string], Row>(`SELECT ${columns} FROM rsvp_links WHERE code = ? AND guest_id = ?`),
      byHash: db.prepare<[string], Row>(`SELECT ${columns} FROM rsvp_links WHERE token_hash = ?`),
      allow: db.prepare<[number | null, string, string]>(
        'UPDATE rsvp_links SET plus_ones_allowed = ? WHERE code = ? AND guest_id = ?',
      ),
      put: db.prepare<[string, string, string, string, number]>(
        `INSERT INTO rsvp_links (code, guest_id, seed, token_hash, answers, created_at) VALUES (?, ?, ?, ?, 0, ?)
         ON CONFLICT (code, guest_id) DO UPDATE SET seed = excluded.seed, token_hash = excluded.token_hash,
           answers = 0, created_at = excluded.created_at`,
      ),
      reserve: db.prepare<[string, number]>(
        'UPDATE rsvp_links SET answers = answers + 1 WHERE token_hash = ? AND answers < ?',
      ),
      release: db.prepare<[string]>('UPDATE rsvp_links SET answers = answers - 1 WHERE token_hash = ? AND answers > 0'),
    };
  }

  private tokenOf(seed: string): string {
    return createHmac('sha256', this.key).update(seed).digest('base64url');
  }

  async tokenFor(code: string, guestId: string, replace: boolean): Promise<string> {
    const existing = this.sql.byEntry.get(code, guestId);
    if (existing && !replace) return this.tokenOf(existing.seed);
    const seed = randomBytes(32).toString('base64url');
    const token = this.tokenOf(seed);
    this.sql.put.run(code, guestId, seed, hashOf(token), this.now());
    return token;
  }

  async find(token: string): Promise<RsvpLink | null> {
    if (!isTokenShape(token)) return null;
    const row = this.sql.byHash.get(hashOf(token));
    if (!row) return null;
    return { code: row.code, guestId: row.guest_id, answers: row.answers, plusOnesAllowed: row.plus_ones_allowed };
  }

  async setPlusOnesAllowed(code: string, guestId: string, allowed: number | null): Promise<boolean> {
    return this.sql.allow.run(allowed, code, guestId).changes === 1;
  }

  async plusOnesAllowed(code: string, guestId: string): Promise<number | null> {
    return this.sql.byEntry.get(code, guestId)?.plus_ones_allowed ?? null;
  }

  async reserveAnswer(token: string, limit: number): Promise<boolean> {
    return this.sql.reserve.run(hashOf(token), limit).changes === 1;
  }

  async releaseAnswer(token: string): Promise<void> {
    this.sql.release.run(hashOf(token));
  }
}

/**
 * The links in the shared PostgreSQL database. The token is made again from the seed by the
 * server's key, which instances of one database share, so each hands out the same link.
 */
export class PostgresRsvpLinks implements RsvpLinkStore {
  constructor(
    private readonly pool: PgPool,
    private readonly key: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {}

  private tokenOf(seed: string): string {
    return createHmac('sha256', this.key).update(seed).digest('base64url');
  }

  async tokenFor(code: string, guestId: string, replace: boolean): Promise<string> {
    const seed = randomBytes(32).toString('base64url');
    const token = this.tokenOf(seed);
    const values = [code, guestId, seed, hashOf(token), this.now()];
    if (replace) {
      await this.pool.query(
        `INSERT INTO rsvp_links (code, guest_id, seed, token_hash, answers, created_at) VALUES ($1, $2, $3, $4, 0, $5)
         ON CONFLICT (code, guest_id) DO UPDATE SET seed = excluded.seed, token_hash = excluded.token_hash,
           answers = 0, created_at = excluded.created_at`,
        values,
      );
      return token;
    }
    // The first ask on any instance makes the link; every later one finds it.
    const made = await this.pool.query(
      `INSERT INTO rsvp_links (code, guest_id, seed, token_hash, answers, created_at) VALUES ($1, $2, $3, $4, 0, $5)
       ON CONFLICT (code, guest_id) DO NOTHING`,
      values,
    );
    if (made.rowCount === 1) return token;
    const { rows } = await this.pool.query<Row>(`SELECT ${columns} FROM rsvp_links WHERE code = $1 AND guest_id = $2`, [
      code,
      guestId,
    ]);
    return this.tokenOf(rows[0]!.seed);
  }

  async find(token: string): Promise<RsvpLink | null> {
    if (!isTokenShape(token)) return null;
    const { rows } = await this.pool.query<Row>(`SELECT ${columns} FROM rsvp_links WHERE token_hash = $1`, [
      hashOf(token),
    ]);
    const row = rows[0];
    if (!row) return null;
    return { code: row.code, guestId: row.guest_id, answers: row.answers, plusOnesAllowed: row.plus_ones_allowed };
  }

  async setPlusOnesAllowed(code: string, guestId: string, allowed: number | null): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE rsvp_links SET plus_ones_allowed = $1 WHERE code = $2 AND guest_id = $3',
      [allowed, code, guestId],
    );
    return result.rowCount === 1;
  }

  async plusOnesAllowed(code: string, guestId: string): Promise<number | null> {
    const { rows } = await this.pool.query<Row>(`SELECT ${columns} FROM rsvp_links WHERE code = $1 AND guest_id = $2`, [
      code,
      guestId,
    ]);
    return rows[0]?.plus_ones_allowed ?? null;
  }

  async reserveAnswer(token: string, limit: number): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE rsvp_links SET answers = answers + 1 WHERE token_hash = $1 AND answers < $2',
      [hashOf(token), limit],
    );
    return result.rowCount === 1;
  }

  async releaseAnswer(token: string): Promise<void> {
    await this.pool.query('UPDATE rsvp_links SET answers = answers - 1 WHERE token_hash = $1 AND answers > 0', [
      hashOf(token),
    ]);
  }
}
