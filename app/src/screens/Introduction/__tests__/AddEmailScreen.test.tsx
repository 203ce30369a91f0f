/*
 * Exercises the account-linking page in two groups. The first runs with no backend and covers what
 * the form itself decides: the opening page, the field messages and the refusal to submit a bad
 * form. The second starts a real app server, signs in a phone account through the services, then
 * renders the page with the same ProviderHelper so that page and services share one state. Its
 * results are read from the visible page, the stored preferences, the current user and the
 * server's outbox. Unique phone numbers and addresses keep the tests' outbox entries apart.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setBackend } from '@/backend/instance';
import { AddEmailScreen, LINK_REFUSED } from '@/screens/Introduction/AddEmailScreen';
import { SAMPLE_PHONE, SAMPLE_SIGN_IN_EMAIL } from '@/screens/Introduction/SignInScreen';
import { Authentication } from '@/services/Authentication';
import { ProviderHelper } from '@/services/ProviderHelper';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';

import { startAppServer, uniqueEmail, uniquePhone, type AppServer } from './support/appServer';
import { expectToast, freshPreferences, renderScreen } from './support/renderScreen';
import { closeIfOpened } from '../../../../test/support/teardown';

/**
 * Meets the password rule exactly: upper and lower case letters, digits, and 8 characters.
 */
const PASSWORD = 'Secret12';
/**
 * Compared with the page letter for letter, spelling included. Its presence also serves as the
 * sign that re-authentication is still pending.
 */
const EXPLANATION =
  "We're now using password authentication insted of phone number and to link your account you need to reauthenticate";
const NO_SUCH_USER = 'No user with this phone number exist. Sign up instead.';

/**
 * getByRole throws when no button, or more than one, has this label, so a press also proves that
 * the button is there and unique.
 */
