// A new, empty database in the run's PostgreSQL cluster, dropped by dropTestDatabases().
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/**
 * Names of databases created and not yet dropped; emptied by dropTestDatabases.
 */
const made: string[] = [];

/**
 * Connects to the cluster's postgres database, since PostgreSQL cannot drop the database a session
 * is connected to.
 */
async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: `${inject('postgresUrl')}/postgres` });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function createTestDatabase(): Promise<string> {
  const name = `vowbook_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name}`));
  made.push(name);
  return `${inject('postgresUrl')}/${name}`;
}

export async function dropTestDatabases(): Promise<void> {
  // Taking the names out first makes a repeated call return without connecting.
  const names = made.splice(0);
  if (names.length === 0) return;
  await admin(async (client) => {
    // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
    for (const name of names) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
}
