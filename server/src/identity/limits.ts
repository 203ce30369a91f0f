// The identity rate limits and lockouts behind one interface: in memory on a single instance,
// in a shared PostgreSQL table when several instances serve the same accounts, so a limit
// holds whichever instance a request reaches.
import type { PgPool } from '../storage/postgres.ts';
import { hitAll, RateLimiter, reserveAll } from '../http/rateLimiter.ts';
import type { IdentityRateLimits } from './settings.ts';

export type IdentityRule = keyof IdentityRateLimits;
export type LimitCheck = [IdentityRule, string];

/** A try reserved before slow work: `fail` counts it, `succeed` gives it back. */
export interface IdentityReservation {
  fail(): Promise<void>;
  succeed(): Promise<void>;
}

export interface IdentityLimits {
  /** Whether every rule still allows a hit for its key, without counting one. */
  allowsAll(...checks: LimitCheck[]): Promise<boolean>;
  /** Counts a hit under every rule only when all of them still allow it. */
  hitAll(...checks: LimitCheck[]): Promise<boolean>;
  /** Reserves a try under every rule before slow work; null once the tries are used up. */
  reserveAll(...checks: LimitCheck[]): Promise<IdentityReservation | null>;
}

const ruleNames = (rules: IdentityRateLimits) => Object.keys(rules) as IdentityRule[];

export class MemoryIdentityLimits implements IdentityLimits {
  private readonly limiters: Record<IdentityRule, RateLimiter>;

  constructor(rules: IdentityRateLimits, now: () => number) {
    this.limiters = Object.fromEntries(
      ruleNames(rules).map((rule) => [rule, new RateLimiter(rules[rule], now)]),
    ) as Record<IdentityRule, RateLimiter>;
  }

  async allowsAll(...checks: LimitCheck[]): Promise<boolean> {
    return checks.every(([rule, key]) => this.limiters[rule].allows(key));
  }

  async hitAll(...checks: LimitCheck[]): Promise<boolean> {
    return hitAll(...this.resolve(checks));
  }

  async reserveAll(...checks: LimitCheck[]): Promise<IdentityReservation | null> {
    const reservation = await reserveAll(...this.resolve(checks));
    if (!reservation) return null;
    return {
      fail: async () => reservation.fail(),
      succeed: async () => reservation.succeed(),
    };
  }

  private resolve(checks: LimitCheck[]): [RateLimiter, string][] {
    return checks.map(([rule, key]) => [this.limiters[rule], key]);
  }
}

interface CountRow {
  rule: string;
  key: string;
  hits: number;
  expires_at: number;
}

// Expired windows are removed once every so many counts, so the table holds only live ones.
const sweepEvery = 500;

/**
 * Fixed windows in the identity_rate_limits table: a window starts with its key's first hit
 * and ends `windowMs` later. A reserved try counts at once and is taken back when it succeeds,
 * so tries sent in parallel, to any instance, get no more than tries sent one after another.
 */
export class PostgresIdentityLimits implements IdentityLimits {
  private counts = 0;

  constructor(
    private readonly pool: PgPool,
    private readonly rules: IdentityRateLimits,
    private readonly now: () => number,
  ) {}

  async allowsAll(...checks: LimitCheck[]): Promise<boolean> {
    const unique = distinct(checks);
    const now = this.now();
    const { rows } = await this.pool.query<CountRow>(
      `SELECT r.rule, r.key, r.hits, r.expires_at FROM identity_rate_limits r
       JOIN unnest($1::text[], $2::text[]) AS c(rule, key) ON c.rule = r.rule AND c.key = r.key
       WHERE r.expires_at > $3`,
      [unique.map(([rule]) => rule), unique.map(([, key]) => key), now],
    );
    return rows.every((row) => row.hits < this.rules[row.rule as IdentityRule].limit);
  }

  async hitAll(...checks: LimitCheck[]): Promise<boolean> {
    return (await this.count(checks)) !== null;
  }

  async reserveAll(...checks: LimitCheck[]): Promise<IdentityReservation | null> {
    const counted = await this.count(checks);
    if (!counted) return null;
    let settled = false;
    return {
      fail: async () => {
        settled = true;
      },
      succeed: async () => {
        if (settled) return;
        settled = true;
        // Only the window the try was counted in: a new window owes it nothing.
        await this.pool.query(
          `UPDATE identity_rate_limits r SET hits = r.hits - 1
           FROM unnest($1::text[], $2::text[], $3::bigint[]) AS c(rule, key, expires_at)
           WHERE r.rule = c.rule AND r.key = c.key AND r.expires_at = c.expires_at AND r.hits > 0`,
          [counted.map((row) => row.rule), counted.map((row) => row.key), counted.map((row) => row.expires_at)],
        );
      },
    };
  }

  /** Counts one hit for every key in one commit, or none when any of them is used up. */
  private async count(checks: LimitCheck[]): Promise<CountRow[] | null> {
    const unique = distinct(checks);
    const now = this.now();
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Sorted, so two instances counting the same keys lock them in the same order.
      const { rows } = await client.query<CountRow>(
        `INSERT INTO identity_rate_limits AS r (rule, key, hits, expires_at)
         SELECT c.rule, c.key, 1, $3 + c.window_ms
         FROM unnest($1::text[], $2::text[], $4::bigint[]) AS c(rule, key, window_ms)
         ORDER BY c.rule, c.key
         ON CONFLICT (rule, key) DO UPDATE SET
           hits = CASE WHEN r.expires_at <= $3 THEN 1 ELSE r.hits + 1 END,
           expires_at = CASE WHEN r.expires_at <= $3 THEN excluded.expires_at ELSE r.expires_at END
         RETURNING r.rule, r.key, r.hits, r.expires_at`,
        [
          unique.map(([rule]) => rule),
          unique.map(([, key]) => key),
          now,
          unique.map(([rule]) => this.rules[rule].windowMs),
        ],
      );
      const over = rows.some((row) => row.hits > this.rules[row.rule as IdentityRule].limit);
      await client.query(over ? 'ROLLBACK' : 'COMMIT');
      if (++this.counts % sweepEvery === 0) {
        // A failed sweep only leaves old rows for the next one.
        await client.query('DELETE FROM identity_rate_limits WHERE expires_at <= $1', [now]).catch(() => undefined);
      }
      return over ? null : rows;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }
}

function distinct(checks: LimitCheck[]): LimitCheck[] {
  const seen = new Map<string, LimitCheck>();
  for (const check of checks) seen.set(`${check[0]}\n${check[1]}`, check);
  return [...seen.values()];
}