function press(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

function type(hint: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

/**
 * Goes through the dot rather than a swipe, so no scroll events need to be simulated. The label is
 * the one PageDots builds from index + 1 and the page count.
 */
function toLinkPage() {
  fireEvent.press(screen.getByRole('tab', { name: 'Page 2 of 2' }));
}

/**
 * The repeat defaults to the password, so a call with an address alone gives a matching pair; pass
 * the third argument to make them differ.
 */
function fillLinkForm(email: string, password = PASSWORD, repeat = password) {
  type(SAMPLE_SIGN_IN_EMAIL, email);
  type('Super secret password', password);
  type('Repeat super secret password', repeat);
}

/**
 * Server tests pass the state that phoneAccount signed in with; the others get a new one on each
 * call.
 */
async function openAddEmail(state = new ProviderHelper()) {
  return renderScreen(AddEmailScreen, { state, pushed: 'AddEmailScreen' });
}

describe('AddEmailScreen without a server', () => {
  beforeEach(async () => {
    await freshPreferences();
    setBackend(null);
  });

  it('asks for the re-authentication first and offers no way out', async () => {
    await openAddEmail();
    expect(screen.getByRole('header', { name: 'Reauthenticate' })).toBeTruthy();
    expect(screen.getByText(EXPLANATION)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Get sms code' })).toBeTruthy();
    // queryByRole returns null for a missing element, where getByRole would throw before the
    // expectation could be checked.
    expect(screen.queryByRole('button', { name: 'Sign up' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  // Each row breaks one rule: "jane@" has no domain, and "secret12" has the length and the digits
  // but no upper case letter.
  it.each([
    ['e-mail', SAMPLE_SIGN_IN_EMAIL, 'jane@', 'Enter valid email'],
    ['password', 'Super secret password', 'secret12', '1 upper & 1 lower case letter, 1 digit & 8 characters long'],
  ])('validates the %s as the user types', async (_name, hint, text, message) => {
    await openAddEmail();
    toLinkPage();
    expect(screen.getByRole('header', { name: 'Link your account' })).toBeTruthy();
    type(hint, text);
    expect(screen.getByText(message)).toBeTruthy();
  });

  // "Secret13" differs from the password in its last character only. Typing the right repeat
  // afterwards shows that the message is withdrawn, not just raised.
  it('compares the repeated password with the password', async () => {
    await openAddEmail();
    toLinkPage();
    type('Super secret password', PASSWORD);
    type('Repeat super secret password', 'Secret13');
    expect(screen.getByText('The passwords does not match')).toBeTruthy();
    type('Repeat super secret password', PASSWORD);
    expect(screen.queryByText('The passwords does not match')).toBeNull();
  });

  // Each row spoils one part of an otherwise valid form. With no backend set, "does nothing" is
  // checked as no busy button, no plain toast and the same page on top.
  it.each([
    ['an invalid address', 'jane@', PASSWORD, PASSWORD],
    ['a weak password', 'jane@example.com', 'secret', 'secret'],
    ['passwords that differ', 'jane@example.com', PASSWORD, 'Secret13'],
  ])('"Link account" with %s does nothing', async (_name, email, password, repeat) => {
    const { topPage } = await openAddEmail();
    toLinkPage();
    fillLinkForm(email, password, repeat);
    press('Link account');
    expect(screen.getByRole('button', { name: 'Link account' })).not.toBeBusy();
    expect(screen.queryByTestId('plain-toast')).toBeNull();
    expect(topPage()).toBe('AddEmailScreen');
  });
});

describe('AddEmailScreen against the server', () => {
  let app: AppServer;

  // Starting the server can take longer than Jest's default hook timeout, hence the 60 seconds.
  beforeAll(async () => {
    app = await startAppServer();
  }, 60_000);

  afterAll(async () => {
    await closeIfOpened(app, (opened) => opened.stop());
  });

  beforeEach(async () => {
    await app.connect();
  });

  /** A phone account signed in, as start-up finds it. */
  async function phoneAccount(state: ProviderHelper): Promise<string> {
    // A new number for each call means the SMS counts below concern one test only. This sign-in
    // leaves one message in the number's outbox, which those counts include.
    const phone = uniquePhone();
    const auth = new Authentication();
    await auth.verifyPhoneNumber(state, phone);
    await auth.signInUserWithOTP(state, await app.smsCode(phone), state.verificationId);
    expect(auth.getCurrentUser()?.phoneNumber).toBe(phone);
    return phone;
  }

  async function reauthenticate(phone: string) {
    type(SAMPLE_PHONE, phone);
    press('Get sms code');
    await screen.findByLabelText('SMS code');
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeTruthy();
    // Read only after the code entry has appeared. The number already had a code from
    // phoneAccount, so reading earlier could pick up that one.
    const code = await app.smsCode(phone);
    // The asynchronous act lets the promises started by the completed code settle before the test
    // goes on.
    await act(async () => fireEvent.changeText(screen.getByLabelText('SMS code'), code));
    await screen.findByRole('header', { name: 'Authentication was successful! Go to the next page.' });
  }

  // An unknown role is treated as a couple: it expects the couple channel and list 15348, while
  // role 0 expects the guest channel and list 15350. Both also expect list 15352.
  it.each([
    ['no role known', undefined, 'couple', '15348', 'A couple added thier email!'],
    ['a guest', 0, 'guest', '15350', 'A guest added thier email!'],
  ] as const)(
    'with %s: re-authenticates, links, tells the services and closes',
    async (_name, role, channel, list, event) => {
      const state = new ProviderHelper();
      const phone = await phoneAccount(state);
      state.setUserState(role);
      const { topPage } = await openAddEmail(state);
      await reauthenticate(phone);
      expect(screen.queryByText(EXPLANATION)).toBeNull();

      toLinkPage();
      const email = uniqueEmail('linked');
      fillLinkForm(email);
      press('Link account');
      await waitFor(() => expect(topPage()).toBe('Home'), { timeout: 10_000 });

      expect(HelperFunctions.sharedPreferences.getBool(PreferenceKeys.hasAddedEmail)).toBe(true);
      // Finding both the address and the number on one user shows that the e-mail was linked to
      // the phone account instead of creating a second one.
      expect(new Authentication().getCurrentUser()).toMatchObject({ email, phoneNumber: phone });
      // Both sides are sorted because the order in which the lists are joined is not part of the
      // expectation.
      const lists = (await app.outbox('contact-list', email)).map((entry) => entry.fields.ListID);
      expect(lists.sort()).toEqual([list, '15352'].sort());
      // The channel can hold lines from other tests, so the line is picked by this test's unique
      // address.
      const [line] = (await app.outbox('event', channel)).filter((entry) => entry.body === `User: ${email}`);
      expect(line?.subject).toBe(event);
    },
  );

  // A first account takes the address and signs out again, so that the phone account signed in
  // next is the one whose link is refused.
  it('tells the user when the link is refused and stays open', async () => {
    const taken = new ProviderHelper();
    taken.setUserEmail(uniqueEmail('taken'));
    taken.setUserPassword(PASSWORD);
    expect(await new Authentication().signUpUser(taken)).toBeUndefined();
    await new Authentication().signOut();

    const state = new ProviderHelper();
    await phoneAccount(state);
    const { topPage } = await openAddEmail(state);
    toLinkPage();
    fillLinkForm(taken.userEmail!);
    press('Link account');
    await expectToast('plain', LINK_REFUSED);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Link account' })).not.toBeBusy());
    expect(topPage()).toBe('AddEmailScreen');
    // getBool gives null for a preference that was never stored, so this is stricter than checking
    // for false.
    expect(HelperFunctions.sharedPreferences.getBool(PreferenceKeys.hasAddedEmail)).toBeNull();
  });

  it('says so in the app toast when the SMS code is wrong, and stays on the re-authentication', async () => {
    const state = new ProviderHelper();
    const phone = await phoneAccount(state);
    await openAddEmail(state);
    type(SAMPLE_PHONE, phone);
    press('Get sms code');
    await screen.findByLabelText('SMS code');
    // Picks "000000" unless that happens to be the real code, in which case "111111" is used; the
    // code typed is therefore wrong in every run.
    const wrong = (await app.smsCode(phone)) === '000000' ? '111111' : '000000';
    await act(async () => fireEvent.changeText(screen.getByLabelText('SMS code'), wrong));
    await expectToast('special', 'SMS Code is incorrect. Reenter it or resend it.');
    expect(screen.getByRole('header', { name: 'Reauthenticate' })).toBeTruthy();
  });

  it('finds the user by a number typed with blanks, as the hint shows it', async () => {
    const state = new ProviderHelper();
    const phone = await phoneAccount(state);
    await openAddEmail(state);
    // Puts blanks after the third, fifth and eighth characters: "+46701234567" would become "+46
    // 70 123 4567".
    type(SAMPLE_PHONE, `${phone.slice(0, 3)} ${phone.slice(3, 5)} ${phone.slice(5, 8)} ${phone.slice(8)}`);
    press('Get sms code');
    expect(await screen.findByLabelText('SMS code')).toBeTruthy();
    expect(screen.queryByText(NO_SUCH_USER)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign up' })).toBeNull();
    // Two messages: one from phoneAccount and one from this request, both under the number without
    // blanks.
    await waitFor(async () => expect(await app.outbox('sms', phone)).toHaveLength(2));
  });

  it('offers to sign up for a number no user holds, and "Sign up" signs out', async () => {
    const state = new ProviderHelper();
    const phone = await phoneAccount(state);
    const { topPage } = await openAddEmail(state);
    const other = uniquePhone();
    type(SAMPLE_PHONE, `${other.slice(0, 3)} ${other.slice(3)}`);
    press('Get sms code');
    expect(await screen.findByText(NO_SUCH_USER)).toBeTruthy();
    expect(screen.queryByLabelText('SMS code')).toBeNull();
    // The one message is from phoneAccount. Together with the zero for the other number, it shows
    // that the refused lookup sent no SMS at all.
    expect(await app.outbox('sms', phone)).toHaveLength(1);
    expect(await app.outbox('sms', other)).toHaveLength(0);

    press('Sign up');
    await waitFor(() => expect(topPage()).toBe('Home'));
    expect(new Authentication().getCurrentUser()).toBeNull();
  });

  it('sends nothing for a number without a leading "+"', async () => {
    const state = new ProviderHelper();
    const phone = await phoneAccount(state);
    await openAddEmail(state);
    // Dropping the first character removes the "+" and leaves the digits intact, so the missing
    // prefix is the only thing wrong.
    type(SAMPLE_PHONE, phone.slice(1));
    press('Get sms code');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Get sms code' })).not.toBeBusy());
    expect(screen.getByText(EXPLANATION)).toBeTruthy();
    // Still the single message from phoneAccount, so the press added none.
    expect(await app.outbox('sms', phone)).toHaveLength(1);
  });
});
