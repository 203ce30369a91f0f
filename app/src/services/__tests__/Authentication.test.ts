// Authentication against a real server process: accounts, the user-document check, phone
// codes from the outbox, linking, e-mail change and the failure tables.
import { waitFor } from '@testing-library/react-native';

import type { IdentityUser, PhoneVerificationCallbacks, PhoneVerificationOptions } from '@/backend/contract';
import { setBackend } from '@/backend/instance';
import type { ServerBackend } from '@/backend/server';
import {
  startAppServer,
  uniqueEmail,
  uniquePhone,
  type AppServer,
} from '@/screens/Introduction/__tests__/support/appServer';
import {
  Authentication,
  printedFailure,
  verificationFailureText,
  WRONG_SMS_CODE_TEXT,
} from '@/services/Authentication';
import { ProviderHelper } from '@/services/ProviderHelper';
import { IdentityError } from '@/backend/errors';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';
import { closeIfOpened } from '../../../test/support/teardown';

const PASSWORD = 'Secret12';

let app: AppServer;
let backend: ServerBackend;
/**
 * One instance serves the whole file although `backend` is replaced before each test. It keeps
 * working because it looks up the current backend when called, which is also what lets the proxy
 * test further down swap in its own.
 */
const auth = new Authentication();

beforeAll(async () => {
  app = await startAppServer();
}, 60_000);

afterAll(async () => {
  // `app` is still undefined here when the start in `beforeAll` failed. A direct `app.stop()`
  // would then throw a second error on top of the real one, so stopping goes through the helper.
  await closeIfOpened(app, (opened) => opened.stop());
});

beforeEach(async () => {
  backend = await app.connect();
});

afterEach(async () => {
  // Tests leave accounts signed in. Ending the session here keeps a later test that expects no
  // current user from seeing the previous one's account.
  await backend.identity.signOut();
});

/**
 * Reads through `backend`, so the request carries the session of whoever is signed in at that
 * moment. Tests therefore call it before signing out.
 */
async function userDocument(uid: string) {
  return (await backend.documents.get(`PROD/database/users/${uid}`)).data();
}

/** A couple's account signed in, with its user document written by the sign-up. */
async function signedUpCouple(state = new ProviderHelper()): Promise<{ state: ProviderHelper; email: string }> {
  // The default state is built anew on each call, so two couples in one test share nothing. A
  // state passed in keeps whatever it already holds, such as a wedding code, and only the e-mail,
  // password and role are overwritten.
  const email = uniqueEmail('couple');
  state.setUserEmail(email);
  state.setUserPassword(PASSWORD);
  state.setUserState(1);
  // `signUpUser` answers undefined on success and a text for the user on failure. Checking it here
  // makes a broken setup fail at this line instead of in a later, unrelated expectation.
  expect(await auth.signUpUser(state)).toBeUndefined();
  return { state, email };
}

async function phoneVerification(state: ProviderHelper, phoneNumber: string): Promise<void> {
  // The outcome arrives in the state, not as a return value. Once the promise resolves, the state
  // holds either a verification id, which `signInUserWithOTP` needs next, or a failure text.
  await auth.verifyPhoneNumber(state, phoneNumber);
  expect(state.authErrorCode).toBeUndefined();
  expect(state.verificationId).toEqual(expect.any(String));
}

