// Rate limits behind one asynchronous interface: in memory for the embedded server (one
// process), or fixed windows in the shared PostgreSQL database, so a limit holds whichever
// instance a request reaches. A shared window is counted by one upsert that returns the count.
import { RateLimiter, type RateLimit } from '../http/rateLimiter.ts';
import type { PgPool } from './postgres.ts';

export interface Limiter {
  /** Whether another hit for the key would still be allowed, without counting it. */
  allows(key: string): Promise<boolean>;
  /** Counts one hit; false when the key has used up its window. */
  hit(key: string): Promise<boolean>;
}

/** Makes the limiter of one limit; the name keeps the shared counts of different limits apart. */
export type LimiterFactory = (name: string, rule: RateLimit, now?: () => number) => Limiter;

export const memoryLimiters: LimiterFactory = (_name, rule, now = Date.now) => {
  const limiter = new RateLimiter(rule, now);
  return { allows: async (key) => limiter.allows(key), hit: async (key) => limiter.hit(key) };
};

// Old windows go now and then, from the hits themselves, so no timer outlives the server.
const sweepEvery = 500;

export class PostgresLimiter implements Limiter {
  private hits = 0;
  /** The counts last seen per key and window, for checks that cannot wait (see known()). */
  private readonly seen = new Map<string, { start: number; hits: number }>();

  constructor(
    private readonly pool: PgPool,
    private readonly name: string,
    private readonly rule: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  private windowStart(): number {
    const now = this.now();
    return now - (now % this.rule.windowMs);
  }

  async allows(key: string): Promise<boolean> {
    return (await this.count(key)) < this.rule.limit;
  }

  async hit(key: string): Promise<boolean> {
    const start = this.windowStart();
    const { rows } = await this.pool.query<{ hits: number }>(
      `INSERT INTO rate_limit_windows (name, key, window_start, hits) VALUES ($1, $2, $3, 1)
       ON CONFLICT (name, key, window_start) DO UPDATE SET hits = rate_limit_windows.hits + 1
       RETURNING hits`,
      [this.name, key, start],
    );
    const hits = rows[0]!.hits;
    this.remember(key, start, hits);
    if (++this.hits % sweepEvery === 0) void this.sweep().catch(() => undefined);
    return hits <= this.rule.limit;
  }

  /** The key's count in the current window, read from the database and remembered. */
  async count(key: string): Promise<number> {
    const start = this.windowStart();
    const { rows } = await this.pool.query<{ hits: number }>(
      'SELECT hits FROM rate_limit_windows WHERE name = $1 AND key = $2 AND window_start = $3',
      [this.name, key, start],
    );
    const hits = rows[0]?.hits ?? 0;
    this.remember(key, start, hits);
    return hits;
  }

  /** Whether a hit would be allowed by the count this instance saw last (see count()), at once. */
  knownAllows(key: string): boolean {
    const seen = this.seen.get(key);
    return !seen || seen.start !== this.windowStart() || seen.hits < this.rule.limit;
  }

  private remember(key: string, start: number, hits: number): void {
    this.seen.delete(key);
    this.seen.set(key, { start, hits });
    // Bounded: the oldest remembered keys go first.
    while (this.seen.size > 50_000) this.seen.delete(this.seen.keys().next().value!);
  }

  private async sweep(): Promise<void> {
    await this.pool.query('DELETE FROM rate_limit_windows WHERE name = $1 AND window_start < $2', [
      this.name,
      this.windowStart(),
    ]);
  }
}

export const postgresLimiters =
  (pool: PgPool): LimiterFactory =>
  (name, rule, now) =>
    new PostgresLimiter(pool, name, rule, now);
