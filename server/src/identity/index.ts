// Puts the identity service into the server: the caller hook, the API and the reset page.
import type { FastifyInstance } from 'fastify';
import type { AccessTokenVerifier } from '../auth/caller.ts';
import type { ServerConfig } from '../config.ts';
import { publicUrlOf } from '../http/publicUrl.ts';
import { loadSecrets, loadSharedSecrets, withSigningKey, type ServerSecrets } from '../secrets.ts';
import type { MailService } from '../relays/mailService.ts';
import type { Outbox } from '../standins/outbox.ts';
import type { Sqlite } from '../storage/database.ts';
import type { PgPool } from '../storage/postgres.ts';
import { installCallerHook } from './callerHook.ts';
import { confirmPage } from './confirmPage.ts';
import { resetPage } from './resetPage.ts';
import { identityRoutes } from './routes.ts';
import { IdentityService } from './service.ts';
import { postgresIdentityStores, sqliteIdentityStores } from './stores.ts';
import { OutboxSmsSender, WebhookSmsSender, type SmsSender } from './sms.ts';

export interface IdentityModule {
  service: IdentityService;
  /** The keys in use: shared by every instance on a PostgreSQL database. */
  secrets: ServerSecrets;
  verifyAccessToken: AccessTokenVerifier;
  sms: SmsSender;
}

export async function registerIdentity(
  app: FastifyInstance,
  {
    db,
    pool,
    config,
    outbox,
    mail,
  }: {
    db: Sqlite;
    /** The migrated shared database, when there is one: accounts, sessions, limits and keys live there. */
    pool: PgPool | null;
    config: ServerConfig;
    outbox: Outbox;
    mail: MailService;
  },
): Promise<IdentityModule> {
  const settings = config.identity;
  const secrets = withSigningKey(
    pool ? await loadSharedSecrets(pool) : loadSecrets(config.dataDir),
    config.tokenSigningKey,
  );
  const stores = pool ? postgresIdentityStores(pool, settings, secrets) : sqliteIdentityStores(db, settings, secrets);
  const sms = settings.smsWebhook ? new WebhookSmsSender(settings.smsWebhook, app.log) : new OutboxSmsSender(outbox);
  if (config.production && !sms.upstream) {
    app.log.warn('no SMS gateway configured (VOWBOOK_SMS_WEBHOOK_URL): phone codes stay in the local outbox');
  }
  const service = new IdentityService({
    stores,
    secrets,
    settings,
    sms,
    // Sent in the background: the reset answer must not tell whether an account exists.
    deliverMail: (to, subject, body, fields) => {
      void mail.sendText(to, subject, body, fields).then((outcome) => {
        if (!outcome.ok) app.log.error({ status: outcome.status }, 'an account mail could not be sent');
      });
    },
    publicUrl: () => publicUrlOf(app, config.publicUrl),
    log: app.log,
  });
  installCallerHook(app, (token) => service.authenticate(token));
  await app.register(identityRoutes, { prefix: '/api/v1/identity', service });
  await app.register(resetPage, { service });
  await app.register(confirmPage, { service });
  return {
    service,
    secrets,
    sms,
    verifyAccessToken: async (token) => (token ? ((await service.authenticate(token))?.caller ?? null) : null),
  };
}
