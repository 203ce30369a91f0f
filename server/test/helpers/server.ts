// Starts a real server on a random port with a fresh data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type VowbookServer } from '../../src/app.ts';
import { loadConfig, type ServerConfig } from '../../src/config.ts';
import { createTestDatabase } from './pgDatabase.ts';

export interface TestServer {
  baseUrl: string;
  config: ServerConfig;
  server: VowbookServer;
  close(): Promise<void>;
}

const databaseOf = new Map<string, string>();

export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  env: NodeJS.ProcessEnv = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-test-'));
  // `npm run test:postgres` runs the files that cover the document and identity stores again on
  // PostgreSQL; a server restarted on the same data folder finds the same database.
  let database = {};
  if (process.env.VOWBOOK_TEST_DOCUMENTS === 'postgres' && !env.VOWBOOK_DATABASE_URL) {
    let url = databaseOf.get(dataDir);
    if (!url) databaseOf.set(dataDir, (url = await createTestDatabase()));
    database = { VOWBOOK_DATABASE_URL: url };
  }
  const config: ServerConfig = {
    ...loadConfig({
      ...database,
      ...env,
      VOWBOOK_PORT: '0',
      VOWBOOK_DATA_DIR: dataDir,
      VOWBOOK_WEB_DIR: path.join(dataDir, 'no-web'),
    }),
    ...overrides,
    dataDir,
  };
  const server = await buildServer(config);
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    baseUrl: address,
    config: { ...config, publicUrl: address },
    server,
    // The file's requests are all answered by now: no kept-alive connection may hold the close up.
    close: async () => {
      const closing = server.close();
      server.app.server.closeAllConnections();
      await closing;
    },
  };
}

/** A stored document as the server holds it now, on either document store. */
export function stored(test: TestServer, documentPath: string) {
  const { documents } = test.server.data;
  return documents.read(() => documents.get(documentPath));
}
