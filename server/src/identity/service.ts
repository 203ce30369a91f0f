// The identity service: accounts, credentials, sessions and the mails and codes they need.
// It knows nothing of HTTP; the routes translate requests into these calls.
import type { FastifyBaseLogger } from 'fastify';
import type { Caller } from '../auth/caller.ts';
import type { ServerSecrets } from '../secrets.ts';
import { AccessTokens } from './accessTokens.ts';
import { isAnonymous } from './anonymous.ts';
import { UniqueConflict, type Account, type AccountChanges } from './accounts.ts';
import { IdentityFailure, tooManyRequests } from './failures.ts';
import type { LimitCheck } from './limits.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { Started } from './sessions.ts';
import type { IdentitySettings } from './settings.ts';
import type { IdentityStores } from './stores.ts';
import type { SmsSender } from './sms.ts';

/**
 * Callers hand in raw credentials; the service normalises them, counts the attempt against the
 * limits, checks it and then opens or changes a session through the stores. Sign-in, account
 * creation and refresh end in an access token tied to a session, and authenticate looks that
 * session and its account up again on each call. Lookups before a write give early answers, but
 * the store's unique constraints settle races, which arrive as UniqueConflict. Every time is read
 * from the one clock in the settings, which the access tokens share.
 */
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
  /**
   * Takes the place of the one the client held. Presenting the old one again later can end the
   * session.
   */
  refreshToken: string;
}

/**
 * The phone form names a verification and not a number: the number is read from the stored
 * verification, so a caller cannot claim another one.
 */
export type Credential =
  { kind: 'email'; email: string; password: string } | { kind: 'phone'; verificationId: string; smsCode: string };

/** The signed-in caller of a request, with the session its token belongs to. */
export interface Authenticated {
  caller: Caller;
  sessionId: string;
  /**
   * When this session last proved who it belongs to. A refresh does not move it; reauthenticate
   * does.
   */
  authenticatedAt: number;
}

/**
 * Returns nothing to wait for, so the service goes on without learning how the delivery ended.
 */
export type MailDelivery = (to: string, subject: string, body: string, fields: Record<string, unknown>) => void;

export interface IdentityDependencies {
  stores: IdentityStores;
  secrets: ServerSecrets;
  settings: IdentitySettings;
  sms: SmsSender;
  deliverMail: MailDelivery;
  /** The address mailed links point at. */
  publicUrl: () => string;
  log: FastifyBaseLogger;
}

/**
 * The reset form uses this number too, so the page and the service agree on it.
 */
export const minPasswordLength = 6;
/**
 * The route and the mailed link both use this constant, so they cannot drift apart.
 */
export const resetPagePath = '/identity/reset-password';
export const confirmPagePath = '/identity/confirm-email';

const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// Control, format (zero-width, direction overrides), surrogate, private-use and unassigned code points.
const invisibleCharacters = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;
/**
 * A plus sign and 7 to 15 digits, the first not zero: +1234567 is the shortest form that passes,
 * +0123456 fails.
 */
const phonePattern = /^\+[1-9]\d{6,14}$/;

function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !emailPattern.test(email) || invisibleCharacters.test(email)) {
    throw new IdentityFailure('invalid-email', 'The e-mail address is badly formatted.');
  }
  return email;
}

function checkPasswordStrength(password: string): void {
  // Spreading counts code points, not UTF-16 units: three emoji outside the basic plane have
  // length 6 but count as 3 and are refused.
  if ([...password].length < minPasswordLength) {
    throw new IdentityFailure('weak-password', `The password must be at least ${minPasswordLength} characters long.`);
  }
}

/**
 * Copies named fields, so the password hash stays behind and a new account field does not reach
 * clients by itself.
 */
function publicUser(account: Account): PublicUser {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: account.email !== null && account.emailVerified,
    phoneNumber: account.phoneNumber,
  };
}

export class IdentityService {
  private readonly tokens: AccessTokens;
  private readonly now: () => number;
  /**
   * A set, so registering the same function twice still calls it once.
   */
  private readonly sessionEndListeners = new Set<() => void>();