describe('signUpUser', () => {
  it('creates a couple without wedding entries and keeps the user in the app state', async () => {
    const { state, email } = await signedUpCouple();
    const user = state.currentUser as IdentityUser;
    expect(user.email).toBe(email);
    expect(auth.getCurrentUser()?.uid).toBe(user.uid);
    // The comparison covers the whole document: a missing phone is stored as null, and a couple
    // without a wedding still gets an empty `weddings` map instead of no `events` at all.
    expect(await userDocument(user.uid)).toEqual({
      user: { userUid: user.uid, phone: null, email },
      events: { weddings: {} },
    });
  });

  it('gives a guest who entered an existing code exactly that one guest entry', async () => {
    await signedUpCouple();
    // The wedding is registered for the account signed in on `backend`, so this has to happen
    // before the sign-out. The couple becomes the owner, and the guest below starts from a
    // separate state and a new account.
    await app.registerWedding(backend, 'GUEST1');
    await backend.identity.signOut();

    const state = new ProviderHelper();
    state.setUserEmail(uniqueEmail('guest'));
    state.setUserPassword(PASSWORD);
    state.setUserState(0);
    state.setEventId('GUEST1');
    expect(await auth.signUpUser(state)).toBeUndefined();
    const data = await userDocument(state.currentUser!.uid);
    expect(data?.events).toEqual({ weddings: { GUEST1: { eventId: 'GUEST1', type: 'guest' } } });
  });

  it('says so when the wedding link is refused, and leaves the guest signed in without a wedding', async () => {
    const state = new ProviderHelper();
    state.setUserEmail(uniqueEmail('guest'));
    state.setUserPassword(PASSWORD);
    state.setUserState(0);
    // A code checked earlier whose wedding lapsed, or a link the server refuses for any reason.
    state.setEventId('GONE01');
    // Marks the code as checked and found, the state a guest is in after entering a valid code.
    // Both this flag and the code must be gone after the refusal, otherwise the app would go on
    // treating the wedding as joined.
    state.setDoesWeddingExist(true);
    const text = await auth.signUpUser(state);
    expect(text).toBe(
      'Your account was created, but the wedding GONE01 could not be joined. "GONE01" is not a registered wedding code. Enter the code again on the Wedding tab.',
    );
    // Only the joining failed. The account exists and its session stays open, so a returned text
    // does not by itself mean that nobody is signed in.
    expect(state.currentUser?.uid).toBe(auth.getCurrentUser()?.uid);
    expect(state.eventId).toBeUndefined();
    expect(state.doesWeddingExist).toBeUndefined();
  });

  it('does not make a couple the guest of a code looked at before choosing Couple', async () => {
    const state = new ProviderHelper();
    // The code stays in the state when the sign-up runs with role 1. The role decides: with role 0
    // the same code would have led to a guest entry, as in the test with GUEST1.
    state.setEventId('LOOKED');
    const { state: signedUp } = await signedUpCouple(state);
    expect((await userDocument(signedUp.currentUser!.uid))?.events).toEqual({ weddings: {} });
  });

  // The addresses come from functions because Jest evaluates this table while collecting tests,
  // before `beforeAll` and `beforeEach` have assigned `app` and `backend`. The functions run
  // inside the test, where both are ready.
  it.each([
    ['a weak password', async () => uniqueEmail(), 'abc', 'Weak password'],
    [
      'an address already in use',
      async () => {
        const { email } = await signedUpCouple();
        // Without this sign-out the first couple would still be signed in, and the final check for
        // no current user would fail even when the second sign-up is refused correctly.
        await backend.identity.signOut();
        return email;
      },
      PASSWORD,
      'Email is already used',
    ],
  ])('refuses %s with its own text', async (_name, arrangeEmail, password, expected) => {
    const state = new ProviderHelper();
    state.setUserEmail(await arrangeEmail());
    state.setUserPassword(password);
    expect(await auth.signUpUser(state)).toBe(expected);
    expect(auth.getCurrentUser()).toBeNull();
  });

  it('turns any other failure into "Error - " and its printed form', async () => {
    const state = new ProviderHelper();
    state.setUserEmail('not an address');
    state.setUserPassword(PASSWORD);
    const result = await auth.signUpUser(state);
    // This code has no text of its own, so the result is the prefix followed by the form that
    // `printedFailure` gives an identity error: the code in brackets, then the message.
    expect(result).toMatch(/^Error - \[identity\/invalid-email\] /);
  });
});

