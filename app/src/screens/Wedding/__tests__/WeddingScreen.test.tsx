// The Wedding tab against a real server: the live wedding document, the couple's buttons,
// and documents the card cannot show.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setBackend } from '@/backend/instance';
import type { ServerBackend } from '@/backend/server';
import { WeddingModel } from '@/models/WeddingModel';
import { ProviderHelper } from '@/services/ProviderHelper';

import { startServer, type RunningServer } from '../../../../test/support/server';
import { liveBackend, signUpOn, type TestClient } from '../../../../test/support/firestoreClients';
import { createTestWedding, documentsOf } from '../../../../test/support/weddings';
import { NO_WEDDING_MESSAGE } from '../WeddingScreen';
import { renderWeddingTab } from './support/renderWedding';

let server: RunningServer;
/**
 * Collects each backend that liveClient opens, so that the cleanup after a test can close them
 * even if the test failed halfway.
 */
const backends: ServerBackend[] = [];

beforeAll(async () => {
  server = await startServer();
}, 60_000);
afterEach(() => {
  // The app's backend is cleared before the sockets are closed, so nothing can pick up a closed
  // one through the shared instance.
  setBackend(null);
  // Taking everything out with splice empties the list in the same step, so no backend is closed
  // again after the next test.
  for (const backend of backends.splice(0)) backend.close();
});
afterAll(() => server.stop());

/** A signed-in couple whose live socket runs over the ws package. */
async function liveClient(): Promise<TestClient> {
  // The backend is registered before the sign-up is awaited, so that it is closed even if signing
  // up fails.
  const backend = liveBackend(server.baseUrl);
  backends.push(backend);
  return signUpOn(backend, 'tab', { userState: 1 });
}

/**
 * A bare app state with the couple's role, but no account, code or backend. That is enough for the
 * tests that show the tab without a wedding.
 */
function couple(): ProviderHelper {
  const state = new ProviderHelper();
  state.setUserState(1);
  return state;
}

describe('WeddingScreen without a wedding', () => {
  it('shows the couple the menu, the add button and the message', () => {
    renderWeddingTab(couple());
    expect(screen.getByText(NO_WEDDING_MESSAGE)).toBeTruthy();
    expect(screen.getByLabelText('Settings')).toBeTruthy();
    expect(screen.getByLabelText('Add wedding')).toBeTruthy();
  });

  it('shows a guest the menu and a way to join or create a wedding, without the add button', () => {
    // A new state has no role set, and the tab treats that as a guest.
    renderWeddingTab(new ProviderHelper());
    expect(screen.queryByText(NO_WEDDING_MESSAGE)).toBeNull();
    expect(screen.getByRole('header', { name: 'Join a wedding' })).toBeTruthy();
    expect(screen.getByLabelText('Wedding code')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create a wedding' })).toBeTruthy();
    expect(screen.getByLabelText('Settings')).toBeTruthy();
    expect(screen.queryByLabelText('Add wedding')).toBeNull();
    expect(screen.queryByLabelText('Edit wedding')).toBeNull();
  });

  it('opens the create form from the add button and the settings from the menu', async () => {
    const tab = renderWeddingTab(couple());
    fireEvent.press(screen.getByLabelText('Add wedding'));
    await screen.findByText('Create your wedding');
    // The navigation is driven from outside the component tree, so act is needed to render the
    // return to the tab before the Settings button is looked up.
    act(() => tab.navigation.goBack());
    fireEvent.press(screen.getByLabelText('Settings'));
    await waitFor(() => expect(tab.topPage()).toBe('SettingScreen'));
    expect(tab.navigation.getCurrentRoute()?.params).toEqual({ weddingCode: undefined, isCouple: true });
  });
});

describe('WeddingScreen with a wedding', () => {
  it('follows the wedding document live', async () => {
    // The wedding is created and the backend installed before the tab is rendered. The tab is
    // given no code directly; it finds it in the owner's state.
    const owner = await liveClient();
    const code = await createTestWedding(owner);
    setBackend(owner.backend);
    renderWeddingTab(owner.state);

    // The names arrive with the first live snapshot, so they are awaited. The lookup throws while
    // the card is absent, and waitFor simply tries again.
    await waitFor(() => expect(screen.getByTestId('wedding-card-names').props.children).toBe('Ada & Ben'), {
      timeout: 10_000,
    });
    expect(screen.getByTestId('wedding-card-place').props.children).toBe('At Old Mill');
    expect(screen.getByLabelText('Edit wedding')).toBeTruthy();
    expect(screen.queryByLabelText('Add wedding')).toBeNull();
    expect(screen.getByTestId('wedding-code')).toBeTruthy();

    const stored = await owner.backend.documents.get(documentsOf.wedding(code));
    // The model is rebuilt from the stored document and only one name is changed, so the update
    // sends the other details back as they were.
    const changed = WeddingModel.fromMap(stored.data()!);
    changed.partnerOne = 'Cleo';
    await owner.firestore.updateWedding(code, changed, null);
    // The tab is not rendered again by the test, so "Cleo & Ben" can appear only because the live
    // document reached the mounted screen.
    await waitFor(() => expect(screen.getByTestId('wedding-card-names').props.children).toBe('Cleo & Ben'), {
      timeout: 10_000,
    });
  });

  // The undefined row stands for a code without a document; the other rows are written over a real
  // wedding. The last one has a details map but no time in it, so having details is not enough for
  // a card.
  it.each([
    ['a code whose wedding document cannot be had', undefined],
    ['a document without its details', { couple: { partnerOne: 'Ada', partnerTwo: 'Ben' }, images: {} }],
    ['a document without a wedding time', { couple: {}, details: { where: {} }, images: {} }],
  ])('shows the message for %s, and edit opens the editor without a record', async (_case, data) => {
    const owner = await liveClient();
    const code = await createTestWedding(owner);
    setBackend(owner.backend);
    const path = documentsOf.wedding(code);
    if (data === undefined) {
      // No wedding was ever written under this code.
      act(() => owner.state.setEventId('NOSUCH'));
    } else {
      // The incomplete data goes in before the tab is rendered, so the first snapshot the tab
      // receives is already the one it cannot show.
      await owner.backend.documents.set(path, data);
    }
    const tab = renderWeddingTab(owner.state);
    // The stream delivers the snapshot; the tab stays on the message.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The message would also be there before any snapshot, so this check means something only
    // after the pause above.
    expect(screen.getByText(NO_WEDDING_MESSAGE)).toBeTruthy();
    expect(screen.queryByTestId('wedding-card')).toBeNull();

    // The edit button depends on the code in the state, not on a readable document, so the couple
    // can still get into the editor and fill in the record.
    fireEvent.press(screen.getByLabelText('Edit wedding'));
    await screen.findByText('Edit your wedding info');
    // Only the wedding parameter is compared. It has to be undefined, so that the editor starts
    // empty instead of receiving a half-read record.
    expect(tab.navigation.getCurrentRoute()?.params).toMatchObject({ wedding: undefined });
  });
});