  constructor(private readonly deps: IdentityDependencies) {
    const { settings, secrets } = deps;
    this.now = settings.now;
    // Gets the same clock as the service, so token expiry and session times can be compared.
    this.tokens = new AccessTokens(secrets.tokenSigningKey, settings.accessTokenTtlMs, settings.now);
  }

  private get accounts() {
    return this.deps.stores.accounts;
  }

  private get sessions() {
    return this.deps.stores.sessions;
  }

  private get limits() {
    return this.deps.stores.limits;
  }

  private get knownClients() {
    return this.deps.stores.knownClients;
  }

  /** Hears of sessions ended by the service itself (a reused refresh token), so live streams stop at once. */
  onSessionsEnded(listener: () => void): void {
    this.sessionEndListeners.add(listener);
  }

  /** The caller behind an access token, or null when the token or its session is no longer valid. */
  async authenticate(accessToken: string): Promise<Authenticated | null> {
    const claims = await this.tokens.verify(accessToken);
    if (!claims) return null;
    // A valid signature is not enough: the session is read each time, so a revoked one stops
    // working at once and not when its access token expires.
    const session = await this.sessions.active(claims.sessionId);
    if (!session || session.uid !== claims.uid) return null;
    // Read again on each call, so the caller carries the current address and number and not those
    // from the time of the sign-in.
    const account = await this.accounts.byUid(claims.uid);
    if (!account) return null;
    return { caller: publicUser(account), sessionId: session.id, authenticatedAt: session.authenticatedAt };
  }

  async createAccount(rawEmail: string, password: string, client: string): Promise<SignedIn> {
    // Counted before anything is checked, so malformed attempts use up the limit too.
    await this.countSignIn(client);
    const email = normaliseEmail(rawEmail);
    checkPasswordStrength(password);
    // Spares the costly hash when the address is plainly taken. It cannot settle a race: the
    // constraint behind openAccount does that below.
    if (await this.accounts.byEmail(email)) throw this.emailInUse();
    const passwordHash = await hashPassword(password, client);
    // Read after the hash, which takes noticeable time, so the session starts when it is really
    // opened.
    const now = this.now();
    let opened: { account: Account; started: Started };
    try {
      opened = await this.sessions.openAccount({ email, phoneNumber: null, passwordHash }, now);
    } catch (error) {
      if (error instanceof UniqueConflict) throw this.emailInUse();
      throw error;
    }
    this.deps.log.info({ uid: opened.account.uid }, 'account created');
    // Over the mail limit this logs and returns, so the new account and its session stand without
    // the mail.
    await this.mailConfirmation(opened.account.uid, email);
    return this.signedIn(opened.account, opened.started, now);
  }

  /** An account without any credential, signed in on this device only, until it links one. */
  async createAnonymousAccount(client: string): Promise<SignedIn> {
    if (!(await this.limits.hitAll(['signInPerClient', client], ['nameOnlyAccountsPerClient', client]))) {
      throw tooManyRequests();
    }
    const now = this.now();
    // With no credential stored, the tokens from this session are the one way into the account
    // until something is linked.
    const opened = await this.sessions.openAccount({ email: null, phoneNumber: null, passwordHash: null }, now);
    this.deps.log.info({ uid: opened.account.uid }, 'anonymous account created');
    return this.signedIn(opened.account, opened.started, now);
  }

  async signIn(credential: Credential, client: string): Promise<SignedIn> {
    // Both branches throw on a bad credential, so from here on the account is proven. A phone
    // number seen for the first time gets an account on the way.
    const account =
      credential.kind === 'email'
        ? await this.checkEmailCredential(credential.email, credential.password, client)
        : await this.accountForPhone(
            await this.checkPhoneCredential(credential.verificationId, credential.smsCode, client),
          );
    const now = this.now();
    const started = await this.sessions.signIn(account.uid, now);
    this.deps.log.info({ uid: account.uid, provider: credential.kind }, 'signed in');
    return this.signedIn(account, started, now);
  }

