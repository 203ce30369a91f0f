// The server's configuration, made from its settings (settings.ts); the defaults run everything locally.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RelaySettings } from './relays/settings.ts';
import { identitySettings, type IdentitySettings } from './identity/settings.ts';
import type { ArchiveSettings } from './functions/createZip/createZipSettings.ts';
import { readSettings, type Settings } from './settings.ts';
import type { WeddingCodeSettings } from './functions/weddingCodes.ts';
import { defaultUploadPolicy, type UploadPolicy } from './files/store.ts';
import type { S3Settings } from './files/blobs.ts';
import type { AppLinkSettings } from './web/appLinks.ts';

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
  /** The pino log level. */
  logLevel: string;
  maxObjectBytes: number;
  /** The most one document may hold; the default fits a gallery of 20,000 pictures. */
  maxDocumentBytes: number;
  /** The most one entry of a document (a top-level field, or an entry of a top-level map) may hold. */
  maxEntryBytes: number;
  /** The most one JSON request may carry. */
  maxRequestBytes: number;
  /** Time a client has to send a request's headers. */
  headersTimeoutMs: number;
  /** Connections one client address may hold open at once (sockets and HTTP together). */
  connectionsPerAddress: number;
  /** Wedding-code checks allowed per client address and minute (they work before sign-in). */
  codeChecksPerMinute: number;
  /** Codes one account may register a day, and how long a registration waits for its wedding. */
  weddingCodes: WeddingCodeSettings;
  /** Storage quotas, the pace and number of uploads, covers waiting for their wedding. */
  uploads: UploadPolicy;
  /** An unfinished resumable upload is removed this long after it began. */
  uploadExpiryMs: number;
  /** The same checks per account and minute; writing or uploading under a stranger's code counts too. */
  codeChecksPerAccountPerMinute: number;
  /** The mail and event-log upstreams; without them the relays deliver to the outbox. */
  relays: RelaySettings;
  /** The local stand-in pages under /dev/ (the outbox); off in production unless asked for. */
  devPages: boolean;
  identity: IdentitySettings;
  /** Album archives made by createZip: lifetime and clean-up. */
  archives: ArchiveSettings;
  /** The slideshow wall: how long each picture stays. */
  wall: { slideMs: number };
  /** Answers one invitation's personal link may save. */
  rsvpAnswersPerLink: number;
  /** A shared PostgreSQL database for the documents and their change feed; null: the embedded SQLite file. */
  database: { url: string; poolSize: number } | null;
  /** The access-token signing key of the settings (base64url); null: the stored one. */
  tokenSigningKey: string | null;
  /** An S3-compatible bucket for the files' bytes; null: files under the data directory. */
  s3: S3Settings | null;
  /** The phone apps allowed to open this server's join addresses. */
  appLinks: AppLinkSettings;
}

