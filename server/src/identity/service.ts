// The identity service: accounts, credentials, sessions and the mails and codes they need.
// It knows nothing of HTTP; the routes translate requests into these calls.
import type { FastifyBaseLogger } from 'fastify';
import type { Caller } from '../auth/caller.ts';
import type { ServerSecrets } from '../secrets.ts';
import type { Sqlite } from '../storage/database.ts';
import { AccessTokens } from './accessTokens.ts';
import { AccountStore, UniqueConflict, type Account } from './accounts.ts';
import { IdentityFailure, tooManyRequests } from './failures.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { PhoneVerifications } from './phoneCodes.ts';
import { hitAll, RateLimiter, reserveAll } from '../http/rateLimiter.ts';
import { KnownClients } from './knownClients.ts';
import { EmailConfirmations } from './emailConfirmations.ts';
import { ResetTokens } from './resetTokens.ts';
import { SessionStore } from './sessions.ts';
import type { IdentitySettings } from './settings.ts';
import type { SmsSender } from './sms.ts';

export interface PublicUser {
  uid: string;
  email: string | null;
  /** Mail goes only to a proven address. */
  emailVerified: boolean;
  phoneNumber: string | null;
}

/** What a sign-in hands to the client. */
export interface SignedIn {
  user: PublicUser;
  accessToken: string;
  /** Milliseconds until the access token expires, so the client needs no synchronised clock. */
  expiresInMs: number;
  refreshToken: string;
}

export type Credential =
  { kind: 'email'; email: string; password: string } | { kind: 'phone'; verificationId: string; smsCode: string };

/** The signed-in caller of a request, with the session its token belongs to. */
export interface Authenticated {
  caller: Caller;
  sessionId: string;
  authenticatedAt: number;
}

export type MailDelivery = (to: string, subject: string, body: string, fields: Record<string, unknown>) => void;

export interface IdentityDependencies {
  db: Sqlite;
  secrets: ServerSecrets;
  settings: IdentitySettings;
  sms: SmsSender;
  deliverMail: MailDelivery;
  /** The address mailed links point at. */
  publicUrl: () => string;
  log: FastifyBaseLogger;
}

export const minPasswordLength = 6;
export const resetPagePath = '/identity/reset-password';
export const confirmPagePath = '/identity/confirm-email';

const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// Control, format (zero-width, direction overrides), surrogate, private-use and unassigned code points.
const invisibleCharacters = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;
const knownClientTtlMs = 30 * 24 * 60 * 60_000;
const phonePattern = /^\+[1-9]\d{6,14}$/;

function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !emailPattern.test(email) || invisibleCharacters.test(email)) {
    throw new IdentityFailure('invalid-email', 'The e-mail address is badly formatted.');
  }
  return email;
}

function checkPasswordStrength(password: string): void {
  if ([...password].length < minPasswordLength) {
    throw new IdentityFailure('weak-password', `The password must be at least ${minPasswordLength} characters long.`);
  }
}

function publicUser(account: Account): PublicUser {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: account.email !== null && account.emailVerified,
    phoneNumber: account.phoneNumber,
  };
}

export class IdentityService {
  private readonly accounts: AccountStore;
  private readonly sessions: SessionStore;
  private readonly tokens: AccessTokens;
  private readonly phoneCodes: PhoneVerifications;
  private readonly resetTokens: ResetTokens;
  private readonly confirmations: EmailConfirmations;
  private readonly limits: Record<keyof IdentitySettings['rateLimits'], RateLimiter>;
  private readonly now: () => number;
  private readonly knownClients: KnownClients;
  private readonly sessionEndListeners = new Set<() => void>();