describe('checkUser and signInUserPassword', () => {
  it('takes an owner entry first into the app state and stores role 1', async () => {
    const { email } = await signedUpCouple();
    await app.registerWedding(backend, 'FIRST1');
    await backend.identity.signOut();

    // A fresh state knows neither wedding nor role, so the values found after the sign-in must
    // come from the stored user document.
    const state = new ProviderHelper();
    expect(await auth.signInUserPassword(state, email, PASSWORD)).toBeUndefined();
    expect(state.eventId).toBe('FIRST1');
    expect(state.userState).toBe(1);
    expect(HelperFunctions.sharedPreferences.getInt(PreferenceKeys.userType)).toBe(1);
    expect(state.currentUser?.email).toBe(email);
  });

  it('takes a guest entry first into the app state and stores role 0', async () => {
    await signedUpCouple();
    await app.registerWedding(backend, 'FIRST0');
    await backend.identity.signOut();
    const guest = new ProviderHelper();
    guest.setUserEmail(uniqueEmail('guest'));
    guest.setUserPassword(PASSWORD);
    guest.setUserState(0);
    guest.setEventId('FIRST0');
    expect(await auth.signUpUser(guest)).toBeUndefined();
    await backend.identity.signOut();
    // Stores the opposite role first. Finding 0 after the sign-in then proves that it was written,
    // and not left over from an earlier test or merely absent.
    await HelperFunctions.sharedPreferences.setInt(PreferenceKeys.userType, 1);

    const state = new ProviderHelper();
    expect(await auth.signInUserPassword(state, guest.userEmail!, PASSWORD)).toBeUndefined();
    expect(state.eventId).toBe('FIRST0');
    expect(state.userState).toBe(0);
    expect(HelperFunctions.sharedPreferences.getInt(PreferenceKeys.userType)).toBe(0);
  });

  it('keeps a couple without a wedding signed in and leaves wedding and role alone', async () => {
    const { email } = await signedUpCouple();
    await backend.identity.signOut();
    // Seeds role 1 so that the later check can tell an untouched preference from one that was
    // cleared or overwritten. With no wedding entry to read a role from, the sign-in must leave it
    // as it is.
    await HelperFunctions.sharedPreferences.setInt(PreferenceKeys.userType, 1);

    const state = new ProviderHelper();
    expect(await auth.signInUserPassword(state, email, PASSWORD)).toBeUndefined();
    expect(state.eventId).toBeUndefined();
    expect(state.userState).toBeUndefined();
    expect(HelperFunctions.sharedPreferences.getInt(PreferenceKeys.userType)).toBe(1);
    expect(auth.getCurrentUser()?.email).toBe(email);
  });

  it('writes nothing when the code is already listed, and adds a missing one beside the others', async () => {
    const { state } = await signedUpCouple();
    const user = state.currentUser!;
    await app.registerWedding(backend, 'OWNED1');
    const before = await userDocument(user.uid);
    // OWNED1 is already listed as an owner entry. The unchanged document shows that checking the
    // code again neither duplicates the entry nor turns the owner into a guest.
    await auth.checkUser(state, user, 'OWNED1');
    expect(await userDocument(user.uid)).toEqual(before);

    await backend.identity.signOut();
    // A second couple is needed to own JOINED. The first account then signs in again, so the code
    // it checks belongs to someone else's wedding and is added as a guest entry beside its own.
    await signedUpCouple();
    await app.registerWedding(backend, 'JOINED');
    await backend.identity.signOut();
    await backend.identity.signInWithEmailAndPassword(user.email!, PASSWORD);
    await auth.checkUser(state, user, 'JOINED');
    expect((await userDocument(user.uid))?.events).toEqual({
      weddings: { OWNED1: { eventId: 'OWNED1', type: 'owner' }, JOINED: { eventId: 'JOINED', type: 'guest' } },
    });
  });

  it('answers a wrong password with its message and code, so the reset can be offered', async () => {
    const { email } = await signedUpCouple();
    await backend.identity.signOut();
    const result = await auth.signInUserPassword(new ProviderHelper(), email, 'Wrong123');
    expect(result).toEqual({ code: 'wrong-password', message: expect.any(String) });
    expect(auth.getCurrentUser()).toBeNull();
  });

  it('answers an unknown address with "user-not-found"', async () => {
    const result = await auth.signInUserPassword(new ProviderHelper(), uniqueEmail('nobody'), PASSWORD);
    expect(result?.code).toBe('user-not-found');
  });
});

