// The identity service's storage: the instance's own SQLite file and memory, or a PostgreSQL
// database shared by every instance.
import type { ServerSecrets } from '../secrets.ts';
import type { Sqlite } from '../storage/database.ts';
import type { PgPool } from '../storage/postgres.ts';
import { SqliteAccountStore, type AccountStore } from './accounts.ts';
import { SqliteEmailConfirmations, type EmailConfirmationStore } from './emailConfirmations.ts';
import { KnownClients, type KnownClientList } from './knownClients.ts';
import { MemoryIdentityLimits, PostgresIdentityLimits, type IdentityLimits } from './limits.ts';
import { SqlitePhoneVerifications, type PhoneCodeStore } from './phoneCodes.ts';
import {
  PostgresAccountStore,
  PostgresEmailConfirmations,
  PostgresKnownClients,
  PostgresPhoneVerifications,
  PostgresResetTokens,
  PostgresSessionStore,
} from './postgresStores.ts';
import { SqliteResetTokens, type ResetTokenStore } from './resetTokens.ts';
import { SqliteSessionStore, type SessionStore } from './sessions.ts';
import type { IdentitySettings } from './settings.ts';

/**
 * Both builders below return this whole set, so a store added here needs a form for each of them
 * before the code compiles. Callers see just the interfaces and need not know which storage is
 * behind them.
 */
export interface IdentityStores {
  accounts: AccountStore;
  sessions: SessionStore;
  phoneCodes: PhoneCodeStore;
  resetTokens: ResetTokenStore;
  confirmations: EmailConfirmationStore;
  limits: IdentityLimits;
  knownClients: KnownClientList;
}

/**
 * Thirty days, 2,592,000,000 ms. That is above 2,147,483,647, the longest delay a Node timer
 * accepts, so use it for comparing times and not as a setTimeout delay. Both builders pass it on,
 * so the lifetime does not depend on the storage chosen.
 */
export const knownClientTtlMs = 30 * 24 * 60 * 60_000;

/**
 * Limits and known clients get no database handle: they live in this process's memory and do not
 * outlast it.
 */
export function sqliteIdentityStores(db: Sqlite, settings: IdentitySettings, secrets: ServerSecrets): IdentityStores {
  // Built before the rest because the session store takes this same instance; the PostgreSQL
  // session store gets by with the pool alone.
  const accounts = new SqliteAccountStore(db);
  return {
    accounts,
    sessions: new SqliteSessionStore(db, accounts, settings.refreshTokenTtlMs),
    phoneCodes: new SqlitePhoneVerifications(
      db,
      secrets.codeHashKey,
      settings.phoneCodeTtlMs,
      settings.phoneCodeMaxTries,
    ),
    resetTokens: new SqliteResetTokens(db, settings.resetTokenTtlMs),
    confirmations: new SqliteEmailConfirmations(db, settings.emailConfirmationTtlMs),
    limits: new MemoryIdentityLimits(settings.rateLimits, settings.now),
    knownClients: new KnownClients(knownClientTtlMs, settings.now),
  };
}

/** The tables of migration 2; the pool's database must be migrated. */
export function postgresIdentityStores(
  pool: PgPool,
  settings: IdentitySettings,
  secrets: ServerSecrets,
): IdentityStores {
  // All seven stores share the one pool, limits and known clients included, so these too are
  // common to the instances. Nothing is awaited here, so a missing table does not make this call
  // fail; it shows once a store runs a query.
  return {
    accounts: new PostgresAccountStore(pool),
    sessions: new PostgresSessionStore(pool, settings.refreshTokenTtlMs),
    phoneCodes: new PostgresPhoneVerifications(
      pool,
      secrets.codeHashKey,
      settings.phoneCodeTtlMs,
      settings.phoneCodeMaxTries,
    ),
    resetTokens: new PostgresResetTokens(pool, settings.resetTokenTtlMs),
    confirmations: new PostgresEmailConfirmations(pool, settings.emailConfirmationTtlMs),
    limits: new PostgresIdentityLimits(pool, settings.rateLimits, settings.now),
    knownClients: new PostgresKnownClients(pool, knownClientTtlMs, settings.now),
  };
}
