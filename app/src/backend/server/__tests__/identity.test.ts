/*
 * Drives ServerIdentity against a running server and checks accounts, the saved session, token
 * renewal, phone codes and linked credentials from the client's side. Instances come from
 * identity(), which pairs each with its own connection and notes it for disposal after the test.
 * Phone tests first obtain a verification id through codeFor, then read the matching code from the
 * server with latestSmsCode and turn both into a credential. The tests share one server, except
 * for the last group, so they rely on fresh addresses and numbers instead of resetting it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { startServer, type RunningServer } from '../../../../test/support/server';
import type { IdentityUser, PhoneVerificationCallbacks } from '../../contract';
import { IdentityError } from '../../errors';
import { ServerConnection } from '../connection';
import { ServerIdentity } from '../identity';
import { MemorySessionStore, PreferenceSessionStore, sessionStorageKey } from '../session';
import { closedUrl, getJson, latestSmsCode, outbox, postJson } from './support/identityServer';

let server: RunningServer;
const made: ServerIdentity[] = [];
let counter = 0;
/**
 * The counter separates addresses within a run and the time separates runs. uniquePhone draws on
 * the same counter.
 */
const uniqueEmail = () => `app${++counter}.${Date.now()}@example.com`;
/**
 * Adding 1,000,000 keeps the last part at seven digits: a counter of 12 gives 1000012 and so
 * +41761000012. Reusing a number would matter, since the server limits the codes sent to one
 * number.
 */
const uniquePhone = () => `+4176${String(1_000_000 + ++counter).slice(-7)}`;

/**
 * The default baseUrl is evaluated at the call, so identity() works only once beforeAll has set
 * server. The options are spread last, so a test's own store replaces the memory store, and two
 * instances share a session only if they are given common storage.
 */
function identity(options: ConstructorParameters<typeof ServerIdentity>[1] = {}, baseUrl = server.baseUrl) {
  const connection = new ServerConnection(baseUrl);
  const created = new ServerIdentity(connection, { store: new MemorySessionStore(), ...options });
  made.push(created);
  return { identity: created, connection };
}

/** Records what the sign-in state stream delivers. */
function watch(subject: ServerIdentity): (IdentityUser | null)[] {
  // The array stays connected to the stream after watch returns, so a test can take it early and
  // compare it again after later steps.
  const seen: (IdentityUser | null)[] = [];
  subject.authStateChanges((user) => seen.push(user));
  return seen;
}

/**
 * Relies on codeSent being called before verifyPhoneNumber resolves. A refusal arrives through
 * verificationFailed and does not reject, so the id would stay empty; the check turns that into a
 * failure at this place.
 */
async function codeFor(subject: ServerIdentity, phoneNumber: string): Promise<string> {
  let verificationId = '';
  await subject.verifyPhoneNumber(phoneNumber, callbacks({ codeSent: (id) => (verificationId = id) }), {
    timeoutMs: 30_000,
  });
  if (!verificationId) throw new Error('no code was sent');
  return verificationId;
}

/**
 * A handler passed as an override replaces the mock, so a test can assert calls only on the
 * handlers it left alone.
 */
function callbacks(overrides: Partial<PhoneVerificationCallbacks> = {}): PhoneVerificationCallbacks {
  return {
    codeSent: jest.fn(),
    codeAutoRetrievalTimeout: jest.fn(),
    verificationCompleted: jest.fn(),
    verificationFailed: jest.fn(),
    ...overrides,
  };
}

/**
 * The code is read from the shared server, so the subject must be connected to that one. The phone
 * number is the link between the two steps.
 */
async function phoneSignIn(subject: ServerIdentity, phoneNumber = uniquePhone()): Promise<IdentityUser> {
  const verificationId = await codeFor(subject, phoneNumber);
  const smsCode = await latestSmsCode(server.baseUrl, phoneNumber);
  return subject.signInWithCredential(subject.phoneCredential(verificationId, smsCode));
}

