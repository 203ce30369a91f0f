// The e-mail change against real servers: one with the usual recent-login window, one where
// every sign-in is old after a second.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setBackend } from '@/backend/instance';
import { ProviderHelper } from '@/services/ProviderHelper';

import { startServer, type RunningServer } from '../../../../test/support/server';
import { closeClients, newBackend, testPassword } from '../../../../test/support/firestoreClients';
import { EMAIL_NOT_UPDATED_TEXT, emailUpdatedText, PASSWORD_HINT, REAUTHENTICATE_TEXT } from '../UserSettings';
import { renderUserSettings } from './support/renderSetting';

let fresh: RunningServer;
let strict: RunningServer;
let made = 0;

beforeAll(async () => {
  [fresh, strict] = await Promise.all([startServer(), startServer({ VOWBOOK_RECENT_LOGIN_SECONDS: '1' })]);
}, 60_000);
afterEach(() => closeClients());
afterAll(() => Promise.all([fresh.stop(), strict.stop()]));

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
  setBackend(backend);
  const state = new ProviderHelper();
  state.setCurrentUser(user);
  return { backend, state, email };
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
    expect(screen.queryByTestId('user-settings-update')).toBeNull();
    expect(screen.queryByText(REAUTHENTICATE_TEXT)).toBeNull();
    expect(screen.queryByPlaceholderText(PASSWORD_HINT)).toBeNull();

    for (const invalid of ['', 'ann', 'ann@', 'ann@example', 'ann @example.com']) {
      typeEmail(invalid);
      expect(screen.queryByTestId('user-settings-update')).toBeNull();
    }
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
    expect(backend.identity.currentUser?.email).toBe(next);
  });

  it('says so when the address is refused, and keeps the button', async () => {
    const taken = await signedIn(fresh);
    const { backend, state, email } = await signedIn(fresh);
    await renderUserSettings(state);
    typeEmail(taken.email);
    fireEvent.press(screen.getByLabelText('Update email'));
    await screen.findByText(EMAIL_NOT_UPDATED_TEXT);
    await waitFor(() => expect(screen.getByLabelText('Update email')).toBeTruthy());
    expect(screen.queryByText(REAUTHENTICATE_TEXT)).toBeNull();
    expect(backend.identity.currentUser?.email).toBe(email);
  });

  it('asks for the password after an old sign-in, and changes the address with it', async () => {
    const { backend, state, email } = await signedIn(strict);
    await renderUserSettings(state);
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    const next = address('later');
    typeEmail(next);
    fireEvent.press(screen.getByLabelText('Update email'));

    await screen.findByText(REAUTHENTICATE_TEXT);
    expect(screen.getByPlaceholderText(PASSWORD_HINT)).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText('Reauthenticate & update')).toBeTruthy());
    expect(backend.identity.currentUser?.email).toBe(email);

    fireEvent.changeText(screen.getByPlaceholderText(PASSWORD_HINT), 'Wrong2password');
    fireEvent.press(screen.getByLabelText('Reauthenticate & update'));
    await screen.findByText(EMAIL_NOT_UPDATED_TEXT);
    await waitFor(() => expect(screen.getByLabelText('Reauthenticate & update')).toBeTruthy());
    expect(screen.getByPlaceholderText(PASSWORD_HINT)).toBeTruthy();
    expect(backend.identity.currentUser?.email).toBe(email);

    fireEvent.changeText(screen.getByPlaceholderText(PASSWORD_HINT), testPassword);
    fireEvent.press(screen.getByLabelText('Reauthenticate & update'));
    await screen.findByText(emailUpdatedText(next));
    expect(screen.queryByText(REAUTHENTICATE_TEXT)).toBeNull();
    expect(screen.queryByPlaceholderText(PASSWORD_HINT)).toBeNull();
    expect(screen.queryByTestId('user-settings-update')).toBeNull();
    expect(backend.identity.currentUser?.email).toBe(next);
  });
});
