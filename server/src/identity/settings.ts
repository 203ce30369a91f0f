// Identity settings: lifetimes, the recent-login window, rate limits and the SMS upstream.

import type { RateLimit } from '../http/rateLimiter.ts';

export type { RateLimit };

// Limits that protect one account count by account and client address together: a stranger
// guessing from their own address is stopped long before the owner, from theirs, is.
export interface IdentityRateLimits {
  /** Sign-ins, account creations and re-authentications from one client address. */
  signInPerClient: RateLimit;
  /** Wrong passwords for one e-mail address from one client address. */
  signInFailuresPerAccount: RateLimit;
  /** Wrong passwords for one e-mail address from all addresses that never signed in to it. */
  signInFailuresPerAccountAllClients: RateLimit;
  /** Wrong passwords from one client address, across accounts. */
  signInFailuresPerClient: RateLimit;
  /** Codes sent to one phone number on behalf of one client address. */
  codeSendsPerPhone: RateLimit;
  /** Codes sent to one phone number, whoever asks: bounds the SMS sent to a stranger's phone. */
  codeSendsPerPhoneAllClients: RateLimit;
  codeSendsPerClient: RateLimit;
  /** Phone-code checks from one client address, across verifications. */
  codeTriesPerClient: RateLimit;
  resetMailsPerAddress: RateLimit;
  /** Reset requests from one client address, across e-mail addresses. */
  resetMailsPerClient: RateLimit;
}

export interface SmsWebhook {
  /** Receives POST {to, text} for every SMS. */
  url: string;
  /** Sent as a bearer token when set. */
  token: string | null;
}

export interface IdentitySettings {
  accessTokenTtlMs: number;
  /** A session unused for this long ends. */
  refreshTokenTtlMs: number;
  /** E-mail changes need a sign-in no older than this. */
  recentLoginMs: number;
  phoneCodeTtlMs: number;
  phoneCodeMaxTries: number;
  resetTokenTtlMs: number;
  rateLimits: IdentityRateLimits;
  /** The upstream SMS gateway; null keeps codes in the local outbox. */
  smsWebhook: SmsWebhook | null;
  /** The identity clock, replaceable in tests. */
  now: () => number;
}

const minute = 60_000;

function secondsSetting(env: NodeJS.ProcessEnv, name: string, fallbackMs: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallbackMs;
  const seconds = Number(raw);
  if (!Number.isInteger(seconds) || seconds <= 0) {
    throw new Error(`Setting ${name} must be a positive whole number of seconds, got "${raw}"`);
  }
  return seconds * 1000;
}

function smsWebhookSetting(env: NodeJS.ProcessEnv): SmsWebhook | null {
  const url = env.VOWBOOK_SMS_WEBHOOK_URL;
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Setting VOWBOOK_SMS_WEBHOOK_URL must be an http(s) address, got "${url}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`Setting VOWBOOK_SMS_WEBHOOK_URL must be an http(s) address, got "${url}"`);
  }
  return { url: parsed.toString(), token: env.VOWBOOK_SMS_WEBHOOK_TOKEN || null };
}

export function loadIdentitySettings(env: NodeJS.ProcessEnv): IdentitySettings {
  return {
    accessTokenTtlMs: secondsSetting(env, 'VOWBOOK_ACCESS_TOKEN_TTL_SECONDS', 15 * minute),
    refreshTokenTtlMs: secondsSetting(env, 'VOWBOOK_SESSION_IDLE_SECONDS', 90 * 24 * 60 * minute),
    recentLoginMs: secondsSetting(env, 'VOWBOOK_RECENT_LOGIN_SECONDS', 5 * minute),
    phoneCodeTtlMs: 5 * minute,
    phoneCodeMaxTries: 5,
    resetTokenTtlMs: 60 * minute,
    rateLimits: {
      // Generous per address: all guests of a wedding may share the venue's one address.
      signInPerClient: { limit: 1500, windowMs: 60 * minute },
      signInFailuresPerAccount: { limit: 10, windowMs: 15 * minute },
      signInFailuresPerAccountAllClients: { limit: 100, windowMs: 15 * minute },
      signInFailuresPerClient: { limit: 150, windowMs: 15 * minute },
      codeSendsPerPhone: { limit: 5, windowMs: 15 * minute },
      codeSendsPerPhoneAllClients: { limit: 20, windowMs: 60 * minute },
      codeSendsPerClient: { limit: 600, windowMs: 60 * minute },
      codeTriesPerClient: { limit: 600, windowMs: 15 * minute },
      resetMailsPerAddress: { limit: 5, windowMs: 60 * minute },
      resetMailsPerClient: { limit: 60, windowMs: 60 * minute },
    },
    smsWebhook: smsWebhookSetting(env),
    now: Date.now,
  };
}