/**
 * Hands back the error so that tests can look at its code. Another kind of error is thrown on with
 * its own stack, and a promise that fulfils fails the test, so an unexpected success cannot pass
 * unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<IdentityError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof IdentityError) return error;
    throw error;
  }
  throw new Error('expected an IdentityError');
}

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());
// Preference stores of different tests use the same key in AsyncStorage; without clearing it, a
// session saved by one test would sign in the next.
beforeEach(() => AsyncStorage.clear());
afterEach(() => {
  for (const subject of made.splice(0)) subject.dispose();
});

describe('ServerIdentity with e-mail and password', () => {
  it('delivers the signed-out state once loaded, then the new user; the token names the user', async () => {
    const { identity: subject, connection } = identity();
    // Subscribed before ready(), so the list shows that loading an empty store delivers null
    // exactly once.
    const seen = watch(subject);
    await subject.ready();
    expect(seen).toEqual([null]);
    expect(subject.currentUser).toBeNull();
    expect(await subject.getIdToken()).toBeNull();

    const email = uniqueEmail();
    const user = await subject.createUserWithEmailAndPassword(email, 'secret1');
    expect(user).toEqual({ uid: expect.any(String), email, emailVerified: false, phoneNumber: null });
    expect(subject.currentUser).toEqual(user);
    expect(seen).toEqual([null, user]);

    const token = await subject.getIdToken();
    // The token is tried twice: sent by hand in a plain request, then through the connection,
    // which is given none here and so must get it from the identity it belongs to.
    expect((await getJson(`${server.baseUrl}/api/v1/identity/user`, token ?? undefined)).body).toEqual({ user });
    expect(await connection.request('/api/v1/identity/user')).toEqual({ user });
  });

  it('delivers the current user at once to a later observer', async () => {
    const { identity: subject } = identity();
    const user = await subject.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    // Nothing is awaited between subscribing and comparing, so the observer must be called during
    // the subscription itself.
    expect(watch(subject)).toEqual([user]);
  });

  it.each([
    ['a short password', () => uniqueEmail(), '12345', 'weak-password'],
    ['a malformed address', () => 'no-address', 'secret1', 'invalid-email'],
  ])('refuses to create an account with %s', async (_case, email, password, code) => {
    const { identity: subject } = identity();
    const error = await rejection(subject.createUserWithEmailAndPassword(email(), password));
    expect(error.code).toBe(code);
    expect(error.message.length).toBeGreaterThan(0);
    expect(subject.currentUser).toBeNull();
  });

  it('refuses a taken address, an unknown address and a wrong password with their codes', async () => {
    const { identity: subject } = identity();
    const email = uniqueEmail();
    await subject.createUserWithEmailAndPassword(email, 'secret1');
    const { identity: other } = identity();
    expect((await rejection(other.createUserWithEmailAndPassword(email, 'secret1'))).code).toBe('email-already-in-use');
    // A failed attempt must leave the instance usable: the same one goes through three refusals,
    // stays signed out and then signs in with the right password.
    expect((await rejection(other.signInWithEmailAndPassword(uniqueEmail(), 'secret1'))).code).toBe('user-not-found');
    expect((await rejection(other.signInWithEmailAndPassword(email, 'wrong!'))).code).toBe('wrong-password');
    expect(other.currentUser).toBeNull();
    expect((await other.signInWithEmailAndPassword(email, 'secret1')).email).toBe(email);
  });

  it('reports an unreachable server as "network-request-failed"', async () => {
    const { identity: subject } = identity({}, await closedUrl());
    const error = await rejection(subject.signInWithEmailAndPassword('a@example.com', 'secret1'));
    expect(error.code).toBe('network-request-failed');
  });
});

describe('the saved session', () => {
  it('survives a reload: a new instance on the same storage starts signed in and gets tokens', async () => {
    const first = identity({ store: new PreferenceSessionStore() }).identity;
    const user = await first.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    expect(await AsyncStorage.getItem(sessionStorageKey)).toContain(user.uid);

    // The first instance is neither signed out nor disposed yet. The second knows the user only
    // from what the first wrote to AsyncStorage.
    const { identity: reloaded, connection } = identity({ store: new PreferenceSessionStore() });
    const seen = watch(reloaded);
    await reloaded.ready();
    expect(reloaded.currentUser).toEqual(user);
    // Only the user, with no null before it: an observer that subscribes before loading is done
    // must not see a passing signed-out state.
    expect(seen).toEqual([user]);
    expect(await connection.request('/api/v1/identity/user')).toEqual({ user });
  });

  it('is gone after sign-out: the state stream says so and the server refuses the refresh token', async () => {
    const store = new PreferenceSessionStore();
    const { identity: subject } = identity({ store });
    await subject.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    // Read before the sign-out, because the store is empty afterwards and the token is needed to
    // ask the server about it.
    const saved = await store.load();
    const seen = watch(subject);
    await subject.signOut();
    expect(subject.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(await store.load()).toBeNull();
    expect(await subject.getIdToken()).toBeNull();
    // Clearing the local copy would not be enough; the 401 shows that the session was ended on the
    // server as well.
    const refresh = await postJson(`${server.baseUrl}/api/v1/identity/token`, { refreshToken: saved?.refreshToken });
    expect(refresh.status).toBe(401);
  });

  it('starts signed out from unreadable saved data', async () => {
    // This is valid JSON, but the refresh token is a number, so parsing succeeds and the value's
    // type has to be checked too.
    await AsyncStorage.setItem(sessionStorageKey, '{"refreshToken": 5}');
    const { identity: subject } = identity({ store: new PreferenceSessionStore() });
    await subject.ready();
    expect(subject.currentUser).toBeNull();
  });
});

describe('access tokens', () => {
  it('are renewed shortly before they expire, once for many callers at a time', async () => {
    // The client reads its time through the closure, so adding to now ages its token at once. The
    // server's own clock does not move, which is why it still accepts the renewed token below.
    let now = Date.now();
    const store = new MemorySessionStore();
    const { identity: subject } = identity({ store, now: () => now });
    await subject.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    const savedToken = async () => (await store.load())?.refreshToken;
    // A renewal replaces the refresh token, so comparing the saved one shows whether a renewal
    // took place.
    const firstRefreshToken = await savedToken();
    const first = await subject.accessToken();
    // At 13 minutes both tokens are still the old ones. The 90 seconds added next bring the
    // token's age to 14.5 minutes, which is late enough for a renewal.
    now += 13 * 60_000;
    expect(await subject.accessToken()).toBe(first);
    expect(await savedToken()).toBe(firstRefreshToken);

    now += 90_000;
    // The five calls start before any of them can finish, so they have to share one refresh. Five
    // equal results leave a single entry in the set.
    const renewed = await Promise.all([1, 2, 3, 4, 5].map(() => subject.accessToken()));
    expect(new Set(renewed).size).toBe(1);
    const secondRefreshToken = await savedToken();
    expect(secondRefreshToken).not.toBe(firstRefreshToken);
    // Two refreshes with one token would have ended the session on the server.
    expect((await getJson(`${server.baseUrl}/api/v1/identity/user`, renewed[0] ?? undefined)).status).toBe(200);
    // Another 14.5 minutes, now counted from the renewal, show that the renewed token is renewed
    // in its turn.
    now += 14.5 * 60_000;
    await subject.accessToken();
    expect(await savedToken()).not.toBe(secondRefreshToken);
    expect(subject.currentUser).not.toBeNull();
  });

  it('come from one sign-in state: a sign-in before the saved session is read wins', async () => {
    const store = new MemorySessionStore();
    const { identity: subject } = identity({ store });
    // Signs in without waiting for ready(), so the new session meets the first read of the store.
    // A late signed-out result from that read would add a null to the list below or replace the
    // user.
    const user = await subject.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    const seen = watch(subject);
    await subject.ready();
    expect(seen).toEqual([user]);
  });

  it('end the session when the server refuses the refresh token', async () => {
    let now = Date.now();
    const store = new MemorySessionStore();
    const { identity: subject } = identity({ store, now: () => now });
    await subject.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    const seen = watch(subject);
    const changes = jest.fn();
    subject.onUserChange(changes);
    // Someone else used the saved token and then its successor: the saved one coming back
    // is a copy, and the server ends the whole session.
    const saved = await store.load();
    const stolen = await postJson(`${server.baseUrl}/api/v1/identity/token`, { refreshToken: saved?.refreshToken });
    // Using the successor is what makes the saved token an outdated copy; the response to the
    // first refresh supplies it.
    await postJson(`${server.baseUrl}/api/v1/identity/token`, { refreshToken: stolen.body.refreshToken });
    // Makes the client's access token too old, so the next call has to present the saved refresh
    // token and gets the refusal. It answers null and does not throw.
    now += 15 * 60_000;
    expect(await subject.accessToken()).toBeNull();
    expect(subject.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(changes).toHaveBeenCalled();
  });

  it('end the session at the next request after a password reset ended it on the server', async () => {
    const email = uniqueEmail();
    const { identity: subject } = identity();
    await subject.createUserWithEmailAndPassword(email, 'secret1');
    await subject.sendPasswordResetEmail(email);
    // The outbox lists the newest mail first, so this is the reset and not the confirmation sent
    // at sign-up.
    const [mail] = await outbox(server.baseUrl, 'mail', email);
    const token = /#token=(.+)$/.exec(String(mail?.fields.link))?.[1] ?? '';
    // The token travels in the fragment of the link, which a browser does not send to the server,
    // so it is posted as a form field along with the new password and its repetition.
    const form = new URLSearchParams({ token, password: 'renewed1', repeat: 'renewed1' }).toString();
    const reset = await fetch(`${server.baseUrl}/identity/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    });
    expect(reset.status).toBe(200);
    // The client's clock has not moved, so it has no reason of its own to renew the token. It
    // learns of the ended session from the server's answer to this request and then drops the
    // user.
    const error = await rejection(subject.updateEmail(uniqueEmail()));
    expect(error.code).toBe('user-token-expired');
    expect(subject.currentUser).toBeNull();
  });
});

describe('phone verification', () => {
  it('reports the code as sent before it resolves, and the auto-retrieval timeout later', async () => {
    const { identity: subject } = identity();
    const phone = uniquePhone();
    let timedOut: (id: string) => void = () => undefined;
    // The promise's executor runs at once, so timedOut is the real resolve function before the
    // handlers are used. The handler calls it through an arrow function and picks up the current
    // value.
    const timeout = new Promise<string>((resolve) => (timedOut = resolve));
    const handlers = callbacks({ codeAutoRetrievalTimeout: (id) => timedOut(id) });
    // The wait is 50 ms here, against 30 seconds in the other tests, so that the timeout callback
    // comes while the test is running.
    await subject.verifyPhoneNumber(phone, handlers, { timeoutMs: 50 });
    expect(handlers.codeSent).toHaveBeenCalledWith(expect.any(String), expect.any(Number));
    expect(handlers.verificationFailed).not.toHaveBeenCalled();
    const verificationId = (handlers.codeSent as jest.Mock).mock.calls[0][0] as string;
    expect(await timeout).toBe(verificationId);

    // The code is used after the auto-retrieval timeout has been reported: the timeout does not
    // make the verification id invalid.
    const smsCode = await latestSmsCode(server.baseUrl, phone);
    const seen = watch(subject);
    const user = await subject.signInWithCredential(subject.phoneCredential(verificationId, smsCode));
    expect(user).toEqual({ uid: expect.any(String), email: null, emailVerified: false, phoneNumber: phone });
    expect(seen).toEqual([null, user]);
  });

  it.each([
    ['a number without "+"', () => '0761234567', 'invalid-phone-number'],
    ['a number with spaces', () => '+41 76 123 45 67', 'invalid-phone-number'],
  ])('reports %s through verificationFailed', async (_case, phone, code) => {
    const { identity: subject } = identity();
    const handlers = callbacks();
    // The call resolves even though the number is refused. Callers have to watch
    // verificationFailed, as a catch around the call would see nothing.
    await subject.verifyPhoneNumber(phone(), handlers, { timeoutMs: 30_000 });
    expect(handlers.codeSent).not.toHaveBeenCalled();
    expect(handlers.verificationFailed).toHaveBeenCalledWith(expect.any(IdentityError));
    expect((handlers.verificationFailed as jest.Mock).mock.calls[0][0].code).toBe(code);
  });

  it('reports "too-many-requests" after five codes to one number', async () => {
    const { identity: subject } = identity();
    const phone = uniquePhone();
    // codeFor throws when no code was sent, so this loop also proves that the first five are
    // allowed. The sixth request is the one refused.
    for (let sent = 0; sent < 5; sent++) await codeFor(subject, phone);
    const handlers = callbacks();
    await subject.verifyPhoneNumber(phone, handlers, { timeoutMs: 30_000 });
    expect((handlers.verificationFailed as jest.Mock).mock.calls[0][0].code).toBe('too-many-requests');
  });

  it('reports an unreachable server through verificationFailed', async () => {
    const { identity: subject } = identity({}, await closedUrl());
    const handlers = callbacks();
    await subject.verifyPhoneNumber(uniquePhone(), handlers, { timeoutMs: 30_000 });
    expect((handlers.verificationFailed as jest.Mock).mock.calls[0][0].code).toBe('network-request-failed');
  });

  it('refuses a wrong code with "invalid-verification-code" and stays signed out', async () => {
    const { identity: subject } = identity();
    const phone = uniquePhone();
    const verificationId = await codeFor(subject, phone);
    const code = await latestSmsCode(server.baseUrl, phone);
    // The real code could by chance be 000000, and then the guess would be right; in that case
    // 000001 is used.
    const wrong = code === '000000' ? '000001' : '000000';
    const error = await rejection(subject.signInWithCredential(subject.phoneCredential(verificationId, wrong)));
    expect(error.code).toBe('invalid-verification-code');
    expect(subject.currentUser).toBeNull();
  });
});

describe('linking, re-authentication and e-mail change', () => {
  it('links an e-mail credential to a phone account, which then signs in with it', async () => {
    const { identity: subject } = identity();
    const phoneUser = await phoneSignIn(subject);
    // Registered after the phone sign-in, so the single expected call stems from the linking.
    const changes = jest.fn();
    subject.onUserChange(changes);
    const email = uniqueEmail();
    const result = await subject.linkWithCredential(subject.emailCredential(email, 'linked1'));
    // Linking adds the address to the same account: the uid and phone number stay as they were.
    expect(result.user).toEqual({ ...phoneUser, email });
    expect(subject.currentUser).toEqual(result.user);
    expect(changes).toHaveBeenCalledTimes(1);

    const { identity: other } = identity();
    expect(await other.signInWithEmailAndPassword(email, 'linked1')).toEqual(result.user);
    const again = await rejection(subject.linkWithCredential(subject.emailCredential(uniqueEmail(), 'linked2')));
    expect(again.code).toBe('provider-already-linked');
  });

  it('refuses an address of another account with "credential-already-in-use"', async () => {
    const taken = uniqueEmail();
    // A separate instance creates the owner of the address, so the subject's own session is not
    // touched by it.
    await identity().identity.createUserWithEmailAndPassword(taken, 'secret1');
    const { identity: subject } = identity();
    const phoneUser = await phoneSignIn(subject);
    const error = await rejection(subject.linkWithCredential(subject.emailCredential(taken, 'secret1')));
    expect(error.code).toBe('credential-already-in-use');
    // The refusal must change nothing locally: the phone user stays signed in without the address.
    expect(subject.currentUser).toEqual(phoneUser);
  });

  it('refuses to link without a signed-in user', async () => {
    const { identity: subject } = identity();
    const error = await rejection(subject.linkWithCredential(subject.emailCredential(uniqueEmail(), 'secret1')));
    expect(error.code).toBe('no-current-user');
  });

  it('updates the e-mail address and refuses one in use', async () => {
    const taken = uniqueEmail();
    await identity().identity.createUserWithEmailAndPassword(taken, 'secret1');
    const { identity: subject } = identity();
    await subject.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    const newEmail = uniqueEmail();
    await subject.updateEmail(newEmail);
    expect(subject.currentUser?.email).toBe(newEmail);
    expect((await rejection(subject.updateEmail(taken))).code).toBe('email-already-in-use');
    // Still the address from the accepted change, so a refused update does not overwrite the local
    // user.
    expect(subject.currentUser?.email).toBe(newEmail);
  });

  it('mails a new confirmation link on request and reads the proven address back', async () => {
    const email = uniqueEmail();
    const { identity: subject } = identity();
    await subject.createUserWithEmailAndPassword(email, 'secret1');
    expect(subject.currentUser?.emailVerified).toBe(false);
    await subject.sendEmailVerification();
    const mails = await outbox(server.baseUrl, 'mail', email);
    // Two mails with one subject: the first was sent by the sign-up, the second by the request
    // above.
    expect(mails.map((mail) => mail.subject)).toEqual([
      'Confirm your e-mail address for Vowbook',
      'Confirm your e-mail address for Vowbook',
    ]);
    const link = new URL(String(mails[0]!.fields.link));
    const token = decodeURIComponent(/#token=(.+)$/.exec(link.hash)![1]!);
    // Confirms outside the client, as a browser would: origin and path come from the link and the
    // token goes into the form body. The subject is not told, so it needs reload() to see the
    // change.
    const confirmed = await fetch(`${link.origin}${link.pathname}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
    expect(confirmed.status).toBe(200);
    const seen: (boolean | undefined)[] = [];
    // A new observer first gets the current user, hence the false; the reload then delivers true.
    subject.userChanges((user) => seen.push(user?.emailVerified));
    await subject.reload();
    expect(subject.currentUser?.emailVerified).toBe(true);
    expect(seen).toEqual([false, true]);
  });

  it('mails a password reset, and answers an unknown address alike without mailing it', async () => {
    const email = uniqueEmail();
    const { identity: subject } = identity();
    await subject.createUserWithEmailAndPassword(email, 'secret1');
    await subject.sendPasswordResetEmail(email);
    // Newest first: the reset after the sign-up's confirmation mail.
    expect(await outbox(server.baseUrl, 'mail', email)).toEqual([
      expect.objectContaining({ subject: 'Reset your Vowbook password' }),
      expect.objectContaining({ subject: 'Confirm your e-mail address for Vowbook' }),
    ]);
    const unknown = uniqueEmail();
    // It has to resolve just as for a known address. Only the empty outbox tells the two cases
    // apart, so a caller cannot learn here whether an account exists.
    await subject.sendPasswordResetEmail(unknown);
    expect(await outbox(server.baseUrl, 'mail', unknown)).toEqual([]);
  });
});

describe('recent sign-in', () => {
  // This group needs its own server, because the window of one second would also apply to the
  // other tests, which change addresses and expect to succeed.
  let shortWindow: RunningServer;
  beforeAll(async () => {
    shortWindow = await startServer({ VOWBOOK_RECENT_LOGIN_SECONDS: '1' });
  });
  afterAll(() => shortWindow.stop());

  it('asks for it after the window, and re-authentication lets the change through', async () => {
    const { identity: subject } = identity({}, shortWindow.baseUrl);
    const email = uniqueEmail();
    await subject.createUserWithEmailAndPassword(email, 'secret1');
    // Real time has to pass, just beyond the one-second window, since it is the server that
    // demands the recent sign-in.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const newEmail = uniqueEmail();
    expect((await rejection(subject.updateEmail(newEmail))).code).toBe('requires-recent-login');
    // A failed re-authentication must report the wrong password and leave the user signed in, so
    // that the next attempt can succeed.
    expect((await rejection(subject.reauthenticateWithCredential(subject.emailCredential(email, 'nope!!')))).code).toBe(
      'wrong-password',
    );
    expect(await subject.reauthenticateWithCredential(subject.emailCredential(email, 'secret1'))).toEqual(
      subject.currentUser,
    );
    // Has to follow the re-authentication without delay, as the new window is only one second long
    // as well.
    await subject.updateEmail(newEmail);
    expect(subject.currentUser?.email).toBe(newEmail);
  });
});
