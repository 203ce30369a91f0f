/*
 * Drives the introduction from the welcome page to a finished sign-up. The earlier groups run
 * without a backend and cover paging, the role choice, field messages and the refusals that come
 * before any request. The last group signs up against a real app server and checks the account,
 * the contact lists and the event lines in its outbox. Tests act through labels and placeholders,
 * then compare the screen with the ProviderHelper that renderScreen returns. A role has to be
 * chosen on the second page before the form on the third can be submitted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getBackend, setBackend } from '@/backend/instance';
import type { ServerBackend } from '@/backend/server';
import { Introduction } from '@/screens/Introduction/Introduction';
import { SignUpToasts } from '@/screens/Introduction/introductionSignUp';
import { Authentication } from '@/services/Authentication';
import { ProviderHelper } from '@/services/ProviderHelper';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';

import { startAppServer, uniqueEmail, type AppServer } from './support/appServer';
import { expectToast as expectPlainOrSpecialToast, freshPreferences, renderScreen } from './support/renderScreen';
import { closeIfOpened } from '../../../../test/support/teardown';

const EMAIL_HINT = 'jane.doe@example.com';

function press(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

/**
 * Passes the choice page without picking a role, so tests that need one must press "Guest" or
 * "Couple" themselves.
 */
function toAccountPage() {
  press('Next');
  press('Next');
}