  constructor(private readonly deps: IdentityDependencies) {
    const { db, settings, secrets } = deps;
    this.now = settings.now;
    this.accounts = new AccountStore(db);
    this.sessions = new SessionStore(db, settings.refreshTokenTtlMs);
    this.tokens = new AccessTokens(secrets.tokenSigningKey, settings.accessTokenTtlMs, settings.now);
    this.phoneCodes = new PhoneVerifications(
      db,
      secrets.codeHashKey,
      settings.phoneCodeTtlMs,
      settings.phoneCodeMaxTries,
    );
    this.resetTokens = new ResetTokens(db, settings.resetTokenTtlMs);
    this.confirmations = new EmailConfirmations(db, settings.emailConfirmationTtlMs);
    const limiter = (rule: keyof IdentitySettings['rateLimits']) =>
      new RateLimiter(settings.rateLimits[rule], this.now);
    this.limits = {
      signInPerClient: limiter('signInPerClient'),
      signInFailuresPerAccount: limiter('signInFailuresPerAccount'),
      signInFailuresPerAccountAllClients: limiter('signInFailuresPerAccountAllClients'),
      signInFailuresPerClient: limiter('signInFailuresPerClient'),
      codeSendsPerPhone: limiter('codeSendsPerPhone'),
      codeSendsPerPhoneAllClients: limiter('codeSendsPerPhoneAllClients'),
      codeSendsPerClient: limiter('codeSendsPerClient'),
      codeTriesPerClient: limiter('codeTriesPerClient'),
      resetMailsPerAddress: limiter('resetMailsPerAddress'),
      resetMailsPerClient: limiter('resetMailsPerClient'),
      confirmationMailsPerAccount: limiter('confirmationMailsPerAccount'),
      confirmationMailsPerAddress: limiter('confirmationMailsPerAddress'),
    };
    this.knownClients = new KnownClients(knownClientTtlMs, this.now);
  }

  /** Hears of sessions ended by the service itself (a reused refresh token), so live streams stop at once. */
  onSessionsEnded(listener: () => void): void {
    this.sessionEndListeners.add(listener);
  }

  /** The caller behind an access token, or null when the token or its session is no longer valid. */
  async authenticate(accessToken: string): Promise<Authenticated | null> {
    const claims = await this.tokens.verify(accessToken);
    if (!claims) return null;
    const session = this.sessions.active(claims.sessionId);
    if (!session || session.uid !== claims.uid) return null;
    const account = this.accounts.byUid(claims.uid);
    if (!account) return null;
    return { caller: publicUser(account), sessionId: session.id, authenticatedAt: session.authenticatedAt };
  }

  async createAccount(rawEmail: string, password: string, client: string): Promise<SignedIn> {
    this.countSignIn(client);
    const email = normaliseEmail(rawEmail);
    checkPasswordStrength(password);
    if (this.accounts.byEmail(email)) throw this.emailInUse();
    const passwordHash = await hashPassword(password, client);
    const now = this.now();
    let opened: { account: Account; started: ReturnType<SessionStore['start']> };
    try {
      // One commit for the account and its first session: a burst of sign-ups flushes half as often.
      opened = this.deps.db.transaction(() => {
        const account = this.accounts.create({ email, phoneNumber: null, passwordHash }, now);
        return { account, started: this.sessions.start(account.uid, now) };
      })();
    } catch (error) {
      if (error instanceof UniqueConflict) throw this.emailInUse();
      throw error;
    }
    this.deps.log.info({ uid: opened.account.uid }, 'account created');
    this.mailConfirmation(opened.account.uid, email);
    return this.signedIn(opened.account, opened.started, now);
  }

  async signIn(credential: Credential, client: string): Promise<SignedIn> {
    const account =
      credential.kind === 'email'
        ? await this.checkEmailCredential(credential.email, credential.password, client)
        : this.accountForPhone(this.checkPhoneCredential(credential.verificationId, credential.smsCode, client));
    const now = this.now();
    const started = this.deps.db.transaction(() => {
      this.accounts.update(account.uid, { lastSignInAt: now });
      return this.sessions.start(account.uid, now);
    })();
    this.deps.log.info({ uid: account.uid, provider: credential.kind }, 'signed in');
    return this.signedIn(account, started, now);
  }

  async sendPhoneCode(rawPhoneNumber: string, client: string): Promise<{ verificationId: string }> {
    const phoneNumber = rawPhoneNumber.trim();
    if (!phonePattern.test(phoneNumber)) {
      throw new IdentityFailure(
        'invalid-phone-number',
        'The phone number is not valid: write it with a "+", the country code and the number, without spaces.',
      );
    }
    const { codeSendsPerPhone, codeSendsPerPhoneAllClients, codeSendsPerClient } = this.limits;
    const counts: [RateLimiter, string][] = [
      [codeSendsPerClient, client],
      [codeSendsPerPhone, `${phoneNumber}\n${client}`],
    ];
    // A device that signed in with this number before is the owner's: strangers asking from
    // elsewhere cannot lock it out.
    if (!this.knownClients.has(phoneNumber, client)) counts.push([codeSendsPerPhoneAllClients, phoneNumber]);
    const admitted = hitAll(...counts);
    if (!admitted) throw tooManyRequests();
    const { verificationId, code } = this.phoneCodes.start(phoneNumber, this.now());
    try {
      await this.deps.sms.send(phoneNumber, `${code} is your Vowbook verification code.`);
    } catch {
      throw new IdentityFailure('sms-unavailable', 'The SMS could not be sent right now. Try again in a moment.');
    }
    this.deps.log.info({ upstream: this.deps.sms.upstream }, 'phone code sent');
    return { verificationId };
  }