  async sendPhoneCode(rawPhoneNumber: string, client: string): Promise<{ verificationId: string }> {
    // Only outer spaces are removed; spaces inside the number fail the pattern.
    const phoneNumber = rawPhoneNumber.trim();
    if (!phonePattern.test(phoneNumber)) {
      throw new IdentityFailure(
        'invalid-phone-number',
        'The phone number is not valid: write it with a "+", the country code and the number, without spaces.',
      );
    }
    // The newline cannot occur in a number that passed the pattern, so two different pairs never
    // share a key.
    const counts: LimitCheck[] = [
      ['codeSendsPerClient', client],
      ['codeSendsPerPhone', `${phoneNumber}\n${client}`],
    ];
    // A device that signed in with this number before is the owner's: strangers asking from
    // elsewhere cannot lock it out.
    if (!(await this.knownClients.has(phoneNumber, client))) counts.push(['codeSendsPerPhoneAllClients', phoneNumber]);
    // Counted before the code is made, so a refused request stores no verification and sends
    // nothing.
    const admitted = await this.limits.hitAll(...counts);
    if (!admitted) throw tooManyRequests();
    const { verificationId, code } = await this.deps.stores.phoneCodes.start(phoneNumber, this.now());
    try {
      await this.deps.sms.send(phoneNumber, `${code} is your Vowbook verification code.`);
    } catch {
      // The stored verification is left to expire: its id was never returned, so nobody can use
      // it.
      throw new IdentityFailure('sms-unavailable', 'The SMS could not be sent right now. Try again in a moment.');
    }
    this.deps.log.info({ upstream: this.deps.sms.upstream }, 'phone code sent');
    return { verificationId };
  }

  async refresh(refreshToken: string): Promise<SignedIn> {
    const outcome = await this.sessions.refresh(refreshToken, this.now());
    if (!outcome.ok) {
      if (outcome.reason === 'reused') {
        this.deps.log.warn('a replaced refresh token was used again: session ended');
        // The store has already ended the session at this point, so a listener that checks its
        // caller again finds it gone.
        for (const listener of this.sessionEndListeners) listener();
      }
      // Unknown, revoked, expired and reused tokens get the same answer, as the client's next step
      // is the same for each.
      throw new IdentityFailure('user-token-expired', 'The session has ended. Sign in again.');
    }
    const account = await this.accounts.byUid(outcome.session.uid);
    if (!account) throw new IdentityFailure('user-token-expired', 'The session has ended. Sign in again.');
    // The new access token names the same session, so ending that session stops it together with
    // the earlier ones.
    const { accessToken, expiresAt } = await this.tokens.issue({ uid: account.uid, sessionId: outcome.session.id });
    return {
      user: publicUser(account),
      accessToken,
      expiresInMs: expiresAt - this.now(),
      refreshToken: outcome.refreshToken,
    };
  }

  async signOut(refreshToken: string): Promise<void> {
    // A token that matches nothing is no error, so signing out twice works.
    await this.sessions.revokeByRefreshToken(refreshToken, this.now());
  }

  /** Whether the uid names an account made with just a name that has not linked a credential yet. */
  async isAnonymousAccount(uid: string): Promise<boolean> {
    const account = await this.accounts.byUid(uid);
    // An unknown uid gives false, the same as an account with a credential.
    return account !== null && isAnonymous(account);
  }

  async currentUser(auth: Authenticated): Promise<PublicUser> {
    return publicUser(await this.accountOf(auth));
  }

  async link(auth: Authenticated, credential: Credential, client: string): Promise<PublicUser> {
    const account = await this.accountOf(auth);
    if (credential.kind === 'email') {
      // Tested before the attempt is counted and the password hashed, as the answer depends on
      // neither.
      if (account.passwordHash !== null) {
        throw new IdentityFailure(
          'provider-already-linked',
          'This account already has an e-mail address and password.',
        );
      }
      await this.countSignIn(client);
      const email = normaliseEmail(credential.email);
      checkPasswordStrength(credential.password);
      const holder = await this.accounts.byEmail(email);
      // The account's own address is no conflict, so an account that holds an address but no
      // password can add one.
      if (holder && holder.uid !== account.uid) throw this.credentialInUse();
      const passwordHash = await hashPassword(credential.password, client);
      // Address and password go into one update, so the account never has one without the other. A
      // conflict here means another account took the address after the lookup.
      await this.updateOrConflict(account.uid, { email, passwordHash });
      await this.mailConfirmation(account.uid, email);
    } else {
      // Tested before the code is checked, because a right code is used up and this refusal should
      // not cost one.
      if (account.phoneNumber !== null) {
        throw new IdentityFailure('provider-already-linked', 'This account already has a phone number.');
      }
      // From here on the code is spent, even if the number turns out to belong to another account.
      const phoneNumber = await this.checkPhoneCredential(credential.verificationId, credential.smsCode, client);
      const holder = await this.accounts.byPhoneNumber(phoneNumber);
      if (holder && holder.uid !== account.uid) throw this.credentialInUse();
      await this.updateOrConflict(account.uid, { phoneNumber });
    }
    this.deps.log.info({ uid: account.uid, provider: credential.kind }, 'credential linked');
    // Read again, because `account` still holds the values from before the update.
    return publicUser(await this.accountOf(auth));
  }