function type(hint: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

/**
 * Fixes the toast kind to the plain one, which all the messages checked in these tests use.
 */
async function expectToast(message: string) {
  await expectPlainOrSpecialToast('plain', message);
}

beforeEach(async () => {
  await freshPreferences();
  // No backend: any request a refusal should have prevented fails the test loudly.
  setBackend(null);
});

describe('Introduction pages', () => {
  // The buttons change along the way: "Sign in" is there on the welcome page and gone on the form,
  // where "Sign up" appears and "Next" disappears because no page follows.
  it('walks from the welcome over the choice to the account form', async () => {
    await renderScreen(Introduction);
    expect(screen.getByText("You'll never miss a moment!")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign up' })).toBeNull();

    press('Next');
    expect(screen.getByText('Select an alternative to continue')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Page 2 of 3' })).toBeSelected();

    press('Next');
    expect(screen.getByText('You need an account to upload an access photos from the wedding')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign up' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
  });

  it('"Sign in" pushes the sign-in screen', async () => {
    const { topPage } = await renderScreen(Introduction);
    press('Sign in');
    await waitFor(() => expect(topPage()).toBe('SignInScreen'));
  });
});

describe('role buttons', () => {
  it('Couple stores role 1, marks the button and asks no wedding code', async () => {
    const { state } = await renderScreen(Introduction);
    press('Next');
    press('Couple');
    // The shared state is expected to change at once, while the stored preference is awaited
    // because it is written asynchronously.
    expect(state.userState).toBe(1);
    await waitFor(() => expect(HelperFunctions.sharedPreferences.getInt(PreferenceKeys.userType)).toBe(1));
    // Exactly one "Selected" text, so the mark cannot be on both buttons.
    expect(screen.getAllByText('Selected')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Couple' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Guest' })).not.toBeSelected();
    press('Next');
    expect(screen.getByRole('header', { name: 'Sign up' })).toBeTruthy();
    expect(screen.queryByLabelText('Wedding code')).toBeNull();
  });

  it('Guest stores role 0 and shows the six-box code entry; Couple hides it again', async () => {
    const { state } = await renderScreen(Introduction);
    press('Next');
    press('Guest');
    await waitFor(() => expect(state.userState).toBe(0));
    expect(HelperFunctions.sharedPreferences.getInt(PreferenceKeys.userType)).toBe(0);
    press('Next');
    expect(screen.getByRole('header', { name: 'Join the wedding' })).toBeTruthy();
    expect(screen.getByText('Wedding code')).toBeTruthy();
    expect(screen.getByLabelText('Wedding code')).toBeTruthy();

    // A code is placed in the state before switching to Couple, to show that hiding the code entry
    // does not erase it.
    state.setEventId('ABC123');
    // Returns from the form to the choice through its dot.
    fireEvent.press(screen.getByRole('tab', { name: 'Page 2 of 3' }));
    press('Couple');
    press('Next');
    expect(screen.getByRole('header', { name: 'Sign up' })).toBeTruthy();
    expect(screen.queryByLabelText('Wedding code')).toBeNull();
    expect(state.eventId).toBe('ABC123');
  });

  it('selects neither button while no role is known', async () => {
    await renderScreen(Introduction);
    press('Next');
    expect(screen.queryByText('Selected')).toBeNull();
  });
});

describe('account form validation as the user types', () => {
  // The bad values fail narrowly: "jane@example" lacks a dot in its domain, and "Secret1" has 7
  // characters where 8 are needed. The good value then has to clear the message.
  it.each([
    ['e-mail', EMAIL_HINT, 'jane@example', 'Enter valid email', 'jane@example.com'],
    [
      'password',
      'Super secret password',
      'Secret1',
      '1 upper & 1 lower case letter, 1 digit & 8 characters long',
      'Secret12',
    ],
  ])('the %s field shows its message while invalid', async (_name, hint, bad, message, good) => {
    await renderScreen(Introduction);
    toAccountPage();
    type(hint, bad);
    expect(screen.getByText(message)).toBeTruthy();
    type(hint, good);
    expect(screen.queryByText(message)).toBeNull();
  });

  // The comparison happens when the repeat field is edited: "Secret1" against "Secret12" sets
  // passwordMatch to false, and the full repeat sets it to true.
  it('the repeat field compares with the typed password and keeps the flag until edited again', async () => {
    const { state } = await renderScreen(Introduction);
    toAccountPage();
    type('Super secret password', 'Secret12');
    type('Repeat super secret password', 'Secret1');
    expect(screen.getByText('The passwords does not match')).toBeTruthy();
    expect(state.passwordMatch).toBe(false);
    type('Repeat super secret password', 'Secret12');
    expect(screen.queryByText('The passwords does not match')).toBeNull();
    expect(state.passwordMatch).toBe(true);
    // Changing the password afterwards leaves the flag alone.
    type('Super secret password', 'Other123');
    expect(state.passwordMatch).toBe(true);
    // Proves that the edit did reach the state, so the unchanged flag is not the result of a lost
    // change event.
    expect(state.userPassword).toBe('Other123');
  });

  it('centres the form on a wide screen and offers the e-mail and new-password autofill', async () => {
    await renderScreen(Introduction);
    toAccountPage();
    expect(screen.getByTestId('account-form')).toHaveStyle({ alignSelf: 'center', maxWidth: 480 });
    const email = screen.getByPlaceholderText(EMAIL_HINT);
    expect([email.props.autoComplete, email.props.autoCapitalize, email.props.autoCorrect]).toEqual([
      'email',
      'none',
      false,
    ]);
    // Both password fields are checked, since autofill has to treat each as a new password for the
    // pair to match.
    for (const hint of ['Super secret password', 'Repeat super secret password']) {
      expect(screen.getByPlaceholderText(hint).props.autoComplete).toBe('new-password');
    }
  });

  it('keeps what was typed in the app state', async () => {
    const { state } = await renderScreen(Introduction);
    toAccountPage();
    type(EMAIL_HINT, 'jane@example.com');
    expect(state.userEmail).toBe('jane@example.com');
  });
});

describe('"Sign up" refusals', () => {
  // The passwords are missing as well, yet the toast is about the role, which shows that the role
  // is checked first.
  it('asks for a role first, and sends nothing', async () => {
    await renderScreen(Introduction);
    toAccountPage();
    type(EMAIL_HINT, 'jane@example.com');
    press('Sign up');
    await expectToast(SignUpToasts.noRole);
  });

  // An undefined value leaves the field untouched, which differs from typing an empty text: no
  // change event fires, so the state keeps whatever it started with.
  it.each([
    ['no e-mail at all', undefined, 'Secret12', 'Secret12', SignUpToasts.invalidEmail],
    ['an invalid e-mail', 'jane@example', 'Secret12', 'Secret12', SignUpToasts.invalidEmail],
    ['passwords that differ', 'jane@example.com', 'Secret12', 'Secret13', SignUpToasts.passwordsDiffer],
    ['no repeated password', 'jane@example.com', 'Secret12', undefined, SignUpToasts.passwordsDiffer],
  ])('a couple with %s', async (_name, email, password, repeat, message) => {
    await renderScreen(Introduction);
    press('Next');
    press('Couple');
    press('Next');
    if (email !== undefined) type(EMAIL_HINT, email);
    type('Super secret password', password);
    if (repeat !== undefined) type('Repeat super secret password', repeat);
    press('Sign up');
    await expectToast(message);
  });

  it('a guest who never entered a code, with a valid form', async () => {
    await renderScreen(Introduction);
    press('Next');
    press('Guest');
    // Waits until the choice has taken effect; moving on earlier could reach the form before the
    // guest role is set.
    await screen.findByText('Selected');
    press('Next');
    type(EMAIL_HINT, 'jane@example.com');
    type('Super secret password', 'Secret12');
    type('Repeat super secret password', 'Secret12');
    press('Sign up');
    // Everything else in the form is valid, so only the missing wedding can cause the refusal.
    await expectToast(SignUpToasts.noWedding);
  });
});

describe('Introduction against the server', () => {
  let app: AppServer;

  // One server serves the whole group, so data from earlier tests stays around; unique addresses
  // keep the outbox lookups apart.
  beforeAll(async () => {
    app = await startAppServer();
  }, 60_000);

  afterAll(async () => {
    await closeIfOpened(app, (opened) => opened.stop());
  });

  beforeEach(async () => {
    await app.connect();
  });

  // Fills in everything but the wedding code, and leaves "Sign up" to the caller. The same
  // password goes into both fields, and the render result is returned for access to the state.
  async function fillAs(role: 'Guest' | 'Couple', email: string, password: string) {
    const rendered = await renderScreen(Introduction);
    press('Next');
    press(role);
    await screen.findByText('Selected');
    press('Next');
    type(EMAIL_HINT, email);
    type('Super secret password', password);
    type('Repeat super secret password', password);
    return rendered;
  }

  // The wedding is registered while its owner is signed in. Signing out afterwards matters,
  // because the guest's sign-up must start with no current user.
  async function weddingOfAnotherCouple(code: string) {
    const state = new ProviderHelper();
    state.setUserEmail(uniqueEmail('owner'));
    state.setUserPassword('Secret12');
    state.setUserState(1);
    expect(await new Authentication().signUpUser(state)).toBeUndefined();
    await app.registerWedding(getBackend() as ServerBackend, code);
    await new Authentication().signOut();
  }

  it('signs a couple up, then adds the contact and sends the event line', async () => {
    const email = uniqueEmail('couple');
    // A password outside the advised pattern still reaches the identity service.
    await fillAs('Couple', email, 'secret12');
    press('Sign up');
    // Account, user document, contact and event line: four requests, slow on a busy machine.
    await waitFor(
      async () =>
        expect(await app.outbox('event', 'couple')).toContainEqual(
          expect.objectContaining({ subject: 'A new couple signed up!', body: `User: ${email}` }),
        ),
      { timeout: 5_000 },
    );
    // Checked after the event line has arrived. That line is the last step of the sign-up, so the
    // account and the contact entries must already be there.
    expect(new Authentication().getCurrentUser()?.email).toBe(email);
    const lists = (await app.outbox('contact-list', email)).map((entry) => entry.fields.ListID);
    expect(lists.sort()).toEqual(['15348', '15352']);
  });

  it('makes one account when "Sign up" is pressed twice in a row', async () => {
    // The spy has no replacement body, so the real method still runs and creates the account while
    // its calls are counted.
    const signUpUser = jest.spyOn(Authentication.prototype, 'signUpUser');
    const email = uniqueEmail('twice');
    await fillAs('Couple', email, 'Secret12');
    press('Sign up');
    // Nothing is awaited between the presses, so the second one comes while the first sign-up is
    // still under way.
    press('Sign up');
    await waitFor(async () =>
      expect(await app.outbox('event', 'couple')).toContainEqual(expect.objectContaining({ body: `User: ${email}` })),
    );
    expect(signUpUser).toHaveBeenCalledTimes(1);
    // Puts the original method back on the shared prototype, or later tests would keep calling
    // through this spy.
    signUpUser.mockRestore();
  });

  it.each([
    ['an address already in use', 'Email is already used'],
    ['a password the identity service refuses', 'Weak password'],
  ])('refuses %s with a toast and stays on the form', async (name, message) => {
    let email = uniqueEmail('couple');
    // The first row needs an account that already owns the address. It is signed out again so that
    // the later check for no current user says something about the refused attempt.
    if (name.startsWith('an address')) {
      const first = new ProviderHelper();
      first.setUserEmail(email);
      first.setUserPassword('Secret12');
      first.setUserState(1);
      expect(await new Authentication().signUpUser(first)).toBeUndefined();
      await new Authentication().signOut();
    } else {
      email = uniqueEmail('weak');
    }
    // "abc" is there for the identity service to refuse. The form itself lets it through, as it
    // does "secret12" in the couple test above.
    await fillAs('Couple', email, message === 'Weak password' ? 'abc' : 'Secret12');
    press('Sign up');
    await expectToast(message);
    expect(new Authentication().getCurrentUser()).toBeNull();
    // The typed address is still in the field, so the user can correct it without starting over.
    expect(screen.getByPlaceholderText(EMAIL_HINT)).toHaveDisplayValue(email);
  });

  it('checks a code typed in lower case in upper case, and a guest joins with it', async () => {
    await weddingOfAnotherCouple('JOIN42');
    const email = uniqueEmail('guest');
    const { state } = await fillAs('Guest', email, 'Secret12');
    await act(async () => fireEvent.changeText(screen.getByLabelText('Wedding code'), 'join42'));
    // The lookup of the code runs asynchronously. Pressing "Sign up" before its result is in the
    // state could be refused as having no wedding.
    await waitFor(() => expect(state.doesWeddingExist).toBe(true));
    // "join42" is stored as "JOIN42", the form under which the wedding was registered.
    expect(state.eventId).toBe('JOIN42');
    press('Sign up');
    await waitFor(async () =>
      expect(await app.outbox('event', 'guest')).toContainEqual(
        expect.objectContaining({ subject: 'A new guests connected to wedding JOIN42!', body: `User: ${email}` }),
      ),
    );
    const lists = (await app.outbox('contact-list', email)).map((entry) => entry.fields.ListID);
    expect(lists.sort()).toEqual(['15350', '15352']);
  });

  it('refuses a guest whose code belongs to no wedding, keeping the earlier code', async () => {
    const email = uniqueEmail('guest');
    const { state } = await fillAs('Guest', email, 'Secret12');
    // An earlier code is put in place first, so the test can tell a kept code from one replaced by
    // "NONE00".
    state.setEventId('EARLY1');
    await act(async () => fireEvent.changeText(screen.getByLabelText('Wedding code'), 'NONE00'));
    // Waiting for false specifically means the lookup has answered, not merely that no result has
    // arrived yet.
    await waitFor(() => expect(state.doesWeddingExist).toBe(false));
    expect(state.eventId).toBe('EARLY1');
    press('Sign up');
    await expectToast(SignUpToasts.noWedding);
    // Checked after the toast, when the refusal is complete: the guest was not added as a contact.
    expect(await app.outbox('contact', email)).toEqual([]);
  });
});
