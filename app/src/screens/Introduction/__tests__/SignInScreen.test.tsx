/*
 * Drives the sign-in page through its modes: e-mail, phone number, SMS code entry and password
 * reset. The first block has no backend and covers what the page does alone, such as switching
 * modes, validating and closing. The second runs against a real server, where accounts are made
 * through the sign-up service and mails and SMS codes are read back from the server's outbox. The
 * page is pushed over a Home page, so a successful sign-in is seen as a return to Home. The button
 * labels tell which mode the page is in.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { setBackend } from '@/backend/instance';
import { ServerBackend } from '@/backend/server';
import { RESET_MAIL_SENT, SAMPLE_PHONE, SAMPLE_SIGN_IN_EMAIL, SignInScreen } from '@/screens/Introduction/SignInScreen';
import { Authentication } from '@/services/Authentication';
import { ProviderHelper } from '@/services/ProviderHelper';

import { appServerForThisBlock, uniqueEmail, uniquePhone } from './support/appServer';
import { expectToast, freshPreferences, renderScreen } from './support/renderScreen';

const PASSWORD = 'Secret12';

/**
 * getByRole throws unless exactly one button has the label, so this also fails when a label is
 * missing or ambiguous.
 */
function press(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

function type(hint: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

/**
 * The two labels together identify the mode, so the tests call this after each switch.
 */
function expectLabels(main: string, secondary: string) {
  expect(screen.getByRole('button', { name: main })).toBeTruthy();
  expect(screen.getByRole('button', { name: secondary })).toBeTruthy();
}

/**
 * Resolves once the pushed page is showing, so callers can query it straight away. Pass a state to
 * inspect it afterwards.
 */
async function openSignIn(state = new ProviderHelper()) {
  return renderScreen(SignInScreen, { state, pushed: 'SignInScreen' });
}

describe('SignInScreen without a server', () => {
  beforeEach(async () => {
    await freshPreferences();
    // Clears any backend set earlier, so these tests depend on the page alone.
    setBackend(null);
  });

  it('opens in e-mail mode', async () => {
    await openSignIn();
    expect(screen.getByRole('header', { name: 'Sign In' })).toBeTruthy();
    expect(screen.getByPlaceholderText(SAMPLE_SIGN_IN_EMAIL)).toBeTruthy();
    expect(screen.getByPlaceholderText('Super secret password')).toBeTruthy();
    expectLabels('Sign in', 'Sign in with phone number');
  });

  it('switches to phone mode and back with the secondary button', async () => {
    await openSignIn();
    press('Sign in with phone number');
    expect(screen.getByPlaceholderText(SAMPLE_PHONE)).toBeTruthy();
    // The password field belongs to e-mail mode, so its absence shows the form was replaced and
    // not just relabelled.
    expect(screen.queryByPlaceholderText('Super secret password')).toBeNull();
    expectLabels('Get sms code', 'Sign in using email');
    press('Sign in using email');
    expectLabels('Sign in', 'Sign in with phone number');
  });

  // 'jane@' lacks a domain. The phone row is a complete number whose spaces alone make the field
  // complain.
  it.each([
    ['e-mail', SAMPLE_SIGN_IN_EMAIL, 'jane@', 'Enter valid email'],
    ['phone written with spaces', SAMPLE_PHONE, '+46 70 123 45 67', 'Enter valid phone number'],
  ])('validates the %s as the user types', async (name, hint, text, message) => {
    await openSignIn();
    // The page opens in e-mail mode, so the phone row has to switch before its field exists.
    if (name.startsWith('phone')) press('Sign in with phone number');
    type(hint, text);
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('the close button returns to the page below, with nothing changed', async () => {
    const state = new ProviderHelper();
    const { topPage } = await openSignIn(state);
    press('Close');
    await waitFor(() => expect(topPage()).toBe('Home'));
    expect(state.currentUser).toBeUndefined();
  });
});

describe('SignInScreen against the server', () => {
  // Called inside the block, so the server runs for these tests only. Its beforeEach connects a
  // new, signed-out backend each time.
  const app = appServerForThisBlock();

  // Leaves an account on the server with PASSWORD as its password and nobody signed in, so a
  // current user seen later can only come from the page under test.
  async function existingAccount(): Promise<string> {
    const state = new ProviderHelper();
    const email = uniqueEmail('existing');
    state.setUserEmail(email);
    state.setUserPassword(PASSWORD);
    state.setUserState(1);
    expect(await new Authentication().signUpUser(state)).toBeUndefined();
    await new Authentication().signOut();
    return email;
  }

  it('signs in by e-mail and closes itself', async () => {
    const email = await existingAccount();
    const { topPage } = await openSignIn();
    type(SAMPLE_SIGN_IN_EMAIL, email);
    type('Super secret password', PASSWORD);
    press('Sign in');
    // The page closes only after the sign-in has gone through, so the current user can be read
    // without another wait.
    await waitFor(() => expect(topPage()).toBe('Home'));
    expect(new Authentication().getCurrentUser()?.email).toBe(email);
  });

  it('offers the reset after a wrong password, mails it, and returns to e-mail sign-in', async () => {
    const email = await existingAccount();
    await openSignIn();
    type(SAMPLE_SIGN_IN_EMAIL, email);
    // The address is a real account's, so the password is the only thing wrong.
    type('Super secret password', 'Wrong123');
    press('Sign in');
    await expectToast('special', 'The password is wrong.');
    // The secondary button changes from phone sign-in to the reset only after the failure, so it
    // has to be waited for.
    await screen.findByRole('button', { name: 'Reset password' });
    expectLabels('Sign in', 'Reset password');

    // This first press only switches the page to reset mode, where the password field is gone and
    // the main button takes over the label.
    press('Reset password');
    expect(screen.getByRole('header', { name: 'Reset password' })).toBeTruthy();
    expect(screen.queryByPlaceholderText('Super secret password')).toBeNull();
    expectLabels('Reset password', 'Sign in using email');

    // Pressing the main button now sends the mail.
    fireEvent.press(screen.getAllByRole('button', { name: 'Reset password' })[0]!);
    await expectToast('special', RESET_MAIL_SENT);
    // Once the mail is sent the page returns to its opening mode, and the secondary button offers
    // the phone again.
    expect(screen.getByRole('header', { name: 'Sign In' })).toBeTruthy();
    expectLabels('Sign in', 'Sign in with phone number');
    // Besides the sign-up's confirmation mail.
    const resets = (await app.outbox('mail', email)).filter((mail) => mail.subject === 'Reset your Vowbook password');
    // Two presses but one mail: switching the mode sent nothing.
    expect(resets).toHaveLength(1);
  });

  it('ends the busy state and says why when the reset mail cannot be sent', async () => {
    const email = await existingAccount();
    await openSignIn();
    type(SAMPLE_SIGN_IN_EMAIL, email);
    type('Super secret password', 'Wrong123');
    press('Sign in');
    await screen.findByRole('button', { name: 'Reset password' });
    press('Reset password');
    // The server goes away before the reset is asked for.
    setBackend(new ServerBackend({ baseUrl: 'http://127.0.0.1:9' }));
    // The account was made on the running server. Only this request goes to the address where
    // nothing answers.
    fireEvent.press(screen.getAllByRole('button', { name: 'Reset password' })[0]!);
    await expectToast('special', /could not be reached/i);
    // A failed request keeps the page in reset mode with its button free again, so the user can
    // retry without starting over.
    expect(screen.getByRole('header', { name: 'Reset password' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Reset password' })[0]).not.toBeBusy();
  });

  it('sends nothing for a number without a leading "+"', async () => {
    await openSignIn();
    press('Sign in with phone number');
    // uniquePhone starts with "+4670", so cutting one character leaves the same digits without the
    // plus.
    const phone = uniquePhone().slice(1);
    type(SAMPLE_PHONE, phone);
    press('Get sms code');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Get sms code' })).not.toBeBusy());
    expect(screen.queryByLabelText('SMS code')).toBeNull();
    // The outbox is shared by the tests of this block, so it may hold other messages. The check is
    // that none went to this number, not that it is empty.
    expect(await app.outbox('sms')).toEqual(expect.not.arrayContaining([expect.objectContaining({ to: phone })]));
  });

  it('sends the code to the number without its spaces, resends it, and signs in with it', async () => {
    const { topPage, state } = await openSignIn();
    press('Sign in with phone number');
    const phone = uniquePhone();
    // For example, +46701234567 is cut after three and five characters and becomes "+46 70
    // 1234567".
    const spaced = `${phone.slice(0, 3)} ${phone.slice(3, 5)} ${phone.slice(5)}`;
    type(SAMPLE_PHONE, spaced);
    // The complaint about the spaces is only a hint: the press below still sends the code.
    expect(screen.getByText('Enter valid phone number')).toBeTruthy();
    press('Get sms code');
    expect(await screen.findByLabelText('SMS code')).toBeTruthy();
    expectLabels('Resend code', 'Sign in using email');
    // Looked up by the number without spaces, so a message addressed to the spaced form would not
    // be found.
    expect(await app.outbox('sms', phone)).toHaveLength(1);

    press('Resend code');
    await waitFor(async () => expect(await app.outbox('sms', phone)).toHaveLength(2));
    // The resend has to finish before the code is read and typed. It must also leave the code
    // field in place and show no error.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Resend code' })).not.toBeBusy());
    expect(screen.queryByTestId('special-toast')).toBeNull();
    expect(screen.getByLabelText('SMS code')).toBeTruthy();

    // smsCode takes the newest message, so after two sends this is the resent code.
    const code = await app.smsCode(phone);
    // No button is pressed afterwards: entering the full code is enough to sign in.
    await act(async () => fireEvent.changeText(screen.getByLabelText('SMS code'), code));
    await waitFor(() => expect(topPage()).toBe('Home'));
    expect(state.currentUser?.phoneNumber).toBe(phone);
  });

  it('stays open after a wrong SMS code and says so in the app toast', async () => {
    const { topPage, state } = await openSignIn();
    press('Sign in with phone number');
    const phone = uniquePhone();
    type(SAMPLE_PHONE, phone);
    press('Get sms code');
    await screen.findByLabelText('SMS code');
    // Chosen so that it can't match by chance: 000000 is used unless that is the code sent, and
    // then 111111.
    const wrong = (await app.smsCode(phone)) === '000000' ? '111111' : '000000';
    await act(async () => fireEvent.changeText(screen.getByLabelText('SMS code'), wrong));
    // The state and the toast must carry the same text, so both are checked.
    await waitFor(() => expect(state.authErrorCode).toBe('SMS Code is incorrect. Reenter it or resend it.'));
    await expectToast('special', 'SMS Code is incorrect. Reenter it or resend it.');
    expect(topPage()).toBe('SignInScreen');
    expect(new Authentication().getCurrentUser()).toBeNull();
  });

  it('shows a refused verification as the app toast and no code entry', async () => {
    await openSignIn();
    press('Sign in with phone number');
    // The leading plus gets this number past the check that stops one without it, so it is the
    // verification that refuses it.
    type(SAMPLE_PHONE, '+1234');
    press('Get sms code');
    await expectToast('special', /phone number is not valid/);
    // No text in the toast may hold a dot or an underscore, so an error code written with either
    // can't be shown to the user in place of a plain message.
    expect(within(screen.getByTestId('special-toast')).queryByText(/[._]/)).toBeNull();
    expect(screen.queryByLabelText('SMS code')).toBeNull();
    // The labels are still those from before a code is sent, so the user can correct the number
    // and ask again.
    expectLabels('Get sms code', 'Sign in using email');
  });
});
