// Relay settings: the upstream mail and event-log services, the sender, and the per-caller limit.
// Without an upstream address the relay delivers to the local outbox instead.
import type { RateLimit } from '../http/rateLimiter.ts';

export interface LogSnagUpstream {
  url: string;
  token: string;
}

export interface MailjetUpstream {
  url: string;
  apiKey: string;
  apiSecret: string;
}

export interface MailSender {
  email: string;
  name: string;
}

export interface RelaySettings {
  logSnag: LogSnagUpstream | null;
  mailjet: MailjetUpstream | null;
  /** Every relayed mail goes out from this sender, whatever the app asked for. */
  sender: MailSender;
  /** Requests per signed-in caller, counted separately for mail and event log. */
  rateLimit: RateLimit;
  /** Contacts one account may create per day (a sign-up and an added address make one each). */
  dailyContacts: number;
  /** List entries one account may make per day (two per contact). */
  dailyListEntries: number;
  upstreamTimeoutMs: number;
}

function upstreamUrl(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name] ?? '';
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new Error(`Setting ${name} must be an http(s) address, got "${raw}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`Setting ${name} must be an http(s) address, got "${raw}"`);
  }
  return parsed.toString().replace(/\/+$/, '');
}

// Secrets are named in errors, never echoed.
function required(env: NodeJS.ProcessEnv, name: string, because: string): string {
  const value = env[name];
  if (!value) throw new Error(`Setting ${name} is required when ${because} is set`);
  return value;
}

function refuseOrphans(env: NodeJS.ProcessEnv, urlName: string, secretNames: string[]): void {
  const orphan = secretNames.find((name) => env[name]);
  if (orphan) throw new Error(`Setting ${orphan} is set but ${urlName} is not; set both or neither`);
}

function logSnagSetting(env: NodeJS.ProcessEnv): LogSnagUpstream | null {
  if (!env.VOWBOOK_LOGSNAG_URL) {
    refuseOrphans(env, 'VOWBOOK_LOGSNAG_URL', ['VOWBOOK_LOGSNAG_TOKEN']);
    return null;
  }
  return {
    url: upstreamUrl(env, 'VOWBOOK_LOGSNAG_URL'),
    token: required(env, 'VOWBOOK_LOGSNAG_TOKEN', 'VOWBOOK_LOGSNAG_URL'),
  };
}

function mailjetSetting(env: NodeJS.ProcessEnv): MailjetUpstream | null {
  if (!env.VOWBOOK_MAILJET_URL) {
    refuseOrphans(env, 'VOWBOOK_MAILJET_URL', ['VOWBOOK_MAILJET_API_KEY', 'VOWBOOK_MAILJET_API_SECRET']);
    return null;
  }
  return {
    url: upstreamUrl(env, 'VOWBOOK_MAILJET_URL'),
    apiKey: required(env, 'VOWBOOK_MAILJET_API_KEY', 'VOWBOOK_MAILJET_URL'),
    apiSecret: required(env, 'VOWBOOK_MAILJET_API_SECRET', 'VOWBOOK_MAILJET_URL'),
  };
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`Setting ${name} must be a positive whole number, got "${raw}"`);
  }
  return value;
}

export function loadRelaySettings(env: NodeJS.ProcessEnv): RelaySettings {
  return {
    logSnag: logSnagSetting(env),
    mailjet: mailjetSetting(env),
    sender: {
      email: env.VOWBOOK_MAIL_SENDER_EMAIL || 'hello@vowbook.app',
      name: env.VOWBOOK_MAIL_SENDER_NAME || 'Vowbook',
    },
    // A sign-up sends four requests and each album download one mail; this leaves room for a busy day.
    rateLimit: {
      limit: positiveInt(env, 'VOWBOOK_RELAY_RATE_LIMIT', 60),
      windowMs: positiveInt(env, 'VOWBOOK_RELAY_RATE_WINDOW_SECONDS', 15 * 60) * 1000,
    },
    dailyContacts: positiveInt(env, 'VOWBOOK_RELAY_CONTACTS_PER_DAY', 3),
    dailyListEntries: positiveInt(env, 'VOWBOOK_RELAY_LIST_ENTRIES_PER_DAY', 6),
    upstreamTimeoutMs: 10_000,
  };
}
