// Relay settings: the upstream mail and event-log services, the sender, and the per-caller limit.
// Without an upstream address the relay delivers to the local outbox instead. The environment is
// read by settings.ts.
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