  async refresh(refreshToken: string): Promise<SignedIn> {
    const outcome = this.sessions.refresh(refreshToken, this.now());
    if (!outcome.ok) {
      if (outcome.reason === 'reused') {
        this.deps.log.warn('a replaced refresh token was used again: session ended');
        for (const listener of this.sessionEndListeners) listener();
      }
      throw new IdentityFailure('user-token-expired', 'The session has ended. Sign in again.');
    }
    const account = this.accounts.byUid(outcome.session.uid);
    if (!account) throw new IdentityFailure('user-token-expired', 'The session has ended. Sign in again.');
    const { accessToken, expiresAt } = await this.tokens.issue({ uid: account.uid, sessionId: outcome.session.id });
    return {
      user: publicUser(account),
      accessToken,
      expiresInMs: expiresAt - this.now(),
      refreshToken: outcome.refreshToken,
    };
  }

  signOut(refreshToken: string): void {
    this.sessions.revokeByRefreshToken(refreshToken, this.now());
  }

  currentUser(auth: Authenticated): PublicUser {
    return publicUser(this.accountOf(auth));
  }

  async link(auth: Authenticated, credential: Credential, client: string): Promise<PublicUser> {
    const account = this.accountOf(auth);
    if (credential.kind === 'email') {
      if (account.passwordHash !== null) {
        throw new IdentityFailure(
          'provider-already-linked',
          'This account already has an e-mail address and password.',
        );
      }
      this.countSignIn(client);
      const email = normaliseEmail(credential.email);
      checkPasswordStrength(credential.password);
      const holder = this.accounts.byEmail(email);
      if (holder && holder.uid !== account.uid) throw this.credentialInUse();
      const passwordHash = await hashPassword(credential.password, client);
      this.updateOrConflict(account.uid, { email, passwordHash });
      this.mailConfirmation(account.uid, email);
    } else {
      if (account.phoneNumber !== null) {
        throw new IdentityFailure('provider-already-linked', 'This account already has a phone number.');
      }
      const phoneNumber = this.checkPhoneCredential(credential.verificationId, credential.smsCode, client);
      const holder = this.accounts.byPhoneNumber(phoneNumber);
      if (holder && holder.uid !== account.uid) throw this.credentialInUse();
      this.updateOrConflict(account.uid, { phoneNumber });
    }
    this.deps.log.info({ uid: account.uid, provider: credential.kind }, 'credential linked');
    return publicUser(this.accountOf(auth));
  }

  updateEmail(auth: Authenticated, rawEmail: string): PublicUser {
    const account = this.accountOf(auth);
    const email = normaliseEmail(rawEmail);
    if (this.now() - auth.authenticatedAt > this.deps.settings.recentLoginMs) {
      throw new IdentityFailure(
        'requires-recent-login',
        'Changing the e-mail address needs a recent sign-in. Sign in again and retry.',
      );
    }
    const holder = this.accounts.byEmail(email);
    if (holder && holder.uid !== account.uid) throw this.emailInUse();
    const changed = email !== account.email;
    // A new address must be proven: without room for its mail the change would leave it unprovable.
    if (changed && !this.confirmationAllowed(account.uid, email)) throw tooManyRequests();
    try {
      this.accounts.update(account.uid, { email });
    } catch (error) {
      if (error instanceof UniqueConflict) throw this.emailInUse();
      throw error;
    }
    this.deps.log.info({ uid: account.uid }, 'e-mail address changed');
    if (changed) this.mailConfirmation(account.uid, email);
    return publicUser(this.accountOf(auth));
  }

  /** Mails a new link that proves the account's address; nothing when it is proven already. */
  resendEmailConfirmation(auth: Authenticated): PublicUser {
    const account = this.accountOf(auth);
    if (account.email === null) {
      throw new IdentityFailure('missing-email', 'This account has no e-mail address to confirm.');
    }
    if (account.emailVerified) return publicUser(account);
    if (!this.confirmationAllowed(account.uid, account.email)) throw tooManyRequests();
    this.mailConfirmation(account.uid, account.email);
    return publicUser(account);
  }

