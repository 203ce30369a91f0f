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
  pending: number;
  expires_at: number;
}

// Expired windows are removed once every so many counts, so the table holds only live ones.
const sweepEvery = 500;
// A try waiting for reserved ones to settle looks again this often, and gives up after the
// longest wait, so tries left reserved by an instance that died cannot hold a key shut.
const pollMs = 20;
const maxWaitMs = 10_000;

/**
 * Fixed windows in the identity_rate_limits table: a window starts with its key's first hit and
 * ends `windowMs` later. A reserved try is pending until it is counted (`fail`) or given back
 * (`succeed`); while the pending ones could use up a window, the next try waits for them, so
 * tries sent in parallel, to any instance, get exactly what tries sent one after another would.
 */
export class PostgresIdentityLimits implements IdentityLimits {
  private counts = 0;
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly pool: PgPool,
    private readonly rules: IdentityRateLimits,
    private readonly now: () => number,
  ) {}

  async allowsAll(...checks: LimitCheck[]): Promise<boolean> {
    const unique = distinct(checks);
    const { rows } = await this.pool.query<CountRow>(
      `SELECT r.rule, r.key, r.hits, r.pending, r.expires_at FROM identity_rate_limits r
       JOIN unnest($1::text[], $2::text[]) AS c(rule, key) ON c.rule = r.rule AND c.key = r.key
       WHERE r.expires_at > $3`,
      [unique.map(([rule]) => rule), unique.map(([, key]) => key), this.now()],
    );
    return rows.every((row) => row.hits < this.limitOf(row));
  }

  async hitAll(...checks: LimitCheck[]): Promise<boolean> {
    return (await this.count(distinct(checks), 'hit')) !== 'full';
  }

  async reserveAll(...checks: LimitCheck[]): Promise<IdentityReservation | null> {
    const unique = distinct(checks);
    const deadline = Date.now() + maxWaitMs;
    for (;;) {
      const outcome = await this.count(unique, 'reserve');
      if (outcome === 'full') return null;
      if (outcome !== 'wait') return this.reservation(outcome);
      if (Date.now() >= deadline) return null;
      await this.nextSettle();
    }
  }

  private reservation(rows: CountRow[]): IdentityReservation {
    let settled = false;
    const settle = async (counts: boolean) => {
      if (settled) return;
      settled = true;
      try {
        // Only in the window the try was reserved in: a new window owes it nothing.
        await this.pool.query(
          `UPDATE identity_rate_limits r SET hits = r.hits + $4, pending = greatest(r.pending - 1, 0)
           FROM unnest($1::text[], $2::text[], $3::bigint[]) AS c(rule, key, expires_at)
           WHERE r.rule = c.rule AND r.key = c.key AND r.expires_at = c.expires_at`,
          [rows.map((row) => row.rule), rows.map((row) => row.key), rows.map((row) => row.expires_at), counts ? 1 : 0],
        );
      } finally {
        const waiting = [...this.waiters];
        this.waiters.clear();
        for (const wake of waiting) wake();
      }
    };
    return { fail: () => settle(true), succeed: () => settle(false) };
  }

  /** Wakes when a try reserved here settles, or after a moment for those reserved elsewhere. */
  private nextSettle(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, pollMs);
      this.waiters.add(wake);
    });
  }

  /**
   * In one commit: a hit (or a reserved try) for every key, or nothing when a key's window is
   * used up ('full') or could be by the tries pending in it ('wait', reservations only).
   */
  private async count(checks: LimitCheck[], mode: 'hit' | 'reserve'): Promise<CountRow[] | 'full' | 'wait'> {
    const now = this.now();
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Locks the keys' rows, opening or renewing their windows; sorted, so two instances
      // counting the same keys lock them in the same order.
      const { rows } = await client.query<CountRow>(
        `INSERT INTO identity_rate_limits AS r (rule, key, hits, pending, expires_at)
         SELECT c.rule, c.key, 0, 0, $3 + c.window_ms
         FROM unnest($1::text[], $2::text[], $4::bigint[]) AS c(rule, key, window_ms)
         ORDER BY c.rule, c.key
         ON CONFLICT (rule, key) DO UPDATE SET
           hits = CASE WHEN r.expires_at <= $3 THEN 0 ELSE r.hits END,
           pending = CASE WHEN r.expires_at <= $3 THEN 0 ELSE r.pending END,
           expires_at = CASE WHEN r.expires_at <= $3 THEN excluded.expires_at ELSE r.expires_at END
         RETURNING r.rule, r.key, r.hits, r.pending, r.expires_at`,
        [
          checks.map(([rule]) => rule),
          checks.map(([, key]) => key),
          now,
          checks.map(([rule]) => this.rules[rule].windowMs),
        ],
      );
      const outcome = rows.some((row) => row.hits >= this.limitOf(row))
        ? 'full'
        : mode === 'reserve' && rows.some((row) => row.hits + row.pending >= this.limitOf(row))
          ? 'wait'
          : rows;
      if (outcome === 'full' || outcome === 'wait') {
        await client.query('ROLLBACK');
        return outcome;
      }
      await client.query(
        `UPDATE identity_rate_limits r SET hits = r.hits + $3, pending = r.pending + $4
         FROM unnest($1::text[], $2::text[]) AS c(rule, key) WHERE r.rule = c.rule AND r.key = c.key`,
        [rows.map((row) => row.rule), rows.map((row) => row.key), mode === 'hit' ? 1 : 0, mode === 'reserve' ? 1 : 0],
      );
      await client.query('COMMIT');
      if (++this.counts % sweepEvery === 0) {
        // A failed sweep only leaves old rows for the next one.
        await client.query('DELETE FROM identity_rate_limits WHERE expires_at <= $1', [now]).catch(() => undefined);
      }
      return rows;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private limitOf(row: CountRow): number {
    return this.rules[row.rule as IdentityRule].limit;
  }
}

function distinct(checks: LimitCheck[]): LimitCheck[] {
  const seen = new Map<string, LimitCheck>();
  for (const check of checks) seen.set(`${check[0]}\n${check[1]}`, check);
  return [...seen.values()];
}
