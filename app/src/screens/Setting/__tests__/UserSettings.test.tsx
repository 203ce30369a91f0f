// The e-mail change against real servers: one with the usual recent-login window, one where
// every sign-in is old after a second.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getBackend, setBackend } from '@/backend/instance';
import { EMAIL_UNCONFIRMED_TEXT } from '@/screens/Setting/downloadedAlbums';
import { Authentication } from '@/services/Authentication';
import { ProviderHelper } from '@/services/ProviderHelper';

import { startServer, type RunningServer } from '../../../../test/support/server';
import { closeClients, newBackend, testPassword } from '../../../../test/support/firestoreClients';
import {
  confirmationSentText,
  EMAIL_NOT_UPDATED_TEXT,
  emailUpdatedText,
  PASSWORD_HINT,
  REAUTHENTICATE_TEXT,
  RESEND_CONFIRMATION,
  TOO_MANY_CONFIRMATIONS_TEXT,
} from '../UserSettings';
import { renderUserSettings } from './support/renderSetting';

let fresh: RunningServer;
let strict: RunningServer;
let made = 0;

beforeAll(async () => {
  // The servers start side by side, so the hook waits for the slower one and not for the sum of
  // both.
  [fresh, strict] = await Promise.all([startServer(), startServer({ VOWBOOK_RECENT_LOGIN_SECONDS: '1' })]);
}, 60_000);
afterEach(() => closeClients());
afterAll(() => Promise.all([fresh.stop(), strict.stop()]));

/**
 * The accounts of earlier tests stay on the shared servers, so an address may not come up twice.
 * The counter separates addresses within a run, the process id and the time those of different
 * runs: the first call gives "current.1.", then the process id and the time in base 36.
 */
function address(name: string): string {
  made += 1;
  return `${name}.${made}.${process.pid}.${Date.now().toString(36)}@example.com`;
}

/** A signed-in account on the server, with an app state that knows it. */
async function signedIn(server: RunningServer) {
  const backend = newBackend(server.baseUrl);
  await backend.initialize();
  const email = address('current');
  const user = await backend.identity.createUserWithEmailAndPassword(email, testPassword);
  // The last account made is the one the screen works with, because each call replaces the current
  // backend. A test that needs a second account in the background has to create that one first.
  setBackend(backend);
  const state = new ProviderHelper();
  state.setCurrentUser(user);
  return { backend, state, email };
}

/** The confirmation links mailed to the address, newest first, from the server's outbox. */
async function confirmationLinks(server: RunningServer, email: string): Promise<string[]> {
  const query = new URLSearchParams({ kind: 'mail', to: email });
  const response = await fetch(`${server.baseUrl}/dev/outbox.json?${query}`);
  const { entries } = (await response.json()) as { entries: { subject: string; fields: { link?: string } }[] };
  // Other mail to the same address is left out by its subject. A confirmation without a link stays
  // in the list as an empty string, so the length is still the number of mails sent.
  return entries
    .filter((entry) => entry.subject === 'Confirm your e-mail address for Vowbook')
    .map((entry) => entry.fields.link ?? '');
}