describe('phone sign-in', () => {
  it('signs in with the code from the outbox and makes the user document', async () => {
    const state = new ProviderHelper();
    const phone = uniquePhone();
    await phoneVerification(state, phone);
    const user = await auth.signInUserWithOTP(state, await app.smsCode(phone), state.verificationId);
    expect(user?.phoneNumber).toBe(phone);
    expect(state.currentUser?.uid).toBe(user?.uid);
    expect((await userDocument(user!.uid))?.user).toEqual({ userUid: user!.uid, phone, email: null });
  });

  it('returns none for a wrong SMS code and leaves the text for the user', async () => {
    const state = new ProviderHelper();
    const phone = uniquePhone();
    await phoneVerification(state, phone);
    const real = await app.smsCode(phone);
    // The real code could happen to be 000000, so that case switches to 111111. The submitted code
    // therefore differs from the real one on every run.
    const wrong = real === '000000' ? '111111' : '000000';
    let notified = 0;
    // Counting starts only after the verification, so its notifications are left out. The wrong
    // code alone must wake observers at least twice, and the lower bound allows for further
    // notifications.
    state.subscribe(() => (notified += 1));
    expect(await auth.signInUserWithOTP(state, wrong, state.verificationId)).toBeUndefined();
    expect(state.authErrorCode).toBe(WRONG_SMS_CODE_TEXT);
    expect(notified).toBeGreaterThanOrEqual(2);
    expect(auth.getCurrentUser()).toBeNull();
  });

  it('stores a refused verification with "_" turned into blanks and "." removed', async () => {
    const state = new ProviderHelper();
    await auth.verifyPhoneNumber(state, '12345');
    expect(state.authErrorCode).toBeDefined();
    expect(state.authErrorCode).not.toMatch(/[._]/);
    expect(state.verificationId).toBeUndefined();
  });

  it('signs in by itself on a device that reads the SMS, waiting 30 seconds for it', async () => {
    const phone = uniquePhone();
    const identity = backend.identity;
    const seenTimeouts: number[] = [];
    // The device reads the code from the SMS as it arrives and hands over the credential.
    const readingDevice = new Proxy(identity, {
      // Only `verifyPhoneNumber` is replaced. It records the requested timeout and forwards the
      // call to the real identity service, so the code sent and the resulting account are genuine.
      get(target, name) {
        if (name === 'verifyPhoneNumber') {
          return (number: string, callbacks: PhoneVerificationCallbacks, options: PhoneVerificationOptions) => {
            seenTimeouts.push(options.timeoutMs);
            return target.verifyPhoneNumber(
              number,
              {
                ...callbacks,
                // The original callback runs first, so the app has its verification id before the
                // automatic completion. The code is then fetched and handed over as a credential
                // without being awaited, as a device would do it some time after the SMS was sent.
                codeSent: (verificationId, resendToken) => {
                  callbacks.codeSent(verificationId, resendToken);
                  void app
                    .smsCode(number)
                    .then((code) => callbacks.verificationCompleted(target.phoneCredential(verificationId, code)));
                },
              },
              options,
            );
          };
        }
        const value: unknown = Reflect.get(target, name, target);
        // Methods are bound to the real object. Otherwise `this` would be the proxy, and calls the
        // identity service makes on itself would pass through this trap again.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // The outer proxy exchanges only `identity`. Documents and everything else still come from the
    // connected backend, so the user document is written to the same server that the test reads.
    setBackend(
      new Proxy(backend, { get: (target, name) => (name === 'identity' ? readingDevice : Reflect.get(target, name)) }),
    );
    try {
      const state = new ProviderHelper();
      await auth.verifyPhoneNumber(state, phone);
      // Nothing here awaits the completion callback, so `verifyPhoneNumber` may resolve before the
      // sign-in has finished. The expectation is therefore repeated until the user appears in the
      // state.
      await waitFor(() => expect(state.currentUser?.phoneNumber).toBe(phone));
      expect(state.authErrorCode).toBeUndefined();
      expect(seenTimeouts).toEqual([30_000]);
      expect((await userDocument(state.currentUser!.uid))?.user).toMatchObject({ phone });
    } finally {
      // The installed backend is shared by the whole module. Restoring it in `finally` keeps a
      // failed expectation from leaving the proxy in place.
      setBackend(backend);
    }
  });

  it('verifies a number typed with blanks, dashes and brackets in its stored form', async () => {
    const state = new ProviderHelper();
    const phone = uniquePhone();
    // Cuts the number into groups with separators between them: +12345678901 would become "+12
    // (34) 567-8901". The code is later looked up under the plain number, so it is found only if
    // the separators were removed before sending.
    const typed = `${phone.slice(0, 3)} (${phone.slice(3, 5)}) ${phone.slice(5, 8)}-${phone.slice(8)}`;
    await phoneVerification(state, typed);
    const user = await auth.signInUserWithOTP(state, await app.smsCode(phone), state.verificationId);
    expect(user?.phoneNumber).toBe(phone);
    expect((await userDocument(user!.uid))?.user).toMatchObject({ phone });
  });

  it('clears an earlier failure text when a new verification starts', async () => {
    const state = new ProviderHelper();
    state.setAuthErrorCode('earlier');
    // The check is inside the helper, which expects `authErrorCode` to be undefined. If the text
    // "earlier" survived the new verification, it would fail there.
    await phoneVerification(state, uniquePhone());
  });
});

describe('linkAccounts', () => {
  it('links an e-mail and password to a phone account, which then signs in with them', async () => {
    const state = new ProviderHelper();
    const phone = uniquePhone();
    await phoneVerification(state, phone);
    await auth.signInUserWithOTP(state, await app.smsCode(phone), state.verificationId);
    const email = uniqueEmail('linked');
    const result = await auth.linkAccounts(email, PASSWORD);
    expect(result?.user).toMatchObject({ email, phoneNumber: phone });
    await auth.signOut();
    expect(await auth.signInUserPassword(new ProviderHelper(), email, PASSWORD)).toBeUndefined();
    // The phone number on the account reached by e-mail shows that linking extended the existing
    // account and did not create a second one.
    expect(auth.getCurrentUser()?.phoneNumber).toBe(phone);
  });

  // Each row's `arrange` leaves an account signed in and returns an address, and the last function
  // picks the one to link. The first row ignores the returned address and takes a new one, so only
  // the existing password can cause the refusal. The second passes the taken address on.
  it.each([
    ['an account that already has a password', async () => (await signedUpCouple()).email, () => uniqueEmail()],
    [
      'an address that belongs to another account',
      async () => {
        const other = await signedUpCouple();
        await backend.identity.signOut();
        const state = new ProviderHelper();
        const phone = uniquePhone();
        await phoneVerification(state, phone);
        await auth.signInUserWithOTP(state, await app.smsCode(phone), state.verificationId);
        return other.email;
      },
      (taken: string) => taken,
    ],
  ])('returns none for %s', async (_name, arrange, emailToLink) => {
    const prepared = await arrange();
    const before = auth.getCurrentUser();
    expect(await auth.linkAccounts(emailToLink(prepared), PASSWORD)).toBeUndefined();
    expect(auth.getCurrentUser()).toEqual(before);
  });
});

describe('updateUserEmail, resetPassword and signOut', () => {
  it('changes the address without re-authentication when no password is given', async () => {
    await signedUpCouple();
    const next = uniqueEmail('changed');
    expect(await auth.updateUserEmail(next)).toBeUndefined();
    expect(auth.getCurrentUser()?.email).toBe(next);
  });

  it('returns the code of a failed re-authentication and keeps the address', async () => {
    const { email } = await signedUpCouple();
    const result = await auth.updateUserEmail(uniqueEmail('changed'), { email, password: 'Wrong123' });
    // The result is the bare code, unlike `signInUserPassword`, which answers with an object
    // holding code and message. Undefined means the address was changed.
    expect(result).toBe('wrong-password');
    expect(auth.getCurrentUser()?.email).toBe(email);
  });

  it('re-authenticates with an empty password too, and keeps the address when it is refused', async () => {
    const { email } = await signedUpCouple();
    // An empty password still counts as given. A plain truthiness test on it would skip the
    // re-authentication and change the address as if no credentials had been passed.
    expect(await auth.updateUserEmail(uniqueEmail('changed'), { email, password: '' })).toEqual(expect.any(String));
    expect(auth.getCurrentUser()?.email).toBe(email);
  });

  it('sends the reset mail to the address', async () => {
    const { email } = await signedUpCouple();
    await auth.resetPassword(email);
    // Besides the sign-up's confirmation mail.
    const resets = (await app.outbox('mail', email)).filter((mail) => mail.subject === 'Reset your Vowbook password');
    expect(resets).toHaveLength(1);
  });

  it('signs out', async () => {
    await signedUpCouple();
    await auth.signOut();
    expect(auth.getCurrentUser()).toBeNull();
  });
});

describe('failure texts', () => {
  it.each([
    ['The_SMS_quota was exceeded.', 'The SMS quota was exceeded'],
    ['Invalid format. Use E.164', 'Invalid format Use E164'],
    ['nothing to change', 'nothing to change'],
  ])('verificationFailureText(%j)', (message, expected) => {
    // Underscores become blanks, while every dot is dropped without a replacement, inside a word
    // as well: "E.164" comes out as "E164".
    expect(verificationFailureText(message)).toBe(expected);
  });

  it('prints identity failures with their code', () => {
    // An `IdentityError` is printed with its code in brackets. An ordinary error has no such code
    // and keeps JavaScript's own form, its name followed by the message.
    expect(printedFailure(new IdentityError('weak-password', 'Too short'))).toBe('[identity/weak-password] Too short');
    expect(printedFailure(new Error('offline'))).toBe('Error: offline');
  });
});