  async updateEmail(auth: Authenticated, rawEmail: string): Promise<PublicUser> {
    const account = await this.accountOf(auth);
    // An address without a password would leave the account with no way to sign in.
    if (isAnonymous(account)) {
      throw new IdentityFailure(
        'operation-not-allowed',
        'This account has no e-mail address yet: add one together with a password.',
      );
    }
    const email = normaliseEmail(rawEmail);
    // Measured from the session's last proof, which reauthenticate renews. With a limit of 300000
    // ms, an age of exactly 300000 passes and 300001 does not.
    if (this.now() - auth.authenticatedAt > this.deps.settings.recentLoginMs) {
      throw new IdentityFailure(
        'requires-recent-login',
        'Changing the e-mail address needs a recent sign-in. Sign in again and retry.',
      );
    }
    const holder = await this.accounts.byEmail(email);
    if (holder && holder.uid !== account.uid) throw this.emailInUse();
    // The normalised forms are compared, so other capitals or outer spaces are no change: no new
    // mail is sent.
    const changed = email !== account.email;
    // A new address must be proven: without room for its mail the change would leave it unprovable.
    if (changed && !(await this.confirmationAllowed(account.uid, email))) throw tooManyRequests();
    try {
      // Also runs for an unchanged address; the store then keeps the verified flag, while a new
      // address clears it.
      await this.accounts.update(account.uid, { email });
    } catch (error) {
      if (error instanceof UniqueConflict) throw this.emailInUse();
      throw error;
    }
    this.deps.log.info({ uid: account.uid }, 'e-mail address changed');
    // Comes after the update, because a link proves an address only while the account holds it.
    if (changed) await this.mailConfirmation(account.uid, email);
    return publicUser(await this.accountOf(auth));
  }

  /** Mails a new link that proves the account's address; nothing when it is proven already. */
  async resendEmailConfirmation(auth: Authenticated): Promise<PublicUser> {
    const account = await this.accountOf(auth);
    if (account.email === null) {
      throw new IdentityFailure('missing-email', 'This account has no e-mail address to confirm.');
    }
    if (account.emailVerified) return publicUser(account);
    // mailConfirmation merely logs a refusal, so without this question the caller would be told of
    // success although no mail went out.
    if (!(await this.confirmationAllowed(account.uid, account.email))) throw tooManyRequests();
    await this.mailConfirmation(account.uid, account.email);
    return publicUser(account);
  }

  /** Proves the address a confirmation link was mailed to, while it is still the account's. */
  async confirmEmail(token: string): Promise<void> {
    const confirmed = await this.deps.stores.confirmations.consume(token, this.now());
    // The token is used up first, then the address is compared within the update. A link to a
    // former address thus fails with the same message as an expired one.
    if (!confirmed || !(await this.accounts.markEmailVerified(confirmed.uid, confirmed.email))) {
      throw new IdentityFailure('invalid-action-code', 'This confirmation link has expired or was already used.');
    }
    this.deps.log.info({ uid: confirmed.uid }, 'e-mail address confirmed');
  }

