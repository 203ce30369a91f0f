// A PostgreSQL document store on a test database, as the server opens one; close() ends its pool too.
import pg from 'pg';
import type { DocumentDatabase } from '../../src/documents/database.ts';
import { PostgresDocumentStore } from '../../src/documents/postgresStore.ts';
import type { DocumentStoreOptions } from '../../src/documents/store.ts';
import { migrate, postgresClient, postgresPool } from '../../src/storage/postgres.ts';

/** `feedName` names the change feed's connection (its application_name), so a test can cut it. */
export async function openTestPostgresStore(
  url: string,
  options: DocumentStoreOptions,
  feedName?: string,
): Promise<DocumentDatabase> {
  const pool = postgresPool(url, { poolSize: 5 });
  await migrate(pool);
  const listenClient = () =>
    feedName ? new pg.Client({ connectionString: url, application_name: feedName }) : postgresClient(url);
  const store = await PostgresDocumentStore.open(pool, { ...options, listenClient });
  return {
    get: (path) => store.get(path),
    storedBytes: (path) => store.storedBytes(path),
    onWriteAccepted: (hook) => store.onWriteAccepted(hook),
    read: (work) => store.read(work),
    write: (work) => store.write(work),
    queryEqual: (collection, fieldPath, value) => store.queryEqual(collection, fieldPath, value),
    onChange: (listener, follows) => store.onChange(listener, follows),
    async close() {
      await store.close();
      await pool.end();
    },
  };
}
