// The shared PostgreSQL database of several server instances: a connection pool, and the
// schema's versioned migrations, run at start under an advisory lock so that instances
// starting together apply each migration once.
import pg from 'pg';
import { ServiceError, type FailureCode } from '../http/errors.ts';
import { migrations, type Migration } from './migrations.ts';

export type PgPool = pg.Pool;

// 64-bit counts and versions come back as numbers; every value stored stays below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
};

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
}

export function postgresPool(url: string, options: PostgresOptions = {}): PgPool {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle client's failure (the database restarting) must not end the process; the next query reports it.
  pool.on('error', () => undefined);
  return pool;
}

/** A fresh client outside the pool, for LISTEN. */
export function postgresClient(url: string): pg.Client {
  return new pg.Client({ connectionString: url, types });
}

// Any fixed number: the lock only has to be the same for every instance.
const migrationLock = 7_406_102_921;

/** Applies the migrations the database has not seen yet, in order, each in its own transaction. */
export async function migrate(pool: PgPool, list: readonly Migration[] = migrations): Promise<number[]> {
  const client = await pool.connect();
  const applied: number[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`);
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const done = new Set(rows.map((row) => row.version));
      for (const migration of [...list].sort((a, b) => a.version - b.version)) {
        if (done.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            migration.version,
            migration.name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`Migration ${migration.version} (${migration.name}) failed: ${(error as Error).message}`, {
            cause: error,
          });
        }
        applied.push(migration.version);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
    }
  } finally {
    client.release();
  }
  return applied;
}

/** Runs `work` in one transaction on a client of its own: committed when it returns, rolled back when it throws. */
export async function inTransaction<T>(pool: PgPool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

// The SQLSTATEs the schema's own functions raise, as the refusals a client is told.
const raisedCodes: Record<string, FailureCode> = { VB409: 'already-exists', VB429: 'resource-exhausted' };

/** A refusal raised by one of the schema's functions as the ServiceError it stands for; anything else as it is. */
export function raisedServiceError(error: unknown): unknown {
  const code = raisedCodes[(error as { code?: string } | null)?.code ?? ''];
  return code ? new ServiceError(code, (error as Error).message) : error;
}
