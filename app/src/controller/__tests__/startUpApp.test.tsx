// The start-up checks against a real server, run the way the main controller runs them:
// from a page of the root stack, so the account-linking page is really pushed.
import { useNavigation } from '@react-navigation/native';
import { waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { setBackend } from '@/backend/instance';
import { ServerBackend } from '@/backend/server';
import type { RootNavigation } from '@/controller/routes';
import { startUpApp } from '@/controller/startUpApp';
import { useProviderHelperInstance } from '@/hooks/useProviderHelper';
import {
  startAppServer,
  uniqueEmail,
  uniquePhone,
  type AppServer,
} from '@/screens/Introduction/__tests__/support/appServer';
import { renderScreen } from '@/screens/Introduction/__tests__/support/renderScreen';
import { Authentication } from '@/services/Authentication';
import { Firestore } from '@/services/Firestore';
import { rememberMadeThisRun } from '@/services/nameOnly';
import { ProviderHelper } from '@/services/ProviderHelper';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';
import { closeIfOpened } from '../../../test/support/teardown';

/**
 * The tests run startUpApp with the app's real sign-in and look-up code against one server started
 * for the whole file, over a new connection per test. A test first puts a session in place with
 * signUp, phoneSignIn or a name, then calls startUp, which renders Controller and waits for the
 * promise left in run. What the checks did is read from the app state, the page on top and two
 * spies on Firestore. The last group starts the checks while a sign-up is still in progress, on
 * the same state object.
 */
const PASSWORD = 'Secret12';

let app: AppServer;
let backend: ServerBackend;
/**
 * Written by Controller's effect and read by the tests, as a rendered component has no other way
 * to hand them its promise.
 */
let run: Promise<void> | undefined;
const auth = new Authentication();

/** Stands in for the main controller: runs the checks once, when first shown. */
function Controller() {
  const state = useProviderHelperInstance();
  const navigation = useNavigation<RootNavigation>();
  useEffect(() => {
    // Kept rather than awaited: an effect cannot be async, and whoever reads run decides whether a
    // rejection is a failure or the expected result.
    run = startUpApp(state, navigation);
  }, [state, navigation]);
  return <Text>Main controller</Text>;
}

/** Runs the checks for a fresh app state; resolves with it and the page on top afterwards. */
async function startUp(
  state = new ProviderHelper(),
): Promise<{ state: ProviderHelper; topPage: () => string | undefined }> {
  // Cleared first, or the wait below would accept the promise of an earlier start, as in tests
  // that call startUp more than once.
  run = undefined;
  const { topPage } = await renderScreen(Controller, { state });
  await waitFor(() => expect(run).toBeDefined());
  // A rejected start-up is rethrown here and fails the test, so the test that expects a rejection
  // renders Controller itself.
  await run;
  return { state, topPage };
}

/**
 * Role 1 is the couple, 0 a guest. The account stays signed in, but the state used here is thrown
 * away, so a later startUp with a fresh state knows neither the role nor the code. The address is
 * returned for tests that sign in again.
 */
async function signUp(role: 0 | 1, code?: string): Promise<string> {
  const state = new ProviderHelper();
  const email = uniqueEmail(role === 1 ? 'couple' : 'guest');
  state.setUserEmail(email);
  state.setUserPassword(PASSWORD);
  state.setUserState(role);
  if (code) state.setEventId(code);
  // Undefined means the sign-up succeeded; signInUserWithOTP below is the other way round and
  // gives a defined result on success.
  expect(await auth.signUpUser(state)).toBeUndefined();
  return email;
}

async function phoneSignIn(): Promise<void> {
  const state = new ProviderHelper();
  const phone = uniquePhone();
  await auth.verifyPhoneNumber(state, phone);
  // The verification id is read from the same state that was passed to verifyPhoneNumber, so the
  // two calls must share it and keep this order.
  expect(await auth.signInUserWithOTP(state, await app.smsCode(phone), state.verificationId)).toBeDefined();
}

beforeAll(async () => {
  // The server lives for the whole file, so each test registers its wedding under a code of its
  // own and addresses come from uniqueEmail.
  app = await startAppServer();
}, 60_000);

afterAll(async () => {
  await closeIfOpened(app, (opened) => opened.stop());
});

beforeEach(async () => {
  backend = await app.connect();
  // Without a mock implementation a spy still calls the real method, so these two record the calls
  // while the look-up and clean-up really happen.
  jest.spyOn(Firestore.prototype, 'getEvent');
  jest.spyOn(Firestore.prototype, 'deleteExpiredZipFiles');
});

afterEach(async () => {
  // Also removes the replacement clean-up one test installs, and lets the next test count its
  // calls from zero.
  jest.restoreAllMocks();
  await backend.identity.signOut();
});

it('leaves a user without a wedding without one, and cleans up nothing', async () => {
  await signUp(1);
  const { state, topPage } = await startUp();
  expect(Firestore.prototype.getEvent).toHaveBeenCalledTimes(1);
  expect(state.eventId).toBeUndefined();
  expect(Firestore.prototype.deleteExpiredZipFiles).not.toHaveBeenCalled();
  expect(topPage()).toBe('Home');
});

it('restores a stored couple role before resolving, so the owner link is found', async () => {
  await signUp(1);
  await app.registerWedding(backend, 'START1');
  // The fresh state made by startUp has no role, so the stored 1 is the one source from which
  // userState can become 1 below.
  await HelperFunctions.sharedPreferences.setInt(PreferenceKeys.userType, 1);
  const { state } = await startUp();
  expect(state.userState).toBe(1);
  // The second argument follows the role: false for a couple, true in the next test, where no role
  // is known.
  expect(Firestore.prototype.getEvent).toHaveBeenCalledWith(state, false);
  expect(state.eventId).toBe('START1');
  expect(state.isOwner).toBe(true);
  expect(Firestore.prototype.deleteExpiredZipFiles).toHaveBeenCalledWith('START1');
});

it('resolves a guest link for a user known as nothing yet', async () => {
  await signUp(1);
  await app.registerWedding(backend, 'START0');
  // The couple has to leave first, so that the session startUp finds is the guest's.
  await backend.identity.signOut();
  await signUp(0, 'START0');
  const { state } = await startUp();
  expect(Firestore.prototype.getEvent).toHaveBeenCalledWith(state, true);
  expect(state.userState).toBeUndefined();
  expect(state.eventId).toBe('START0');
  expect(state.isOwner).toBe(false);
});

it('skips the look-up when the wedding is already known and cleans up at once', async () => {
  await signUp(1);
  const state = new ProviderHelper();
  // No wedding is registered under this code, so it can only reach the clean-up from the state
  // itself.
  state.setEventId('KNOWN1');
  await startUp(state);
  expect(Firestore.prototype.getEvent).not.toHaveBeenCalled();
  expect(Firestore.prototype.deleteExpiredZipFiles).toHaveBeenCalledWith('KNOWN1');
});

it('sends a phone account without an address to the linking page on every start until one was added', async () => {
  await phoneSignIn();
  const first = await startUp();
  // Polled, so the test does not rely on the pushed page being rendered by the time run resolves.
  await waitFor(() => expect(first.topPage()).toBe('AddEmailScreen'));
  expect(first.state.currentUser?.email).toBeNull();

  // Having been shown the page once changes nothing: the flag is still unset, so a fresh state is
  // sent there again.
  const again = await startUp();
  await waitFor(() => expect(again.topPage()).toBe('AddEmailScreen'));

  // Just the flag changes; the account itself still has no address, so staying on Home below is
  // due to the flag alone.
  await HelperFunctions.sharedPreferences.setBool(PreferenceKeys.hasAddedEmail, true);
  const afterLink = await startUp();
  expect(afterLink.topPage()).toBe('Home');
});

it('offers the linking page to an account made with just a name, but not on the visit that made it', async () => {
  await signUp(1);
  await app.registerWedding(backend, 'NAMES2');
  await backend.identity.signOut();
  const joining = new ProviderHelper();
  joining.setUserState(0);
  joining.setEventId('NAMES2');
  joining.setDoesWeddingExist(true);
  expect(await auth.signInWithName(joining, 'Uncle Bob')).toBeUndefined();
  // With neither an address nor a number, this account differs from the phone account above, which
  // has a number.
  expect(backend.identity.currentUser).toMatchObject({ email: null, phoneNumber: null });

  const first = await startUp();
  expect(first.state.eventId).toBe('NAMES2');
  expect(first.topPage()).toBe('Home');

  // A later start of the app: the offer comes, even on a device where another account linked one.
  rememberMadeThisRun('an account of an earlier run');
  // For a phone account this flag ends the offer, as the test above shows; an account made with
  // just a name must get it regardless.
  await HelperFunctions.sharedPreferences.setBool(PreferenceKeys.hasAddedEmail, true);
  const later = await startUp();
  await waitFor(() => expect(later.topPage()).toBe('AddEmailScreen'));
});

it('never sends an account with an address to the linking page', async () => {
  await signUp(1);
  const { topPage } = await startUp();
  expect(topPage()).toBe('Home');
});

it('stops at a failed look-up: no clean-up and no linking page', async () => {
  await phoneSignIn();
  // The same session on a connection whose document reads fail.
  const failingReads: typeof fetch = (input, init) =>
    String(input).includes('/api/v1/documents/') ? Promise.reject(new Error('offline')) : fetch(input, init);
  const flaky = new ServerBackend({ baseUrl: app.server.baseUrl, fetch: failingReads });
  await flaky.initialize();
  setBackend(flaky);
  try {
    // With nobody signed in this would be undefined, not null, so it also proves that the second
    // connection took over the phone session.
    expect(flaky.identity.currentUser?.email).toBeNull();
    run = undefined;
    const { topPage } = await renderScreen(Controller);
    await waitFor(() => expect(run).toBeDefined());
    await expect(run).rejects.toThrow();
    expect(Firestore.prototype.deleteExpiredZipFiles).not.toHaveBeenCalled();
    expect(topPage()).toBe('Home');
  } finally {
    flaky.close();
    // Put back even when an assertion fails, so that code using the shared instance does not keep
    // the closed connection.
    setBackend(backend);
  }
});

describe('after a sign-up or sign-in that is still writing', () => {
  // Leaves the wedding registered and nobody signed in, ready for the test's own account.
  async function weddingOfAnotherCouple(code: string): Promise<void> {
    await signUp(1);
    await app.registerWedding(backend, code);
    await backend.identity.signOut();
  }

  /** Resolves when the identity service reports a user, as the gate sees it. */
  function signedInReported(): Promise<void> {
    return new Promise((resolve) => {
      const unsubscribe = backend.identity.authStateChanges((user) => {
        // A report of no user is passed over, so the promise waits for the sign-up's own report.
        if (!user) return;
        // Delivered after subscribing, so unsubscribe is set by now.
        setTimeout(() => unsubscribe());
        resolve();
      });
    });
  }

  it('cleans up the archives of a new guest only once the guest is linked to the wedding', async () => {
    await weddingOfAnotherCouple('LATE01');
    const state = new ProviderHelper();
    state.setUserEmail(uniqueEmail('guest'));
    state.setUserPassword(PASSWORD);
    state.setUserState(0);
    state.setEventId('LATE01');
    state.setDoesWeddingExist(true);
    const linkedAtCleanUp: boolean[] = [];
    // Replaces the clean-up with a look at the user's document at the moment of the call: true if
    // the wedding is already listed there, false if the link is not yet written.
    jest.mocked(Firestore.prototype.deleteExpiredZipFiles).mockImplementation(async () => {
      const uid = backend.identity.currentUser?.uid;
      const user = uid ? await backend.documents.get(`PROD/database/users/${uid}`) : undefined;
      const weddings = (user?.data()?.events as { weddings?: Record<string, unknown> } | undefined)?.weddings;
      linkedAtCleanUp.push(weddings?.LATE01 !== undefined);
    });

    // Subscribed before the sign-up begins, so its report cannot be missed.
    const reported = signedInReported();
    const signingUp = auth.signUpUser(state);
    await reported;
    // Deliberately not awaited yet: the checks start while signUpUser may still be writing, and
    // both work on the same state.
    const started = startUp(state);
    expect(await signingUp).toBeUndefined();
    await started;
    await waitFor(() => expect(linkedAtCleanUp).toHaveLength(1));
    // One entry that is true: a single clean-up, and it came after the link was written.
    expect(linkedAtCleanUp).toEqual([true]);
  });

  it("drops a guest code checked before choosing Couple: the couple's own (empty) wedding list counts", async () => {
    await weddingOfAnotherCouple('LATE02');
    const state = new ProviderHelper();
    state.setUserEmail(uniqueEmail('couple'));
    state.setUserPassword(PASSWORD);
    // Checked the code as a guest, then chose Couple.
    state.setEventId('LATE02');
    state.setDoesWeddingExist(true);
    state.setUserState(1);

    const reported = signedInReported();
    const signingUp = auth.signUpUser(state);
    await reported;
    const started = startUp(state);
    expect(await signingUp).toBeUndefined();
    await started;

    expect(state.eventId).toBeUndefined();
    expect(state.doesWeddingExist).toBeUndefined();
    expect(Firestore.prototype.getEvent).toHaveBeenCalledWith(state, false);
    expect(Firestore.prototype.deleteExpiredZipFiles).not.toHaveBeenCalled();
    const uid = backend.identity.currentUser?.uid;
    const user = await backend.documents.get(`PROD/database/users/${uid}`);
    // The code must be gone from the stored account too, not just from the state: the couple's
    // list exists and is empty.
    expect(user.data()?.events).toEqual({ weddings: {} });
  });

  it('drops a stale code when signing in to an account that lists no wedding', async () => {
    await weddingOfAnotherCouple('LATE03');
    const email = await signUp(1);
    await backend.identity.signOut();
    const state = new ProviderHelper();
    state.setEventId('LATE03');
    state.setDoesWeddingExist(true);

    // No start-up runs in this test, so it is the sign-in itself that clears the code and the
    // existence mark.
    expect(await auth.signInUserPassword(state, email, PASSWORD)).toBeUndefined();
    expect(state.eventId).toBeUndefined();
    expect(state.doesWeddingExist).toBeUndefined();
  });
});
