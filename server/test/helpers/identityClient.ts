// A thin client of the identity API for tests, and a clock they can move.
import { loadConfig } from '../../src/config.ts';
import type { IdentitySettings } from '../../src/identity/settings.ts';

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T & { code?: string; message?: string };
}

export interface SignedIn {
  user: { uid: string; email: string | null; emailVerified: boolean; phoneNumber: string | null };
  accessToken: string;
  expiresInMs: number;
  refreshToken: string;
}

export class TestClock {
  constructor(public ms = Date.UTC(2026, 5, 20, 12)) {}
  /**
   * An arrow function keeps its clock when passed on alone as a time source, so a later advance
   * shows in whatever holds it.
   */
  readonly now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Identity settings from an empty environment with the given changes. */
export function identitySettings(changes: Partial<IdentitySettings> = {}): IdentitySettings {
  // The merge is shallow, so a nested group given in changes replaces the default group whole.
  return { ...loadConfig({}).identity, ...changes };
}

/**
 * Compared as a whole string, so it must equal the subject the server sends. It finds confirmation
 * mails here and keeps them out of the archive tests' mails.
 */
export const confirmationSubject = 'Confirm your e-mail address for Vowbook';

/** The newest confirmation link mailed to the address, from the outbox. */
export async function confirmationLink(baseUrl: string, email: string): Promise<string> {
  const query = new URLSearchParams({ kind: 'mail', to: email });
  const response = await fetch(`${baseUrl}/dev/outbox.json?${query}`);
  const { entries } = (await response.json()) as { entries: { subject: string; fields: { link?: string } }[] };
  // find takes the first match, which is the newest only because the outbox lists newest first.
  const link = entries.find((entry) => entry.subject === confirmationSubject)?.fields.link;
  if (!link) throw new Error(`no confirmation mail for ${email} in the outbox`);
  return link;
}

/** Presses the confirmation page's button for the link; the page's answer. */
export async function openConfirmationLink(link: string): Promise<Response> {
  const url = new URL(link);
  // The token sits in the fragment, which is not sent to a server, so it is read here and posted
  // as a form field. A fragment like #a=1&token=xyz gives xyz; without a token an empty one is
  // posted.
  const token = /[#&]token=([^&]+)/.exec(url.hash)?.[1] ?? '';
  return fetch(`${url.origin}${url.pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: decodeURIComponent(token) }).toString(),
  });
}

/** Proves the address as its owner does: the link of the newest confirmation mail, then the page's button. */
export async function confirmEmail(baseUrl: string, email: string): Promise<void> {
  const answer = await openConfirmationLink(await confirmationLink(baseUrl, email));
  if (answer.status !== 200) throw new Error(`the confirmation of ${email} was refused: ${answer.status}`);
}

export function identityClient(baseUrl: string) {
  // Returns refusals as ordinary answers, so tests can check their status and code. Pass the
  // promise through ok when only success will do.
  async function call<T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    accessToken?: string,
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (accessToken) headers.authorization = `Bearer ${accessToken}`;
    const response = await fetch(`${baseUrl}/api/v1/identity${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Answer<T>['body'] };
  }

  async function ok<T>(answer: Promise<Answer<T>>): Promise<T> {
    const { status, body } = await answer;
    // Accepts exactly 200; other success statuses throw as well.
    if (status !== 200) throw new Error(`expected 200, got ${status}: ${JSON.stringify(body)}`);
    return body;
  }

  async function latestSms(phoneNumber: string): Promise<string> {
    const response = await fetch(`${baseUrl}/dev/outbox.json?kind=sms&to=${encodeURIComponent(phoneNumber)}&limit=1`);
    const { entries } = (await response.json()) as { entries: { body: string }[] };
    // Takes six digits standing alone: "code 123456." gives 123456, while a seven-digit number
    // does not match.
    const code = /\b(\d{6})\b/.exec(entries[0]?.body ?? '')?.[1];
    if (!code) throw new Error(`no SMS code for ${phoneNumber} in the outbox`);
    return code;
  }

  return {
    call,
    createAccount: (email: string, password: string) => call<SignedIn>('POST', '/accounts', { email, password }),
    signInWithPassword: (email: string, password: string) =>
      call<SignedIn>('POST', '/sign-in', { kind: 'email', email, password }),
    sendCode: (phoneNumber: string) => call<{ verificationId: string }>('POST', '/phone-codes', { phoneNumber }),
    signInWithPhone: (verificationId: string, smsCode: string) =>
      call<SignedIn>('POST', '/sign-in', { kind: 'phone', verificationId, smsCode }),
    latestSms,
    /** Sends a code to the number and signs in with it. */
    async phoneSignIn(phoneNumber: string): Promise<SignedIn> {
      // Sending is awaited before the outbox is read, so the latest message holds the code for
      // this verificationId. The method uses this, so call it on the client and do not destructure
      // it.
      const { verificationId } = await ok(this.sendCode(phoneNumber));
      return ok(this.signInWithPhone(verificationId, await latestSms(phoneNumber)));
    },
    ok,
  };
}
