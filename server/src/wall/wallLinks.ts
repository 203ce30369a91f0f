// The slideshow walls' links: one view-only token per wedding, kept hashed (in SQLite, or in
// PostgreSQL for several instances).
// A new link replaces the old one; revoking removes it, and every open wall ends.
import { createHash, randomBytes } from 'node:crypto';
import type { AccessTokenVerifier, Caller } from '../auth/caller.ts';
import type { Sqlite } from '../storage/database.ts';
import type { PgPool } from '../storage/postgres.ts';

const prefix = 'wall.';
const tokenPattern = /^wall\.[A-Za-z0-9_-]{43}$/;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

export const isWallToken = (token: string | undefined | null): token is string =>
  typeof token === 'string' && tokenPattern.test(token);

export interface WallLinks {
  /** A new token for the wedding; the previous one stops working. 256 random bits. */
  create(code: string, now?: number): Promise<string>;
  revoke(code: string): Promise<boolean>;
  /** The wedding code a live token shows, or null. */
  codeFor(token: string | undefined | null): Promise<string | null>;
}

const newToken = () => prefix + randomBytes(32).toString('base64url');

/** The live hub's verifier: wall tokens become wall callers, every other token goes to `accounts`. */
export function wallVerifier(links: WallLinks, accounts: AccessTokenVerifier): AccessTokenVerifier {
  return async (token) => {
    if (!isWallToken(token)) return accounts(token);
    const code = await links.codeFor(token);
    const caller: Caller | null = code ? { uid: `wall:${code}`, email: null, phoneNumber: null, wall: code } : null;
    return caller;
  };
}

export class SqliteWallLinks implements WallLinks {
  private readonly upsert;
  private readonly selectCode;
  private readonly remove;

  constructor(db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS wall_links (
        code TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
    `);
    this.upsert = db.prepare<[string, string, number]>(
      `INSERT INTO wall_links (code, token_hash, created_at) VALUES (?, ?, ?)
       ON CONFLICT (code) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
    );
    this.selectCode = db.prepare<[string], { code: string }>('SELECT code FROM wall_links WHERE token_hash = ?');
    this.remove = db.prepare<[string]>('DELETE FROM wall_links WHERE code = ?');
  }

  async create(code: string, now = Date.now()): Promise<string> {
    const token = newToken();
    this.upsert.run(code, digest(token), now);
    return token;
  }

  async revoke(code: string): Promise<boolean> {
    return this.remove.run(code).changes > 0;
  }

  async codeFor(token: string | undefined | null): Promise<string | null> {
    if (!isWallToken(token)) return null;
    return this.selectCode.get(digest(token))?.code ?? null;
  }
}

export class PostgresWallLinks implements WallLinks {
  constructor(private readonly pool: PgPool) {}

  async create(code: string, now = Date.now()): Promise<string> {
    const token = newToken();
    await this.pool.query(
      `INSERT INTO wall_links (code, token_hash, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (code) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
      [code, digest(token), now],
    );
    return token;
  }

  async revoke(code: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM wall_links WHERE code = $1', [code]);
    return (result.rowCount ?? 0) > 0;
  }

  async codeFor(token: string | undefined | null): Promise<string | null> {
    if (!isWallToken(token)) return null;
    const { rows } = await this.pool.query<{ code: string }>('SELECT code FROM wall_links WHERE token_hash = $1', [
      digest(token),
    ]);
    return rows[0]?.code ?? null;
  }
}
