// The PostgreSQL schema's migrations: numbered, each applied once, also when several
// instances start at the same moment, and a failing one changes nothing.
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, postgresPool } from '../src/storage/postgres.ts';
import { migrations } from '../src/storage/migrations.ts';
import { createTestDatabase, dropTestDatabases } from './helpers/pgDatabase.ts';

afterAll(dropTestDatabases);

describe('the PostgreSQL migrations', () => {
  it('apply each step once when several instances start together', async () => {
    const url = await createTestDatabase();
    // Each pool plays one starting instance with connections of its own, so the runs really
    // compete in the database.
    const pools = Array.from({ length: 4 }, () => postgresPool(url, { poolSize: 2 }));
    try {
      const applied = await Promise.all(pools.map((pool) => migrate(pool)));
      // The four answers are joined: a step applied by two instances would appear twice, and one
      // applied by none would be missing. Both sides use the same default sort, so the text order
      // of numbers does no harm.
      expect(applied.flat().sort()).toEqual(migrations.map((migration) => migration.version).sort());
      const { rows } = await pools[0]!.query<{ version: number }>('SELECT version FROM schema_migrations');
      expect(rows.map((row) => row.version)).toEqual(migrations.map((migration) => migration.version));
      // A later start finds the versions recorded and applies nothing.
      expect(await migrate(pools[1]!)).toEqual([]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('leaves nothing of a step that fails, and applies it once it is fixed', async () => {
    const pool = postgresPool(await createTestDatabase(), { poolSize: 2 });
    try {
      await migrate(pool);
      const next = migrations.length + 1;
      // The first statement is valid and the second fails on an unknown column, so the table would
      // remain if the step were not undone as a whole.
      const broken = [{ version: next, name: 'broken', sql: 'CREATE TABLE half (n integer); SELECT nothing_here;' }];
      await expect(migrate(pool, [...migrations, ...broken])).rejects.toThrow(`Migration ${next} (broken) failed`);
      const half = await pool.query("SELECT 1 FROM pg_tables WHERE tablename = 'half'");
      expect(half.rowCount).toBe(0);
      const fixed = [{ version: next, name: 'fixed', sql: 'CREATE TABLE half (n integer);' }];
      // The same version number is accepted again, which shows that the failed attempt was not
      // recorded as applied.
      expect(await migrate(pool, [...migrations, ...fixed])).toEqual([next]);
    } finally {
      await pool.end();
    }
  });
});