/** Presses the confirmation page's button, as the user does in the browser. */
async function confirm(link: string): Promise<void> {
  const url = new URL(link);
  // The token stands in the link's fragment, which fetch does not send to the server, so it is
  // taken out and posted as a form field. It is decoded here because URLSearchParams encodes it
  // again: "#token=a%2Fb" becomes "a/b" first.
  const token = decodeURIComponent(/#token=(.+)$/.exec(url.hash)?.[1] ?? '');
  const response = await fetch(`${url.origin}${url.pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  expect(response.status).toBe(200);
}

function typeEmail(text: string) {
  fireEvent.changeText(screen.getByTestId('user-settings-email'), text);
}

describe('UserSettings', () => {
  it('shows the current address and a button only while the typed address is valid', async () => {
    const { state, email } = await signedIn(fresh);
    await renderUserSettings(state);
    expect(screen.getByText('User settings')).toBeTruthy();
    expect(screen.getByText('Email')).toBeTruthy();
    expect(screen.getByTestId('user-settings-email').props.value).toBe(email);
    // The field starts with the current address, which is valid, yet there is no button: an
    // unchanged address leaves nothing to update.
    expect(screen.queryByTestId('user-settings-update')).toBeNull();
    expect(screen.queryByText(REAUTHENTICATE_TEXT)).toBeNull();
    expect(screen.queryByPlaceholderText(PASSWORD_HINT)).toBeNull();

    // In turn: nothing at all, no @, no domain, a domain without a dot, and a space inside the
    // name.
    for (const invalid of ['', 'ann', 'ann@', 'ann@example', 'ann @example.com']) {
      typeEmail(invalid);
      expect(screen.queryByTestId('user-settings-update')).toBeNull();
    }
    // The valid address proves that the button can appear, so its absence above means something.
    // Typing an invalid one afterwards must take it away again.
    typeEmail('ann@example.com');
    expect(screen.getByLabelText('Update email')).toBeTruthy();
    typeEmail('ann@example');
    expect(screen.queryByTestId('user-settings-update')).toBeNull();
  });

  it('changes the address after a recent sign-in and hides the button', async () => {
    const { backend, state } = await signedIn(fresh);
    await renderUserSettings(state);
    const next = address('next');
    typeEmail(next);
    fireEvent.press(screen.getByLabelText('Update email'));
    await screen.findByText(emailUpdatedText(next));
    expect(screen.queryByTestId('user-settings-update')).toBeNull();
    // The account itself is checked too, since the message alone would not show that the address
    // had changed.
    expect(backend.identity.currentUser?.email).toBe(next);
  });

  it('says so when the address is refused, and keeps the button', async () => {
    // This account exists only to occupy its address. It is made first, so that the second call
    // leaves its own backend current for the screen.
    const taken = await signedIn(fresh);
    const { backend, state, email } = await signedIn(fresh);
    await renderUserSettings(state);
    typeEmail(taken.email);
    fireEvent.press(screen.getByLabelText('Update email'));
    await screen.findByText(EMAIL_NOT_UPDATED_TEXT);
    await waitFor(() => expect(screen.getByLabelText('Update email')).toBeTruthy());
    // A refused address must not be taken for an old sign-in, which would ask for a password that
    // cannot help.
    expect(screen.queryByText(REAUTHENTICATE_TEXT)).toBeNull();
    expect(backend.identity.currentUser?.email).toBe(email);
  });

  it('asks for the password after an old sign-in, and changes the address with it', async () => {
    const { backend, state, email } = await signedIn(strict);
    await renderUserSettings(state);
    // A real wait of 1.2 seconds, longer than the strict server's window of one second, so the
    // sign-in counts as old when the button is pressed.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    const next = address('later');
    typeEmail(next);
    fireEvent.press(screen.getByLabelText('Update email'));

    await screen.findByText(REAUTHENTICATE_TEXT);
    expect(screen.getByPlaceholderText(PASSWORD_HINT)).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText('Reauthenticate & update')).toBeTruthy());
    expect(backend.identity.currentUser?.email).toBe(email);

    // After a wrong password the form has to stay in its password step with the typed address
    // kept: the second attempt below enters a new password only and still ends with the address in
    // next.
    fireEvent.changeText(screen.getByPlaceholderText(PASSWORD_HINT), 'Wrong2password');
    fireEvent.press(screen.getByLabelText('Reauthenticate & update'));
    await screen.findByText(EMAIL_NOT_UPDATED_TEXT);
    await waitFor(() => expect(screen.getByLabelText('Reauthenticate & update')).toBeTruthy());
    expect(screen.getByPlaceholderText(PASSWORD_HINT)).toBeTruthy();
    expect(backend.identity.currentUser?.email).toBe(email);

    fireEvent.changeText(screen.getByPlaceholderText(PASSWORD_HINT), testPassword);
    fireEvent.press(screen.getByLabelText('Reauthenticate & update'));
    await screen.findByText(emailUpdatedText(next));
    // Success has to take away the whole password step, and the update button with it, as the
    // typed address is now the current one.
    expect(screen.queryByText(REAUTHENTICATE_TEXT)).toBeNull();
    expect(screen.queryByPlaceholderText(PASSWORD_HINT)).toBeNull();
    expect(screen.queryByTestId('user-settings-update')).toBeNull();
    expect(backend.identity.currentUser?.email).toBe(next);
  });

  it('offers to resend the confirmation while the address is unproven, and no more once it is proven', async () => {
    const { state, email } = await signedIn(fresh);
    await renderUserSettings(state);
    expect(screen.getByText(EMAIL_UNCONFIRMED_TEXT)).toBeTruthy();
    // Creating the account has already sent one confirmation, so the counts below start from one
    // and not from zero.
    expect(await confirmationLinks(fresh, email)).toHaveLength(1);

    fireEvent.press(screen.getByLabelText(RESEND_CONFIRMATION));
    await screen.findByText(confirmationSentText(email));
    const links = await confirmationLinks(fresh, email);
    expect(links).toHaveLength(2);
    // The loop runs with sent at 2, 3 and 4 and waits for 3, 4 and 5 mails. Each turn waits for
    // the button to be back and then for the new mail, so that no two requests overlap. The press
    // after the loop asks for a sixth mail and is refused.
    for (let sent = 2; sent < 5; sent += 1) {
      await waitFor(() => expect(screen.getByLabelText(RESEND_CONFIRMATION)).toBeTruthy());
      fireEvent.press(screen.getByLabelText(RESEND_CONFIRMATION));
      await waitFor(async () => expect(await confirmationLinks(fresh, email)).toHaveLength(sent + 1));
    }
    await waitFor(() => expect(screen.getByLabelText(RESEND_CONFIRMATION)).toBeTruthy());
    fireEvent.press(screen.getByLabelText(RESEND_CONFIRMATION));
    await screen.findByText(TOO_MANY_CONFIRMATIONS_TEXT);

    // The list is newest first and was read after the first resend, so this link comes from the
    // second of the five mails. It has to work although three newer ones were sent after it.
    await confirm(links[0]!);
    // Back from the browser: the account is read again.
    await act(() => new Authentication().reloadUser());
    await waitFor(() => expect(screen.queryByText(EMAIL_UNCONFIRMED_TEXT)).toBeNull());
    expect(screen.queryByLabelText(RESEND_CONFIRMATION)).toBeNull();
    expect(getBackend().identity.currentUser?.emailVerified).toBe(true);
  });
});
