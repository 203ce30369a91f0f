// The identity part of the Vowbook server adapter: accounts, phone codes and the session,
// and the access tokens the other parts send with their requests.
import type {
  Credential,
  Identity,
  IdentityUser,
  LinkResult,
  PhoneVerificationCallbacks,
  PhoneVerificationOptions,
  Unsubscribe,
} from '../contract';
import { IdentityError } from '../errors';
import { ServerRequestError, type RequestOptions, type ServerConnection, type TokenSource } from './connection';
import { PreferenceSessionStore, withSessionRefreshLock, type SessionStore } from './session';

/**
 * Holds one session in memory: the user, a refresh token and an expiring access token, with the
 * user and refresh token also kept in the session store. Sign-ins pass through adopt and session
 * ends through endSession; both move the epoch, so work begun under an older session can tell that
 * it is late. Requests made as the user first ask accessToken, which waits for the saved session
 * and then reuses or renews the token. Sign-in state observers and user-change listeners are
 * separate sets, and a token refresh that only alters the user's details reaches just the
 * listeners.
 */
const api = '/api/v1/identity';

/** What the server answers to every sign-in and token refresh. */
interface SignedInAnswer {
  user: IdentityUser;
  accessToken: string;
  /**
   * A duration counted from receipt, so the device's clock need not agree with the server's.
   */
  expiresInMs: number;
  refreshToken: string;
}

interface AccessToken {
  token: string;
  /** When to fetch the next one: a little before the server stops accepting this one. */
  refreshAt: number;
}

type AuthObserver = { next: (user: IdentityUser | null) => void; error?: (error: Error) => void };

export interface ServerIdentityOptions {
  store?: SessionStore;
  /** The clock used for token lifetimes; tests can move it. */
  now?: () => number;
}

/**
 * Status 0 marks a request that got no response; other server failures keep their code. Any other
 * error passes through unchanged, so converting twice does no harm.
 */
function toIdentityError(error: unknown): unknown {
  if (!(error instanceof ServerRequestError)) return error;
  if (error.status === 0) return new IdentityError('network-request-failed', error.message);
  return new IdentityError(error.code, error.message);
}

/**
 * Copies the known fields and freezes the result, so the object handed to observers cannot be used
 * to alter the session. A missing emailVerified becomes false.
 */
function copyUser(user: IdentityUser): IdentityUser {
  return Object.freeze({
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified === true,
    phoneNumber: user.phoneNumber,
  });
}

/**
 * Compares by field because copyUser makes a new object each time. Two nulls count as the same
 * user, but null against undefined in a field counts as a change.
 */
function sameUser(a: IdentityUser | null, b: IdentityUser | null): boolean {
  return (
    a?.uid === b?.uid &&
    a?.email === b?.email &&
    a?.emailVerified === b?.emailVerified &&
    a?.phoneNumber === b?.phoneNumber
  );
}

/**
 * Rebuilds the credential from named fields, so extra properties on the caller's object are not
 * sent.
 */
function credentialBody(credential: Credential): Credential {
  return credential.kind === 'email'
    ? { kind: 'email', email: credential.email, password: credential.password }
    : { kind: 'phone', verificationId: credential.verificationId, smsCode: credential.smsCode };
}

export class ServerIdentity implements Identity, TokenSource {
  private user: IdentityUser | null = null;
  private refreshToken: string | null = null;
  private access: AccessToken | null = null;
  private loading: Promise<void> | null = null;
  private loaded = false;
  /**
   * The refresh under way, shared by concurrent callers of accessToken; null when none is running.
   */
  private refreshing: Promise<string | null> | null = null;
  /** Moves on every sign-in and sign-out, so late answers of an older session are dropped. */
  private epoch = 0;
  private resendToken = 0;
  private readonly authObservers = new Set<AuthObserver>();
  private readonly userListeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly store: SessionStore;
  private readonly now: () => number;

  constructor(
    private readonly connection: ServerConnection,
    options: ServerIdentityOptions = {},
  ) {
    this.store = options.store ?? new PreferenceSessionStore();
    this.now = options.now ?? Date.now;
    // Every part of the adapter sends this identity's access token.
    connection.tokenSource = this;
  }

