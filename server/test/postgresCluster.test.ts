// The test cluster itself: reachable on loopback, one fresh database per call.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase, dropTestDatabases } from './helpers/pgDatabase.ts';

afterAll(dropTestDatabases);

describe('the test PostgreSQL cluster', () => {
  it('hands out separate empty databases on a loopback address', async () => {
    // The databases are created one after the other, and both exist before the first is written
    // to.
    const [first, second] = [await createTestDatabase(), await createTestDatabase()];
    expect(new URL(first).hostname).toBe('127.0.0.1');
    expect(first).not.toBe(second);
    const client = new pg.Client({ connectionString: first });
    await client.connect();
    try {
      // The table serves as a marker: if both addresses led to one database, it would show up in
      // the second.
      await client.query('CREATE TABLE t (n integer)');
      const { rows } = await client.query<{ server_version: string }>('SHOW server_version');
      // parseInt stops at the dot, so a version such as "16.2" is compared as 16.
      expect(Number.parseInt(rows[0]!.server_version, 10)).toBeGreaterThanOrEqual(15);
    } finally {
      await client.end();
    }
    const other = new pg.Client({ connectionString: second });
    await other.connect();
    try {
      // The cast makes the count a number; the driver returns PostgreSQL's bigint as a string.
      const { rows } = await other.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 't'",
      );
      expect(rows[0]!.n).toBe(0);
    } finally {
      await other.end();
    }
  });
});
