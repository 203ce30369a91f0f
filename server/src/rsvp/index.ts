// Puts the personal answer links into the server: their store, the function and the page.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { DocumentDatabase } from '../documents/database.ts';
import type { FunctionHost } from '../functions/host.ts';
import { publicUrlOf } from '../http/publicUrl.ts';
import type { AccessRules } from '../rules/access.ts';
import { loadSecrets } from '../secrets.ts';
import type { Outbox } from '../standins/outbox.ts';
import type { Sqlite } from '../storage/database.ts';
import { answerEventLog } from './eventLog.ts';
import { PostgresRsvpLinks, SqliteRsvpLinks } from './links.ts';
import type { PgPool } from '../storage/postgres.ts';
import { registerRsvp, rsvpKey } from './routes.ts';

export async function registerRsvpLinks(
  app: FastifyInstance,
  deps: {
    db: Sqlite;
    documents: DocumentDatabase;
    rules: AccessRules;
    functions: FunctionHost;
    outbox: Outbox;
    config: ServerConfig;
    /** The shared database for the links; the SQLite file unless given. */
    pool?: PgPool | null;
    /** The server's code-hashing key, the same on every instance of a shared database. */
    codeHashKey?: Uint8Array;
  },
): Promise<void> {
  const { config } = deps;
  const key = rsvpKey(deps.codeHashKey ?? loadSecrets(config.dataDir).codeHashKey);
  const links = deps.pool ? new PostgresRsvpLinks(deps.pool, key) : new SqliteRsvpLinks(deps.db, key);
  await registerRsvp(app, {
    links,
    documents: deps.documents,
    rules: deps.rules,
    functions: deps.functions,
    publicUrl: () => publicUrlOf(app, config.publicUrl),
    answersPerLink: config.rsvpAnswersPerLink,
    recordAnswer: answerEventLog(config.relays, deps.outbox, app.log),
  });
}