  /** Reads the saved session once; the backend's initialize waits for it. */
  load(): Promise<void> {
    // Later callers get the same promise, so the store is read here at most once. A failed read is
    // logged and does not reject.
    this.loading ??= (async () => {
      const epoch = this.epoch;
      let stored = null;
      try {
        stored = await this.store.load();
      } catch (error) {
        console.warn('The saved session could not be read; starting signed out.', error);
      }
      // A sign-in or sign-out while reading wins over what was saved before it.
      if (stored && epoch === this.epoch) {
        this.user = copyUser(stored.user);
        this.refreshToken = stored.refreshToken;
      }
      // Must be set before announcing: an observer added from inside a callback is then served at
      // once, whereas the announcement walks a copy of the set and would miss it.
      this.loaded = true;
      this.announce({ authState: true, user: this.user !== null });
    })();
    return this.loading;
  }

  ready(): Promise<void> {
    return this.load();
  }

  get currentUser(): IdentityUser | null {
    return this.user;
  }

  authStateChanges(observer: (user: IdentityUser | null) => void, onError?: (error: Error) => void): Unsubscribe {
    const entry: AuthObserver = { next: observer, error: onError };
    this.authObservers.add(entry);
    // Once loaded, the observer is called before the unsubscribe function is returned; until then
    // it waits for the announcement that load makes.
    if (this.loaded) this.deliver(entry, this.user);
    else void this.load();
    return () => {
      this.authObservers.delete(entry);
    };
  }

  userChanges(observer: (user: IdentityUser | null) => void): Unsubscribe {
    const stop = this.onUserChange(() => observer(this.user));
    if (this.loaded) observer(this.user);
    else void this.load();
    return stop;
  }

