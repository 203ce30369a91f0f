// The Wedding tab inside the main controller, against a real server: the bars draw white only
// over the cover card, and a signed-in user without a wedding can join one or create one.
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setBackend } from '@/backend/instance';
import type { ServerBackend } from '@/backend/server';
import { MainController } from '@/controller/MainController';
import { freshPreferences } from '@/screens/Introduction/__tests__/support/renderScreen';
import { joinClients } from '@/componants/Wedding/joinWedding';
import { LogSnag } from '@/services/LogSnag';
import { ProviderHelper } from '@/services/ProviderHelper';
import { HttpClient } from '@/services/relayHttp';
import { lightTheme } from '@/theme';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';

import { EditWeddingScreen } from '../EditWeddingScreen';
import { liveBackend, signUpOn, type TestClient } from '../../../../test/support/firestoreClients';
import { renderStack } from '../../../../test/support/renderStack';
import { startServer, type RunningServer } from '../../../../test/support/server';
import { createTestWedding, documentsOf, read } from '../../../../test/support/weddings';

/** The main controller as the root stack's home, with the wedding editor it pushes. */
function renderInShell(state: ProviderHelper, home: () => React.ReactElement) {
  // The editor is registered beside the home screen because the tab navigates to it by name. The
  // render result and topPage are merged so that a test can ask which page is on top.
  const rendered = renderStack(state, { Home: home, EditWeddingScreen }, { toasts: false });
  return { ...rendered.result, topPage: rendered.topPage };
}

// Mounting the main controller would otherwise run the real start-up; the mock resolves at once
// and leaves the state the test prepared untouched.
jest.mock('@/controller/startUpApp', () => ({ startUpApp: jest.fn(async () => undefined) }));

let server: RunningServer;
/**
 * Filled by signedIn and emptied after each test. A test that needs two accounts has two entries
 * here.
 */
const backends: ServerBackend[] = [];

beforeAll(async () => {
  server = await startServer();
  // The join flow gets its event sender from this replaceable factory. It is swapped once the
  // server is running, because the relay address is not known before that.
  joinClients.logSnag = () => new LogSnag(new HttpClient(), `${server.baseUrl}/relay/logsnag`);
}, 60_000);
beforeEach(async () => {
  // Joining or creating stores the chosen role in the preferences, so each test starts with fresh
  // ones and cannot inherit a role from the one before.
  await freshPreferences();
});
afterEach(() => {
  setBackend(null);
  for (const backend of backends.splice(0)) backend.close();
});
afterAll(() => server.stop());

/** A signed-in account with its user document, the app's backend, and an app state knowing it. */
async function signedIn(role?: 0 | 1): Promise<TestClient> {
  const backend = liveBackend(server.baseUrl);
  backends.push(backend);
  const client = await signUpOn(backend, 'tab-bars', { userState: role });
  // Each call replaces the app's backend, so the account signed in last is the one the app works
  // with.
  setBackend(backend);
  return client;
}

/** A wedding of another couple; its code. */
async function anotherCouplesWedding(): Promise<string> {
  const owner = await signedIn(1);
  const code = await createTestWedding(owner);
  await owner.backend.identity.signOut();
  return code;
}

/**
 * The search is limited to the bottom bar, because the same word may also appear on the page above
 * it. Flattening the style gives the final colour even when several styles are combined in an
 * array.
 */
function labelColor(label: string): unknown {
  return StyleSheet.flatten(within(screen.getByTestId('bottom-bar')).getByText(label).props.style).color;
}

/**
 * The icon has no text to look for, so it is found by its component type inside the labelled
 * button, and the colour is read from its props.
 */
function iconColor(label: string): unknown {
  return within(screen.getByLabelText(label)).UNSAFE_getByType(Ionicons).props.color;
}

/**
 * Imitates the scroll event of a vertical pager with two pages of 800 each: page 1 gives an offset
 * of 800 in content 1600 high, page 0 gives offset 0.
 */
function scrollPagerTo(page: 0 | 1) {
  const height = 800;
  fireEvent.scroll(screen.getByTestId('wedding-pager'), {
    nativeEvent: {
      contentOffset: { x: 0, y: page * height },
      layoutMeasurement: { width: 400, height },
      contentSize: { width: 400, height: 2 * height },
    },
  });
}