/** The server's settings from the environment; throws a SettingsError naming any that does not fit. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const settings = readSettings(env);
  const host = settings.VOWBOOK_HOST;
  const port = settings.VOWBOOK_PORT;
  const production = settings.NODE_ENV === 'production';
  return {
    host,
    port,
    dataDir: path.resolve(settings.VOWBOOK_DATA_DIR ?? path.join(repoRoot, 'data')),
    webDir: path.resolve(settings.VOWBOOK_WEB_DIR ?? path.join(repoRoot, 'app', 'dist')),
    publicUrl: (settings.VOWBOOK_PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    allowedHosts: settings.VOWBOOK_ALLOWED_HOSTS.split(',')
      .map((name) => name.trim())
      .filter((name) => name.length > 0),
    production,
    logLevel: settings.VOWBOOK_LOG_LEVEL ?? (production ? 'info' : 'warn'),
    maxObjectBytes: settings.VOWBOOK_MAX_OBJECT_BYTES,
    maxDocumentBytes: settings.VOWBOOK_MAX_DOCUMENT_BYTES,
    maxEntryBytes: settings.VOWBOOK_MAX_ENTRY_BYTES,
    maxRequestBytes: settings.VOWBOOK_MAX_REQUEST_BYTES,
    headersTimeoutMs: 10_000,
    connectionsPerAddress: settings.VOWBOOK_CONNECTIONS_PER_ADDRESS,
    codeChecksPerMinute: settings.VOWBOOK_CODE_CHECKS_PER_MINUTE,
    weddingCodes: {
      registrationsPerDay: settings.VOWBOOK_CODE_REGISTRATIONS_PER_DAY,
      claimTtlMs: settings.VOWBOOK_CODE_CLAIM_TTL_SECONDS * 1000,
    },
    uploads: uploadPolicy(settings),
    uploadExpiryMs: settings.VOWBOOK_UPLOAD_EXPIRY_SECONDS * 1000,
    codeChecksPerAccountPerMinute: settings.VOWBOOK_CODE_CHECKS_PER_ACCOUNT_PER_MINUTE,
    relays: relaySettings(settings),
    devPages: settings.VOWBOOK_DEV_PAGES ? settings.VOWBOOK_DEV_PAGES === '1' : !production,
    identity: identitySettings({
      accessTokenTtlMs: settings.VOWBOOK_ACCESS_TOKEN_TTL_SECONDS * 1000,
      refreshTokenTtlMs: settings.VOWBOOK_SESSION_IDLE_SECONDS * 1000,
      recentLoginMs: settings.VOWBOOK_RECENT_LOGIN_SECONDS * 1000,
      signInFailuresPerHour: settings.VOWBOOK_SIGN_IN_FAILURES_PER_HOUR,
      nameOnlyAccountsPerHour: settings.VOWBOOK_NAME_ONLY_ACCOUNTS_PER_HOUR,
      smsWebhook: settings.VOWBOOK_SMS_WEBHOOK_URL
        ? {
            url: new URL(settings.VOWBOOK_SMS_WEBHOOK_URL).toString(),
            token: settings.VOWBOOK_SMS_WEBHOOK_TOKEN ?? null,
          }
        : null,
    }),
    archives: {
      lifetimeMs: settings.VOWBOOK_ARCHIVE_LIFETIME_DAYS * 24 * 60 * 60_000,
      sweepIntervalMs: settings.VOWBOOK_ARCHIVE_SWEEP_MINUTES * 60_000,
      requestsPerAccount: { limit: settings.VOWBOOK_ARCHIVE_REQUESTS_PER_HOUR, windowMs: 60 * 60_000 },
      bytesPerAccount: settings.VOWBOOK_ARCHIVE_BYTES_PER_ACCOUNT,
      archivesPerAccount: settings.VOWBOOK_ARCHIVES_PER_ACCOUNT,
    },
    wall: { slideMs: Math.round(settings.VOWBOOK_WALL_SLIDE_SECONDS * 1000) },
    rsvpAnswersPerLink: settings.VOWBOOK_RSVP_ANSWERS_PER_LINK,
    database: settings.VOWBOOK_DATABASE_URL
      ? { url: settings.VOWBOOK_DATABASE_URL, poolSize: settings.VOWBOOK_DATABASE_POOL_SIZE }
      : null,
    tokenSigningKey: settings.VOWBOOK_TOKEN_SIGNING_KEY ?? null,
    s3: settings.VOWBOOK_S3_BUCKET
      ? {
          bucket: settings.VOWBOOK_S3_BUCKET,
          endpoint: settings.VOWBOOK_S3_ENDPOINT ?? null,
          region: settings.VOWBOOK_S3_REGION,
          credentials:
            settings.VOWBOOK_S3_ACCESS_KEY_ID && settings.VOWBOOK_S3_SECRET_ACCESS_KEY
              ? {
                  accessKeyId: settings.VOWBOOK_S3_ACCESS_KEY_ID,
                  secretAccessKey: settings.VOWBOOK_S3_SECRET_ACCESS_KEY,
                }
              : null,
          forcePathStyle: settings.VOWBOOK_S3_FORCE_PATH_STYLE
            ? settings.VOWBOOK_S3_FORCE_PATH_STYLE === '1'
            : Boolean(settings.VOWBOOK_S3_ENDPOINT),
        }
      : null,
    appLinks: appLinkSettings(settings),
  };
}

function appLinkSettings(settings: Settings): AppLinkSettings {
  const teamId = settings.VOWBOOK_APPLE_TEAM_ID;
  const fingerprints = (settings.VOWBOOK_ANDROID_CERT_FINGERPRINTS ?? '')
    .split(',')
    .map((fingerprint) => fingerprint.trim().toUpperCase())
    .filter((fingerprint) => fingerprint.length > 0);
  return {
    ios: teamId ? { teamId, bundleId: settings.VOWBOOK_IOS_BUNDLE_ID } : null,
    android: fingerprints.length > 0 ? { packageName: settings.VOWBOOK_ANDROID_PACKAGE, fingerprints } : null,
  };
}

function uploadPolicy(settings: Settings): UploadPolicy {
  const defaults = defaultUploadPolicy;
  return {
    ...defaults,
    quota: {
      weddingBytes: settings.VOWBOOK_WEDDING_QUOTA_BYTES,
      accountBytes: settings.VOWBOOK_ACCOUNT_QUOTA_BYTES,
    },
    limits: {
      ...defaults.limits,
      concurrentPerAccount: settings.VOWBOOK_UPLOADS_PER_ACCOUNT,
      stallPeriodMs: settings.VOWBOOK_UPLOAD_STALL_SECONDS * 1000,
    },
  };
}

const withoutTrailingSlash = (url: string) => new URL(url).toString().replace(/\/+$/, '');

function relaySettings(settings: Settings): RelaySettings {
  const logSnagUrl = settings.VOWBOOK_LOGSNAG_URL;
  const mailjetUrl = settings.VOWBOOK_MAILJET_URL;
  return {
    // The schema has made sure each address comes with its secrets.
    logSnag: logSnagUrl ? { url: withoutTrailingSlash(logSnagUrl), token: settings.VOWBOOK_LOGSNAG_TOKEN ?? '' } : null,
    mailjet: mailjetUrl
      ? {
          url: withoutTrailingSlash(mailjetUrl),
          apiKey: settings.VOWBOOK_MAILJET_API_KEY ?? '',
          apiSecret: settings.VOWBOOK_MAILJET_API_SECRET ?? '',
        }
      : null,
    sender: { email: settings.VOWBOOK_MAIL_SENDER_EMAIL, name: settings.VOWBOOK_MAIL_SENDER_NAME },
    rateLimit: {
      limit: settings.VOWBOOK_RELAY_RATE_LIMIT,
      windowMs: settings.VOWBOOK_RELAY_RATE_WINDOW_SECONDS * 1000,
    },
    dailyContacts: settings.VOWBOOK_RELAY_CONTACTS_PER_DAY,
    dailyListEntries: settings.VOWBOOK_RELAY_LIST_ENTRIES_PER_DAY,
    upstreamTimeoutMs: 10_000,
  };
}