  onUserChange(listener: () => void): Unsubscribe {
    this.userListeners.add(listener);
    return () => {
      this.userListeners.delete(listener);
    };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    return this.adopt(await this.call<SignedInAnswer>('/accounts', { body: { email, password } }));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    return this.signInWithCredential(this.emailCredential(email, password));
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    callbacks: PhoneVerificationCallbacks,
    options: PhoneVerificationOptions,
  ): Promise<void> {
    let verificationId: string;
    try {
      ({ verificationId } = await this.call<{ verificationId: string }>('/phone-codes', { body: { phoneNumber } }));
    } catch (error) {
      // A failed request is reported through the callback and the method still resolves, so
      // callers must not wait for a rejection.
      const failure = toIdentityError(error);
      callbacks.verificationFailed(
        failure instanceof IdentityError ? failure : new IdentityError('internal-error', String(failure)),
      );
      return;
    }
    // A local count that gives each sent code a different number; it is not part of the request.
    this.resendToken += 1;
    callbacks.codeSent(verificationId, this.resendToken);
    // A phone would stop waiting for the SMS to read it itself; the user types the code instead.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      callbacks.codeAutoRetrievalTimeout(verificationId);
    }, options.timeoutMs);
    this.timers.add(timer);
  }

  phoneCredential(verificationId: string, smsCode: string): Credential {
    return { kind: 'phone', verificationId, smsCode };
  }

  emailCredential(email: string, password: string): Credential {
    return { kind: 'email', email, password };
  }

  async signInWithCredential(credential: Credential): Promise<IdentityUser> {
    return this.adopt(await this.call<SignedInAnswer>('/sign-in', { body: credentialBody(credential) }));
  }

  async linkWithCredential(credential: Credential): Promise<LinkResult> {
    // The answer carries a user but no tokens, so linking keeps the current session and its epoch.
    const { user } = await this.callAsUser<{ user: IdentityUser }>('/link', credentialBody(credential));
    return { user: await this.replaceUser(user) };
  }

  async reauthenticateWithCredential(credential: Credential): Promise<IdentityUser> {
    const { user } = await this.callAsUser<{ user: IdentityUser }>('/reauthenticate', credentialBody(credential));
    return this.replaceUser(user);
  }

  async updateEmail(newEmail: string): Promise<void> {
    const { user } = await this.callAsUser<{ user: IdentityUser }>('/email', { email: newEmail });
    await this.replaceUser(user);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('/password-reset', { body: { email } });
  }

  async sendEmailVerification(): Promise<void> {
    const { user } = await this.callAsUser<{ user: IdentityUser }>('/email-confirmation', {});
    await this.replaceUser(user);
  }

  async reload(): Promise<void> {
    const { user } = await this.callAsUser<{ user: IdentityUser }>('/user', undefined, 'GET');
    await this.replaceUser(user);
  }

  async signOut(): Promise<void> {
    // Without this wait, a saved session not yet read would leave no refresh token to report to
    // the server.
    await this.load();
    // Taken before endSession clears it. Local state goes first, so a slow or unreachable server
    // does not delay the sign-out on the device.
    const refreshToken = this.refreshToken;
    await this.endSession();
    if (!refreshToken) return;
    try {
      await this.connection.request(`${api}/sign-out`, { body: { refreshToken }, auth: false, timeoutMs: 10_000 });
    } catch (error) {
      // The device is signed out either way; the server ends the idle session later.
      console.warn('The server could not be told about the sign-out.', error);
    }
  }

  async getIdToken(): Promise<string | null> {
    try {
      // accessToken lets a ServerRequestError through because serviceCall converts it for the
      // other parts; callers of this method get an IdentityError instead.
      return await this.accessToken();
    } catch (error) {
      throw toIdentityError(error);
    }
  }

  async accessToken(): Promise<string | null> {
    await this.load();
    if (!this.refreshToken) return null;
    if (this.access && this.now() < this.access.refreshAt) return this.access.token;
    // Concurrent callers must share one refresh, since each answer brings a new refresh token. The
    // slot is cleared on failure too, so the next call can try again.
    this.refreshing ??= this.refreshAccessToken().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** Stops the pending auto-retrieval timers. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** One refresh at a time across the app's tabs, each starting from the token the last one saved. */
  private refreshAccessToken(): Promise<string | null> {
    return withSessionRefreshLock(() => this.refreshAccessTokenNow());
  }

  private async refreshAccessTokenNow(): Promise<string | null> {
    const epoch = this.epoch;
    let refreshToken = this.refreshToken;
    // Another tab of the web app may have swapped the token we hold; its successor is saved.
    const saved = await this.store.load().catch(() => null);
    // The uid must match, or the token of another account saved meanwhile would be used for the
    // user held here.
    if (saved && saved.user.uid === this.user?.uid) refreshToken = saved.refreshToken;
    // If the session changed during the read, the caller gets the present session's token, or null
    // after a sign-out.
    if (!refreshToken || epoch !== this.epoch) return this.access?.token ?? null;
    let answer: SignedInAnswer;
    try {
      // auth must be false: otherwise the connection would ask accessToken for a token, which
      // would wait for this very refresh and never finish.
      answer = await this.connection.request<SignedInAnswer>(`${api}/token`, { body: { refreshToken }, auth: false });
    } catch (error) {
      // A 401 ends the session and gives null. A 429, a 503 or status 0 is thrown on with the
      // session intact, so a passing outage does not sign the user out.
      if (error instanceof ServerRequestError && error.status >= 400 && error.status < 500 && error.status !== 429) {
        // The server ended the session (sign-out elsewhere, password reset, a reused token).
        if (epoch === this.epoch) await this.endSession();
        return null;
      }
      throw error;
    }
    if (epoch !== this.epoch) return this.access?.token ?? null;
    this.setTokens(answer);
    // Compared before this.user is overwritten, otherwise no change would ever be seen.
    const changed = !sameUser(this.user, answer.user);
    this.user = copyUser(answer.user);
    // Saved while the refresh lock is still held, so the next tab to refresh reads this token and
    // not the one just spent.
    await this.save();
    if (changed) this.announce({ authState: false, user: true });
    return answer.accessToken;
  }

  private setTokens(answer: SignedInAnswer): void {
    // Renews a minute early, or a quarter of the lifetime early when that is less: 3,600,000 ms
    // gives a margin of 60,000, while 100,000 ms gives 25,000 and a renewal after 75,000.
    const margin = Math.min(60_000, answer.expiresInMs / 4);
    this.refreshToken = answer.refreshToken;
    this.access = { token: answer.accessToken, refreshAt: this.now() + answer.expiresInMs - margin };
  }

  /** A sign-in or sign-out supersedes whatever session was saved before it. */
  private settleLoad(): void {
    this.epoch += 1;
    // If no load has begun, a settled promise takes its place, so a later load cannot bring the
    // old session back. A load already running notices the moved epoch instead.
    this.loading ??= Promise.resolve();
    this.loaded = true;
  }

  private async adopt(answer: SignedInAnswer): Promise<IdentityUser> {
    // The epoch moves first, then tokens and user are set and saved, and observers run last, so a
    // request made from a callback already uses the new session.
    this.settleLoad();
    this.setTokens(answer);
    this.user = copyUser(answer.user);
    await this.save();
    this.announce({ authState: true, user: true });
    return this.user;
  }

  private async replaceUser(user: IdentityUser): Promise<IdentityUser> {
    // An unchanged user is neither saved nor announced, so a reload that finds nothing new stays
    // silent.
    const changed = !sameUser(this.user, user);
    this.user = copyUser(user);
    if (changed) {
      await this.save();
      this.announce({ authState: false, user: true });
    }
    return this.user;
  }

  private async endSession(): Promise<void> {
    // Moving the epoch before the fields are cleared keeps a refresh in flight from writing its
    // tokens back.
    this.settleLoad();
    // Read before clearing, so ending a session that is already gone does not notify observers
    // again.
    const hadUser = this.user !== null;
    this.user = null;
    this.refreshToken = null;
    this.access = null;
    try {
      await this.store.clear();
    } catch (error) {
      console.warn('The saved session could not be removed.', error);
    }
    if (hadUser) this.announce({ authState: true, user: true });
  }

  private async save(): Promise<void> {
    // A session is stored whole or not at all: both the user and the refresh token are needed to
    // restore it.
    if (!this.user || !this.refreshToken) return;
    try {
      await this.store.save({ refreshToken: this.refreshToken, user: this.user });
    } catch (error) {
      console.warn('The session could not be saved; sign-in lasts until the app closes.', error);
    }
  }

  private announce(what: { authState: boolean; user: boolean }): void {
    // Iterating over copies lets callbacks subscribe or unsubscribe during the round; one removed
    // midway is still called in that round.
    if (what.authState) for (const observer of [...this.authObservers]) this.deliver(observer, this.user);
    if (what.user) {
      for (const listener of [...this.userListeners]) {
        try {
          listener();
        } catch (error) {
          console.error('A user-change listener failed.', error);
        }
      }
    }
  }

  private deliver(observer: AuthObserver, user: IdentityUser | null): void {
    try {
      // An exception from next goes to the observer's own error callback, or to the console if it
      // has none, so it does not stop the remaining observers.
      observer.next(user);
    } catch (error) {
      if (observer.error) observer.error(error instanceof Error ? error : new Error(String(error)));
      else console.error('A sign-in state observer failed.', error);
    }
  }

  private async call<T>(path: string, options: RequestOptions): Promise<T> {
    try {
      // These requests need no session, and auth: false also keeps them from waiting on a token
      // refresh.
      return await this.connection.request<T>(`${api}${path}`, { auth: false, ...options });
    } catch (error) {
      throw toIdentityError(error);
    }
  }

  /** A request as the signed-in user; an access token the server no longer takes is renewed once. */
  private async callAsUser<T>(path: string, body: unknown, method: 'GET' | 'POST' = 'POST'): Promise<T> {
    await this.load();
    if (!this.user) throw new IdentityError('no-current-user', 'No user is signed in.');
    // Makes at most two attempts: only a first "unauthenticated" answer leads to another, and a
    // second one is thrown.
    for (let attempt = 0; ; attempt++) {
      try {
        if ((await this.accessToken()) === null) {
          // Thrown inside the try, but not a ServerRequestError, so the catch below neither
          // retries nor rewrites it.
          throw new IdentityError('user-token-expired', 'The session has ended. Sign in again.');
        }
        return await this.connection.request<T>(`${api}${path}`, { method, body, auth: true });
      } catch (error) {
        if (attempt === 0 && error instanceof ServerRequestError && error.code === 'unauthenticated') {
          // Without this, accessToken would hand out the same refused token until its refreshAt.
          this.access = null;
          continue;
        }
        throw toIdentityError(error);
      }
    }
  }
}
