// Settings come from environment variables; the defaults run everything locally.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadRelaySettings, type RelaySettings } from './relays/settings.ts';
import { loadIdentitySettings, type IdentitySettings } from './identity/settings.ts';
import { loadArchiveSettings, type ArchiveSettings } from './functions/createZipSettings.ts';
import type { WeddingCodeSettings } from './functions/weddingCodes.ts';
import { defaultUploadPolicy, type UploadPolicy } from './files/store.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** The exported web app served at "/"; missing means the server serves only its API. */
  webDir: string;
  /** Address the server is reached at, used in download URLs and mailed links. */
  publicUrl: string;
  /** Host names answered besides the public address's and loopback names (a LAN name in development). */
  allowedHosts: string[];
  production: boolean;
  maxObjectBytes: number;
  /** The most one document may hold; the default fits a gallery of 20,000 pictures. */
  maxDocumentBytes: number;
  /** The most one entry of a document (a top-level field, or an entry of a top-level map) may hold. */
  maxEntryBytes: number;
  /** The most one JSON request may carry. */
  maxRequestBytes: number;
  /** Wedding-code checks allowed per client address and minute (they work before sign-in). */
  codeChecksPerMinute: number;
  /** Codes one account may register a day, and how long a registration waits for its wedding. */
  weddingCodes: WeddingCodeSettings;
  /** Storage quotas, the pace and number of uploads, covers waiting for their wedding. */
  uploads: UploadPolicy;
  /** The same checks per account and minute; writing or uploading under a stranger's code counts too. */
  codeChecksPerAccountPerMinute: number;
  /** The mail and event-log upstreams; without them the relays deliver to the outbox. */
  relays: RelaySettings;
  /** The local stand-in pages under /dev/ (the outbox); off in production unless asked for. */
  devPages: boolean;
  identity: IdentitySettings;
  /** Album archives made by createZip: lifetime and clean-up. */
  archives: ArchiveSettings;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`Setting ${name} must be a non-negative integer, got "${raw}"`);
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const host = env.VOWBOOK_HOST || '127.0.0.1';
  const port = intSetting(env, 'VOWBOOK_PORT', 8080);
  return {
    host,
    port,
    dataDir: path.resolve(env.VOWBOOK_DATA_DIR || path.join(repoRoot, 'data')),
    webDir: path.resolve(env.VOWBOOK_WEB_DIR || path.join(repoRoot, 'app', 'dist')),
    publicUrl: (env.VOWBOOK_PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    allowedHosts: (env.VOWBOOK_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name.length > 0),
    production: env.NODE_ENV === 'production',
    maxObjectBytes: intSetting(env, 'VOWBOOK_MAX_OBJECT_BYTES', 50 * 1024 * 1024),
    maxDocumentBytes: intSetting(env, 'VOWBOOK_MAX_DOCUMENT_BYTES', 16 * 1024 * 1024),
    maxEntryBytes: intSetting(env, 'VOWBOOK_MAX_ENTRY_BYTES', 1024 * 1024),
    maxRequestBytes: intSetting(env, 'VOWBOOK_MAX_REQUEST_BYTES', 1024 * 1024),
    codeChecksPerMinute: intSetting(env, 'VOWBOOK_CODE_CHECKS_PER_MINUTE', 120),
    weddingCodes: {
      registrationsPerDay: intSetting(env, 'VOWBOOK_CODE_REGISTRATIONS_PER_DAY', 5),
      claimTtlMs: intSetting(env, 'VOWBOOK_CODE_CLAIM_TTL_SECONDS', 3600) * 1000,
    },
    uploads: uploadPolicy(env),
    codeChecksPerAccountPerMinute: intSetting(env, 'VOWBOOK_CODE_CHECKS_PER_ACCOUNT_PER_MINUTE', 20),
    relays: loadRelaySettings(env),
    devPages: env.VOWBOOK_DEV_PAGES ? env.VOWBOOK_DEV_PAGES === '1' : env.NODE_ENV !== 'production',
    identity: loadIdentitySettings(env),
    archives: loadArchiveSettings(env),
  };
}

function uploadPolicy(env: NodeJS.ProcessEnv): UploadPolicy {
  const defaults = defaultUploadPolicy;
  return {
    ...defaults,
    quota: {
      weddingBytes: intSetting(env, 'VOWBOOK_WEDDING_QUOTA_BYTES', defaults.quota.weddingBytes),
      accountBytes: intSetting(env, 'VOWBOOK_ACCOUNT_QUOTA_BYTES', defaults.quota.accountBytes),
    },
    limits: {
      ...defaults.limits,
      concurrentPerAccount: intSetting(env, 'VOWBOOK_UPLOADS_PER_ACCOUNT', defaults.limits.concurrentPerAccount),
      stallPeriodMs: intSetting(env, 'VOWBOOK_UPLOAD_STALL_SECONDS', defaults.limits.stallPeriodMs / 1000) * 1000,
    },
  };
}