  /** Proves the address a confirmation link was mailed to, while it is still the account's. */
  confirmEmail(token: string): void {
    const confirmed = this.confirmations.consume(token, this.now());
    if (!confirmed || !this.accounts.markEmailVerified(confirmed.uid, confirmed.email)) {
      throw new IdentityFailure('invalid-action-code', 'This confirmation link has expired or was already used.');
    }
    this.deps.log.info({ uid: confirmed.uid }, 'e-mail address confirmed');
  }

  async reauthenticate(auth: Authenticated, credential: Credential, client: string): Promise<PublicUser> {
    const account = this.accountOf(auth);
    const proven =
      credential.kind === 'email'
        ? (await this.checkEmailCredential(credential.email, credential.password, client)).uid === account.uid
        : this.checkPhoneCredential(credential.verificationId, credential.smsCode, client) === account.phoneNumber;
    if (!proven) {
      throw new IdentityFailure('user-mismatch', 'The credential belongs to another account than the signed-in one.');
    }
    const now = this.now();
    this.sessions.markAuthenticated(auth.sessionId, now);
    this.accounts.update(account.uid, { lastSignInAt: now });
    return publicUser(account);
  }

  /** Answers alike whether or not the address has an account, so nobody learns which ones do. */
  sendPasswordReset(rawEmail: string, client: string): void {
    const email = normaliseEmail(rawEmail);
    const { resetMailsPerClient, resetMailsPerAddress } = this.limits;
    if (!hitAll([resetMailsPerClient, client], [resetMailsPerAddress, email])) throw tooManyRequests();
    const account = this.accounts.byEmail(email);
    if (!account) {
      this.deps.log.info('password reset asked for an address without account');
      return;
    }
    const token = this.resetTokens.issue(account.uid, this.now());
    // The token travels in the fragment, which browsers never send, so no request log holds it.
    const link = `${this.deps.publicUrl()}${resetPagePath}#token=${token}`;
    const hours = Math.max(1, Math.round(this.deps.settings.resetTokenTtlMs / 3_600_000));
    this.deps.deliverMail(
      email,
      'Reset your Vowbook password',
      [
        'Hello,',
        '',
        `Follow this link to choose a new password for your Vowbook account ${email}:`,
        '',
        link,
        '',
        `The link works once and for ${hours === 1 ? 'one hour' : `${hours} hours`}.`,
        "If you didn't ask to reset your password, ignore this mail.",
      ].join('\n'),
      { link },
    );
    this.deps.log.info({ uid: account.uid }, 'password-reset mail sent');
  }

  /** Whether a reset link can still be used; the page asks before showing its form. */
  resetTokenUsable(token: string): boolean {
    return this.resetTokens.peek(token, this.now()) !== null;
  }

  /** Sets a new password from a reset link; every session of the account ends. */
  async resetPassword(token: string, password: string): Promise<void> {
    checkPasswordStrength(password);
    const passwordHash = await hashPassword(password);
    const now = this.now();
    const uid = this.resetTokens.consume(token, now);
    if (!uid) {
      throw new IdentityFailure('invalid-action-code', 'This reset link has expired or was already used.');
    }
    this.accounts.update(uid, { passwordHash });
    this.sessions.revokeAllOf(uid, now);
    this.deps.log.info({ uid }, 'password reset');
  }

  private confirmationAllowed(uid: string, email: string): boolean {
    const { confirmationMailsPerAccount, confirmationMailsPerAddress } = this.limits;
    return confirmationMailsPerAccount.allows(uid) && confirmationMailsPerAddress.allows(email);
  }

  /** Sends the link that proves the address, within the limits; a refused one is only logged. */
  private mailConfirmation(uid: string, email: string): void {
    const { confirmationMailsPerAccount, confirmationMailsPerAddress } = this.limits;
    if (!hitAll([confirmationMailsPerAccount, uid], [confirmationMailsPerAddress, email])) {
      this.deps.log.warn({ uid }, 'confirmation mail over its limit: not sent');
      return;
    }
    const token = this.confirmations.issue(uid, email, this.now());
    // In the fragment, which browsers never send: no request log holds the token.
    const link = `${this.deps.publicUrl()}${confirmPagePath}#token=${token}`;
    const hours = Math.max(1, Math.round(this.deps.settings.emailConfirmationTtlMs / 3_600_000));
    this.deps.deliverMail(
      email,
      'Confirm your e-mail address for Vowbook',
      [
        'Hello,',
        '',
        `Follow this link to confirm ${email} as the address of your Vowbook account:`,
        '',
        link,
        '',
        `The link works once and for ${hours === 1 ? 'one hour' : `${hours} hours`}. Download links of albums are sent only to a confirmed address.`,
        "If you didn't sign up for Vowbook, ignore this mail.",
      ].join('\n'),
      { link },
    );
    this.deps.log.info({ uid }, 'confirmation mail sent');
  }

