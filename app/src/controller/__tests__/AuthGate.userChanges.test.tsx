// The gate keeps the app state's user current when the account changes without a new
// sign-in: a new e-mail address, or e-mail and password linked to a phone account.
import { screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthGate } from '@/controller/AuthGate';
import { Authentication } from '@/services/Authentication';
import { ProviderHelper } from '@/services/ProviderHelper';

import {
  startAppServer,
  uniqueEmail,
  uniquePhone,
  type AppServer,
} from '../../screens/Introduction/__tests__/support/appServer';
import { renderInShell } from './renderInShell';

// Both pages shrink to a single text, so the gate's own choice of page and its writes to the state
// are all that is tested.
jest.mock('@/controller/MainController', () => ({
  MainController: function SignedInPage() {
    return mockText('Signed in');
  },
}));
jest.mock('@/screens/Introduction/Introduction', () => ({
  Introduction: function SignedOutPage() {
    return mockText('Signed out');
  },
}));

function mockText(text: string) {
  return <Text>{text}</Text>;
}

const PASSWORD = 'Wedding2day';
/**
 * One server serves all the tests in this file, so accounts outlive the test that made them. The
 * unique e-mail addresses and phone numbers keep the tests from colliding.
 */
let app: AppServer;

// Starting the server can take longer than Jest's default limit, hence the 60 seconds.
beforeAll(async () => {
  app = await startAppServer();
}, 60_000);
afterAll(() => app.stop());

describe('the gate and a changed user', () => {
  it('stores the new e-mail address in the app state as soon as the change is made', async () => {
    const backend = await app.connect();
    const oldEmail = uniqueEmail('old');
    await backend.identity.createUserWithEmailAndPassword(oldEmail, PASSWORD);
    const state = new ProviderHelper();
    renderInShell(state, () => <AuthGate identity={backend.identity} />);
    await screen.findByText('Signed in');
    // The user was signed in before the gate was rendered, so the gate must also pick up a session
    // that already exists.
    expect(state.currentUser?.email).toBe(oldEmail);

    const newEmail = uniqueEmail('new');
    expect(await new Authentication().updateUserEmail(newEmail)).toBeUndefined();
    // Read straight after the await, without waitFor: the gate must have stored the new address by
    // the time updateUserEmail resolves.
    expect(state.currentUser?.email).toBe(newEmail);
    // The same uid shows that the account was changed and not replaced by another one.
    expect(state.currentUser?.uid).toBe(backend.identity.currentUser?.uid);
  });

  it('stores the linked e-mail address of a phone account', async () => {
    const backend = await app.connect();
    const phone = uniquePhone();
    const auth = new Authentication();
    // This helper only carries the phone sign-in. The gate gets a separate state below, so
    // whatever is found there was stored by the gate and not by the sign-in calls.
    const signIn = new ProviderHelper();
    await auth.verifyPhoneNumber(signIn, phone);
    // The verification id may reach the helper after verifyPhoneNumber has resolved, and the code
    // cannot be redeemed without it.
    await waitFor(() => expect(signIn.verificationId).toBeDefined());
    const user = await auth.signInUserWithOTP(signIn, await app.smsCode(phone), signIn.verificationId);
    expect(user?.email).toBeNull();

    const state = new ProviderHelper();
    renderInShell(state, () => <AuthGate identity={backend.identity} />);
    await screen.findByText('Signed in');
    const email = uniqueEmail('linked');
    expect(await auth.linkAccounts(email, PASSWORD)).toBeDefined();
    expect(state.currentUser?.email).toBe(email);
    // Linking adds the e-mail address to the account, and the phone number has to survive it.
    expect(state.currentUser?.phoneNumber).toBe(phone);
  });

  it('keeps the last user in the app state after a sign-out', async () => {
    const backend = await app.connect();
    const email = uniqueEmail('leaving');
    await backend.identity.createUserWithEmailAndPassword(email, PASSWORD);
    const state = new ProviderHelper();
    renderInShell(state, () => <AuthGate identity={backend.identity} />);
    await screen.findByText('Signed in');
    await new Authentication().signOut();
    await screen.findByText('Signed out');
    // A currentUser in the state is therefore no proof of an open session. Which page to show has
    // to follow the identity stream.
    expect(state.currentUser?.email).toBe(email);
  });
});
