// Identity settings: lifetimes, the recent-login window, rate limits and the SMS upstream.
// The environment is read by settings.ts.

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
  /** Mails that prove an address, per account: sign-up, new addresses and resends. */
  confirmationMailsPerAccount: RateLimit;
  /** The same mails to one address, whichever account asks. */
  confirmationMailsPerAddress: RateLimit;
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
  /** How long a link that proves an e-mail address works. */
  emailConfirmationTtlMs: number;
  rateLimits: IdentityRateLimits;
  /** The upstream SMS gateway; null keeps codes in the local outbox. */
  smsWebhook: SmsWebhook | null;
  /** The identity clock, replaceable in tests. */
  now: () => number;
}

const minute = 60_000;

/** The identity settings around the ones read from the environment. */
export function identitySettings({
  signInFailuresPerHour = 300,
  ...read
}: Pick<IdentitySettings, 'accessTokenTtlMs' | 'refreshTokenTtlMs' | 'recentLoginMs' | 'smsWebhook'> & {
  /** Wrong passwords and unknown addresses from one client address in an hour, across accounts. */
  signInFailuresPerHour?: number;
}): IdentitySettings {
  return {
    ...read,
    phoneCodeTtlMs: 5 * minute,
    phoneCodeMaxTries: 5,
    resetTokenTtlMs: 60 * minute,
    emailConfirmationTtlMs: 24 * 60 * minute,
    rateLimits: {
      // Generous per address: all guests of a wedding may share the venue's one address.
      signInPerClient: { limit: 1500, windowMs: 60 * minute },
      signInFailuresPerAccount: { limit: 10, windowMs: 15 * minute },
      signInFailuresPerAccountAllClients: { limit: 100, windowMs: 15 * minute },
      // Bounds credential stuffing from one address, while a venue's typos stay far below it.
      signInFailuresPerClient: { limit: signInFailuresPerHour, windowMs: 60 * minute },
      codeSendsPerPhone: { limit: 5, windowMs: 15 * minute },
      codeSendsPerPhoneAllClients: { limit: 20, windowMs: 60 * minute },
      codeSendsPerClient: { limit: 600, windowMs: 60 * minute },
      codeTriesPerClient: { limit: 600, windowMs: 15 * minute },
      resetMailsPerAddress: { limit: 5, windowMs: 60 * minute },
      resetMailsPerClient: { limit: 60, windowMs: 60 * minute },
      confirmationMailsPerAccount: { limit: 5, windowMs: 60 * minute },
      confirmationMailsPerAddress: { limit: 5, windowMs: 60 * minute },
    },
    now: Date.now,
  };
}
