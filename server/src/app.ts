// Wires the server's building blocks into one Fastify instance.
import Fastify, { type FastifyInstance } from 'fastify';
import type { AccessTokenVerifier } from './auth/caller.ts';
import type { ServerConfig } from './config.ts';
import { registerIdentity } from './identity/index.ts';
import { registerOutboxPages } from './standins/outboxPage.ts';
import { Outbox } from './standins/outbox.ts';
import { registerRelays } from './relays/routes.ts';
import { registerPlaceSearch } from './standins/places.ts';
import { openDatabase } from './storage/database.ts';
import { registerWebApp } from './web/static.ts';

export interface VowbookServer {
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function buildServer(config: ServerConfig): Promise<VowbookServer> {
  const app = Fastify({
    logger: {
      level: process.env.VOWBOOK_LOG_LEVEL || (config.production ? 'info' : 'warn'),
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token', '*.code', '*.refreshToken'],
        censor: '[redacted]',
      },
    },
    bodyLimit: config.maxDocumentBytes + 64 * 1024,
  });
  const db = openDatabase(config.dataDir);
  app.decorateRequest('caller', null);

  // --- identity (accounts, tokens, phone codes, outbox) ---
  const outbox = new Outbox(db);
  const identity = await registerIdentity(app, { db, config, outbox });
  const verifyAccessToken: AccessTokenVerifier = identity.verifyAccessToken;
  if (config.devPages) registerOutboxPages(app, outbox, { json: !identity.sms.upstream });
  // --- end identity ---

  // --- documents, live, files, functions ---
  void verifyAccessToken;
  // --- end documents, live, files, functions ---

  // --- relays and place search ---
  registerRelays(app, { settings: config.relays, outbox });
  await registerPlaceSearch(app);
  // --- end relays and place search ---

  app.get('/api/health', async () => ({ ok: true }));
  await registerWebApp(app, config.webDir);

  return {
    app,
    async close() {
      await app.close();
      db.close();
    },
  };
}