  private async checkEmailCredential(rawEmail: string, password: string, client: string): Promise<Account> {
    this.countSignIn(client);
    const email = normaliseEmail(rawEmail);
    const { signInFailuresPerAccount, signInFailuresPerAccountAllClients, signInFailuresPerClient } = this.limits;
    const failureCounts: [RateLimiter, string][] = [
      [signInFailuresPerClient, client],
      [signInFailuresPerAccount, `${email}\n${client}`],
    ];
    // The owner's own devices are not held back by what strangers elsewhere try.
    if (!this.knownClients.has(email, client)) failureCounts.push([signInFailuresPerAccountAllClients, email]);
    // Reserved before the hash runs, so attempts sent in parallel get no more tries than
    // attempts sent one after another.
    const reservation = await reserveAll(...failureCounts);
    if (!reservation) throw tooManyRequests();
    let account: Account | null = null;
    let right = false;
    try {
      account = this.accounts.byEmail(email);
      right = account?.passwordHash != null && (await verifyPassword(password, account.passwordHash, client));
    } finally {
      if (right) reservation.succeed();
      else reservation.fail();
    }
    if (!account) throw this.noSuchUser();
    if (!right) throw new IdentityFailure('wrong-password', 'The password is wrong.');
    this.knownClients.remember(email, client);
    return account;
  }

  /** The verified phone number; the code is used up. */
  private checkPhoneCredential(verificationId: string, smsCode: string, client: string): string {
    if (!this.limits.codeTriesPerClient.hit(client)) throw tooManyRequests();
    const result = this.phoneCodes.check(verificationId, smsCode, this.now());
    if (result.ok) {
      this.knownClients.remember(result.phoneNumber, client);
      return result.phoneNumber;
    }
    switch (result.reason) {
      case 'unknown':
        throw new IdentityFailure(
          'invalid-verification-id',
          'This verification is unknown or was already used. Ask for a new code.',
        );
      case 'expired':
        throw new IdentityFailure('session-expired', 'The SMS code has expired. Ask for a new code.');
      case 'exhausted':
        throw tooManyRequests();
      case 'wrong':
        throw new IdentityFailure('invalid-verification-code', 'The SMS code is wrong. Check it or ask for a new one.');
    }
  }

  private accountForPhone(phoneNumber: string): Account {
    const existing = this.accounts.byPhoneNumber(phoneNumber);
    if (existing) return existing;
    try {
      const account = this.accounts.create({ email: null, phoneNumber, passwordHash: null }, this.now());
      this.deps.log.info({ uid: account.uid }, 'account created');
      return account;
    } catch (error) {
      // Two sign-ins of a new number at once: the other one made the account.
      if (error instanceof UniqueConflict) return this.accounts.byPhoneNumber(phoneNumber) as Account;
      throw error;
    }
  }

  private async signedIn(
    account: Account,
    { session, refreshToken }: ReturnType<SessionStore['start']>,
    now: number,
  ): Promise<SignedIn> {
    const { accessToken, expiresAt } = await this.tokens.issue({ uid: account.uid, sessionId: session.id });
    return { user: publicUser(account), accessToken, expiresInMs: expiresAt - now, refreshToken };
  }

  private accountOf(auth: Authenticated): Account {
    const account = this.accounts.byUid(auth.caller.uid);
    if (!account) throw new IdentityFailure('user-token-expired', 'The account no longer exists. Sign in again.');
    return account;
  }

  private updateOrConflict(uid: string, fields: Parameters<AccountStore['update']>[1]): void {
    try {
      this.accounts.update(uid, fields);
    } catch (error) {
      if (error instanceof UniqueConflict) throw this.credentialInUse();
      throw error;
    }
  }

  private countSignIn(client: string): void {
    if (!this.limits.signInPerClient.hit(client)) throw tooManyRequests();
  }

  private emailInUse(): IdentityFailure {
    return new IdentityFailure('email-already-in-use', 'The e-mail address is already used by another account.');
  }

  private credentialInUse(): IdentityFailure {
    return new IdentityFailure('credential-already-in-use', 'This credential already belongs to another account.');
  }

  private noSuchUser(): IdentityFailure {
    return new IdentityFailure('user-not-found', 'There is no account with this e-mail address.');
  }
}
