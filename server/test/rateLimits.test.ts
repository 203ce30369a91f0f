// The limits behind one interface: in memory for one process, fixed windows in PostgreSQL for
// several. Hits through any limiter of the same name count together; a new window starts afresh.
import { afterAll, describe, expect, it } from 'vitest';
import { memoryLimiters, postgresLimiters, type LimiterFactory } from '../src/storage/rateLimits.ts';
import { migrate, postgresPool, type PgPool } from '../src/storage/postgres.ts';
import { createTestDatabase, dropTestDatabases } from './helpers/pgDatabase.ts';

const pools: PgPool[] = [];
// The pools are ended before the databases they are connected to are dropped.
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
  await dropTestDatabases();
});

/**
 * Gives each caller a new migrated database, so counts from one test cannot use up the limit of
 * another.
 */
async function sharedDatabase(): Promise<PgPool> {
  const pool = postgresPool(await createTestDatabase(), { poolSize: 4 });
  pools.push(pool);
  await migrate(pool);
  return pool;
}

const rule = { limit: 3, windowMs: 60_000 };

describe.each([
  ['in memory', async (): Promise<LimiterFactory> => memoryLimiters],
  ['in PostgreSQL', async (): Promise<LimiterFactory> => postgresLimiters(await sharedDatabase())],
])('a limiter %s', (_name, make) => {
  it('allows the limit per key and window, then refuses until the next window', async () => {
    // The test moves this variable by hand, and the limiter reads it through the function it is
    // given, so no real minute has to pass.
    let now = 120_000;
    const limiter = (await make())('test', rule, () => now);
    for (let i = 0; i < rule.limit; i++) expect(await limiter.hit('k')).toBe(true);
    expect(await limiter.allows('k')).toBe(false);
    expect(await limiter.hit('k')).toBe(false);
    // Another key still has its full allowance although "k" is used up.
    expect(await limiter.hit('other')).toBe(true);
    // Moving on by one whole window leads into the next one wherever the current window began.
    now += rule.windowMs;
    expect(await limiter.allows('k')).toBe(true);
    expect(await limiter.hit('k')).toBe(true);
  });
});

describe('limiters in PostgreSQL', () => {
  it('count together across instances, and apart across names', async () => {
    const pool = await sharedDatabase();
    const now = () => 600_000;
    // Two instances: two factories on one database.
    const [onA, onB] = [postgresLimiters(pool)('probes', rule, now), postgresLimiters(pool)('probes', rule, now)];
    // Same database, key and time but another name, so only the name can keep its count apart.
    const elsewhere = postgresLimiters(pool)('mail', rule, now);
    expect(await onA.hit('client')).toBe(true);
    expect(await onB.hit('client')).toBe(true);
    expect(await onA.hit('client')).toBe(true);
    // Two hits through A and one through B make three, the limit, so B refuses although it saw
    // only one itself.
    expect(await onB.allows('client')).toBe(false);
    expect(await onB.hit('client')).toBe(false);
    expect(await elsewhere.hit('client')).toBe(true);
  });

  it('lose no count when many hits arrive at once', async () => {
    const pool = await sharedDatabase();
    // The clock is fixed at 0, which keeps the whole burst inside one window.
    const limiters = [postgresLimiters(pool), postgresLimiters(pool)].map((make) =>
      make('burst', { limit: 10, windowMs: 60_000 }, () => 0),
    );
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => limiters[i % 2]!.hit('key')));
    // Thirty hits alternate between two limiters, fifteen each, and exactly ten may pass. If
    // counting were a read followed by a separate write, hits arriving together could read the
    // same count and more than ten would get through.
    expect(answers.filter(Boolean)).toHaveLength(10);
  });
});