describe('the bars over the Wedding tab', () => {
  it('are white over the cover card and themed on the share page', async () => {
    const couple = await signedIn(1);
    await createTestWedding(couple);
    renderInShell(couple.state, () => <MainController />);
    await screen.findByTestId('wedding-card', {}, { timeout: 10_000 });

    // The card tells the bars it is on screen from an effect, a moment after it is drawn.
    await waitFor(() => expect([labelColor('Wedding'), labelColor('Gallery')]).toEqual(['#FFFFFF', '#FFFFFF']));
    expect([iconColor('Settings'), iconColor('Edit wedding')]).toEqual(['#FFFFFF', '#FFFFFF']);

    // No wait follows, so the bars have to change colour within the same update as the scroll.
    act(() => scrollPagerTo(1));
    expect([labelColor('Wedding'), labelColor('Gallery')]).toEqual([
      lightTheme.colors.primary,
      lightTheme.text.secondaryBody.color,
    ]);
    expect([iconColor('Settings'), iconColor('Edit wedding')]).toEqual([
      lightTheme.colors.primary,
      lightTheme.colors.primary,
    ]);

    // Scrolling back checks that white returns, so the colour follows the current page and is not
    // switched off for good after the first scroll.
    act(() => scrollPagerTo(0));
    expect(labelColor('Gallery')).toBe('#FFFFFF');
    expect(iconColor('Settings')).toBe('#FFFFFF');
  });

  it('are themed, pencil included, while the code has no card to show', async () => {
    const couple = await signedIn(1);
    // A code is set but no wedding was created under it, so the edit button is present while the
    // card never comes.
    couple.state.setEventId('NOCARD');
    renderInShell(couple.state, () => <MainController />);
    // Nothing visible marks the end of the lookup, so a fixed pause gives a card the chance to
    // appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByTestId('wedding-card')).toBeNull();
    expect(labelColor('Wedding')).toBe(lightTheme.colors.primary);
    expect(iconColor('Edit wedding')).toBe(lightTheme.colors.primary);
  });
});

describe('a signed-in user without a wedding', () => {
  it('who never chose a role joins a wedding with its code and sees its card', async () => {
    const code = await anotherCouplesWedding();
    const user = await signedIn();
    renderInShell(user.state, () => <MainController />);
    expect(screen.queryByLabelText('Add wedding')).toBeNull();

    // The code is typed in lower case and no button is pressed, so the field has to accept either
    // case and start the join by itself once the code is complete.
    fireEvent.changeText(screen.getByLabelText('Wedding code'), code.toLowerCase());
    await screen.findByTestId('wedding-card', {}, { timeout: 10_000 });
    // The state holds the code in its original upper-case form, not the text that was typed.
    expect(user.state.eventId).toBe(code);
    expect(user.state.userState).toBe(0);
    // The role has to be in the preferences as well as in the state, since the state alone would
    // not outlive a restart.
    expect(HelperFunctions.sharedPreferences.getInt(PreferenceKeys.userType)).toBe(0);
    // The whole events map is compared, so the account is linked to this one wedding and as a
    // guest, although someone else owns it.
    expect((await read(user, documentsOf.user(user.user.uid)))?.events).toEqual({
      weddings: { [code]: { eventId: code, type: 'guest' } },
    });
    expect(screen.queryByLabelText('Edit wedding')).toBeNull();
  });

  it('is told when no wedding has the code, links nothing, and can type another', async () => {
    const code = await anotherCouplesWedding();
    const user = await signedIn(0);
    renderInShell(user.state, () => <MainController />);
    // Wedding codes are generated, so the fallback makes sure that the code meant to be unknown is
    // never the existing one.
    const unknown = code === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ';
    fireEvent.changeText(screen.getByLabelText('Wedding code'), unknown);
    expect(await screen.findByText('No wedding exists with this code')).toBeTruthy();
    expect(user.state.eventId).toBeUndefined();
    // The links are still the empty map, so a refused code wrote nothing to the user's document.
    expect((await read(user, documentsOf.user(user.user.uid)))?.events).toEqual({ weddings: {} });

    // Typing over the refused code must start a new attempt; the error may not block the field.
    fireEvent.changeText(screen.getByLabelText('Wedding code'), code);
    await screen.findByTestId('wedding-card', {}, { timeout: 10_000 });
  });

  it('becomes the couple with "Create a wedding" and gets the editor and the plus button', async () => {
    const user = await signedIn();
    const { topPage } = renderInShell(user.state, () => <MainController />);
    fireEvent.press(screen.getByRole('button', { name: 'Create a wedding' }));
    await screen.findByText('Create your wedding');
    expect(topPage()).toBe('EditWeddingScreen');
    // Pressing the button is what chooses the role: the account had none, and now both the state
    // and the preferences hold 1.
    expect(user.state.userState).toBe(1);
    expect(HelperFunctions.sharedPreferences.getInt(PreferenceKeys.userType)).toBe(1);
    // The editor now covers the tab, and the library skips hidden elements if told to, so the
    // option makes sure the button underneath is found.
    expect(screen.getByLabelText('Add wedding', { includeHiddenElements: true })).toBeTruthy();
  });
});