  async reauthenticate(auth: Authenticated, credential: Credential, client: string): Promise<PublicUser> {
    const account = await this.accountOf(auth);
    // These are the full sign-in checks, with their limits, and a right phone code is used up. An
    // account without a number cannot match in the phone branch, as null equals no string.
    const proven =
      credential.kind === 'email'
        ? (await this.checkEmailCredential(credential.email, credential.password, client)).uid === account.uid
        : (await this.checkPhoneCredential(credential.verificationId, credential.smsCode, client)) ===
          account.phoneNumber;
    if (!proven) {
      throw new IdentityFailure('user-mismatch', 'The credential belongs to another account than the signed-in one.');
    }
    const now = this.now();
    // Renews this session alone; the account's other sessions keep their older time.
    await this.sessions.markAuthenticated(auth.sessionId, now);
    await this.accounts.update(account.uid, { lastSignInAt: now });
    return publicUser(account);
  }

  /** Answers alike whether or not the address has an account, so nobody learns which ones do. */
  async sendPasswordReset(rawEmail: string, client: string): Promise<void> {
    const email = normaliseEmail(rawEmail);
    // Counted before the account is looked up, so the limit also behaves alike for known and
    // unknown addresses.
    if (!(await this.limits.hitAll(['resetMailsPerClient', client], ['resetMailsPerAddress', email]))) {
      throw tooManyRequests();
    }
    const account = await this.accounts.byEmail(email);
    if (!account) {
      this.deps.log.info('password reset asked for an address without account');
      return;
    }
    const token = await this.deps.stores.resetTokens.issue(account.uid, this.now());
    // The token travels in the fragment, which browsers never send, so no request log holds it.
    const link = `${this.deps.publicUrl()}${resetPagePath}#token=${token}`;
    // A lifetime of 7200000 ms reads as 2 hours. The lower bound keeps a short lifetime from being
    // announced as 0 hours.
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
  async resetTokenUsable(token: string): Promise<boolean> {
    return (await this.deps.stores.resetTokens.peek(token, this.now())) !== null;
  }

  /** Sets a new password from a reset link; every session of the account ends. */
  async resetPassword(token: string, password: string): Promise<void> {
    // Strength and hash come before the token is used up, so a password that is too short leaves
    // the link usable.
    checkPasswordStrength(password);
    const passwordHash = await hashPassword(password);
    const now = this.now();
    // The deciding step: of two requests with the same link, one gets the uid and the other null,
    // whatever resetTokenUsable told them earlier.
    const uid = await this.deps.stores.resetTokens.consume(token, now);
    if (!uid) {
      throw new IdentityFailure('invalid-action-code', 'This reset link has expired or was already used.');
    }
    // The password changes before the sessions end. The other way round, a sign-in with the old
    // password in between would leave a session that survives the reset.
    await this.accounts.update(uid, { passwordHash });
    await this.sessions.revokeAllOf(uid, now);
    this.deps.log.info({ uid }, 'password reset');
  }

  /**
   * Has to name the same two limits and keys as mailConfirmation, or it would answer for other
   * counters than those the mail uses.
   */
  private confirmationAllowed(uid: string, email: string): Promise<boolean> {
    return this.limits.allowsAll(['confirmationMailsPerAccount', uid], ['confirmationMailsPerAddress', email]);
  }

  /** Sends the link that proves the address, within the limits; a refused one is only logged. */
  private async mailConfirmation(uid: string, email: string): Promise<void> {
    if (!(await this.limits.hitAll(['confirmationMailsPerAccount', uid], ['confirmationMailsPerAddress', email]))) {
      this.deps.log.warn({ uid }, 'confirmation mail over its limit: not sent');
      return;
    }
    // The token is bound to this address, so it proves nothing once the account has moved to
    // another.
    const token = await this.deps.stores.confirmations.issue(uid, email, this.now());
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
    // Runs before the address is looked at, so badly formed ones count as attempts as well.
    await this.countSignIn(client);
    const email = normaliseEmail(rawEmail);
    // The second key joins address and client, so failures from one place do not fill the counter
    // of the same address elsewhere. Whitespace is not allowed in the address, so the newline
    // parts the two clearly.
    const failureCounts: LimitCheck[] = [
      ['signInFailuresPerClient', client],
      ['signInFailuresPerAccount', `${email}\n${client}`],
    ];
    // The owner's own devices are not held back by what strangers elsewhere try.
    if (!(await this.knownClients.has(email, client))) {
      failureCounts.push(['signInFailuresPerAccountAllClients', email]);
    }
    // Reserved before the hash runs, so attempts sent in parallel get no more tries than
    // attempts sent one after another.
    const reservation = await this.limits.reserveAll(...failureCounts);
    if (!reservation) throw tooManyRequests();
    // Both start as failure and are declared outside the try block, because the finally block and
    // the checks after it read them.
    let account: Account | null = null;
    let right = false;
    try {
      account = await this.accounts.byEmail(email);
      // An account without a password hash, such as one made by phone, skips the hash and ends as
      // a wrong password.
      right = account?.passwordHash != null && (await verifyPassword(password, account.passwordHash, client));
    } finally {
      // In a finally block, so the reservation is settled even when the lookup or the hash throws;
      // `right` is then still false and the attempt counts as failed.
      if (right) await reservation.succeed();
      else await reservation.fail();
    }
    // Thrown after the reservation is settled, so guesses at unknown addresses count as failures
    // too.
    if (!account) throw this.noSuchUser();
    if (!right) throw new IdentityFailure('wrong-password', 'The password is wrong.');
    // Reached only with the right password: being known lifts the limit shared by all clients, so
    // a failed attempt must not earn it.
    await this.knownClients.remember(email, client);
    return account;
  }

  /** The verified phone number; the code is used up. */
  private async checkPhoneCredential(verificationId: string, smsCode: string, client: string): Promise<string> {
    // Limits one client across many verifications; the store's own count of tries covers a single
    // one.
    if (!(await this.limits.hitAll(['codeTriesPerClient', client]))) throw tooManyRequests();
    const result = await this.deps.stores.phoneCodes.check(verificationId, smsCode, this.now());
    if (result.ok) {
      // Spares this client the limit shared by all clients when it next asks for a code to this
      // number.
      await this.knownClients.remember(result.phoneNumber, client);
      return result.phoneNumber;
    }
    // The cases cover each reason in CodeCheck and all of them throw. A new reason without a case
    // would leave a path without a return value, which strict type checking reports.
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

  private async accountForPhone(phoneNumber: string): Promise<Account> {
    const existing = await this.accounts.byPhoneNumber(phoneNumber);
    if (existing) return existing;
    try {
      // Made before the session is opened and outside its transaction. If opening the session
      // fails, the account stays, and the next sign-in with this number finds it.
      const account = await this.accounts.create({ email: null, phoneNumber, passwordHash: null }, this.now());
      this.deps.log.info({ uid: account.uid }, 'account created');
      return account;
    } catch (error) {
      // Two sign-ins of a new number at once: the other one made the account.
      if (error instanceof UniqueConflict) return (await this.accounts.byPhoneNumber(phoneNumber)) as Account;
      throw error;
    }
  }

  /**
   * `now` is the time the session was opened with, so the lifetime told to the client is counted
   * from that moment.
   */
  private async signedIn(account: Account, { session, refreshToken }: Started, now: number): Promise<SignedIn> {
    const { accessToken, expiresAt } = await this.tokens.issue({ uid: account.uid, sessionId: session.id });
    return { user: publicUser(account), accessToken, expiresInMs: expiresAt - now, refreshToken };
  }

  private async accountOf(auth: Authenticated): Promise<Account> {
    // The caller's data dates from the start of the request, so methods that decide on an
    // account's fields read the row again here.
    const account = await this.accounts.byUid(auth.caller.uid);
    if (!account) throw new IdentityFailure('user-token-expired', 'The account no longer exists. Sign in again.');
    return account;
  }

  private async updateOrConflict(uid: string, fields: AccountChanges): Promise<void> {
    try {
      await this.accounts.update(uid, fields);
    } catch (error) {
      // The lookups in link can be overtaken by another request; the unique constraint then
      // reports it here, and the client gets the same failure as from the lookup.
      if (error instanceof UniqueConflict) throw this.credentialInUse();
      throw error;
    }
  }

  private async countSignIn(client: string): Promise<void> {
    // Account creation, anonymous accounts, password checks and linking a password all draw on
    // this one counter, so switching between them gains no extra attempts.
    if (!(await this.limits.hitAll(['signInPerClient', client]))) throw tooManyRequests();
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
