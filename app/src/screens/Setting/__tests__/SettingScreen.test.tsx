// The settings menu: its table by role, the rows' actions, and sign-out against a real server.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getBackend, setBackend } from '@/backend/instance';
import { config } from '@/config';
import { ImageCollection } from '@/models/GalleryModel';
import { ProviderHelper } from '@/services/ProviderHelper';

import { startServer, type RunningServer } from '../../../../test/support/server';
import { closeClients, signedInClient } from '../../../../test/support/firestoreClients';
import { SIGN_OUT_FAILED_TEXT } from '../SettingScreen';
import { getAppVersion } from '../settingActions';
import { renderSettings } from './support/renderSetting';

/**
 * The nodes come back in the order of the tree, so comparing the result with toEqual checks the
 * order of the sections as well as their names. The test id "menu-section-Guests" gives "Guests".
 */
function sectionTitles(): string[] {
  return screen.getAllByTestId(/^menu-section-/).map((node) => String(node.props.testID).slice('menu-section-'.length));
}

describe('SettingScreen table', () => {
  // The two tables differ in one section: "Guests" belongs to the couple's menu alone.
  it.each([
    [true, 'Couple', ['Wedding', 'Guests', 'Help out', 'Contact', 'Other', 'Agreements']],
    [false, 'Guest', ['Wedding', 'Help out', 'Contact', 'Other', 'Agreements']],
  ])('with isCouple %s shows "%s" and the sections %j', async (isCouple, role, sections) => {
    await renderSettings({ weddingCode: 'AB12CD', isCouple });
    expect(sectionTitles()).toEqual(sections);
    expect(screen.getByTestId('menu-value-Current wedding:').props.children).toBe('AB12CD');
    expect(screen.getByTestId('menu-value-User type:').props.children).toBe(role);
    // Presence is compared with the flag itself, so one line demands the row for a couple and its
    // absence for a guest.
    expect(screen.queryByText('Guest list') !== null).toBe(isCouple);
    for (const title of ['Downloaded albums', 'Share app', 'Rate app', 'Contact us', 'Send feedback']) {
      expect(screen.getByLabelText(title)).toBeTruthy();
    }
    for (const title of ['Report a bug', 'User settings', 'Sign Out', 'Terms & Conditions', 'Privacy Policy']) {
      expect(screen.getByLabelText(title)).toBeTruthy();
    }
  });

  it('shows the version, the product name, and no value beside "Current wedding:" without a code', async () => {
    await renderSettings({ isCouple: false });
    expect(screen.getByText('Vowbook')).toBeTruthy();
    // The version is read asynchronously and may be missing on the first render, hence the wait.
    // The \S+ refuses an empty version and one with a space in it.
    await waitFor(() => expect(screen.getByTestId('app-version').props.children).toMatch(/^Version \S+$/));
    expect(screen.getByText('Current wedding:')).toBeTruthy();
    expect(screen.queryByTestId('menu-value-Current wedding:')).toBeNull();
  });

  it('reads the version it shows with getAppVersion', async () => {
    const version = await getAppVersion();
    // Checked first, because an empty version on both sides would let the comparison below pass
    // without proving anything.
    expect(version).not.toBe('');
    await renderSettings({ isCouple: false });
    await waitFor(() => expect(screen.getByTestId('app-version').props.children).toBe(`Version ${version}`));
  });

  it('does nothing when the code or the role row is tapped', async () => {
    const menu = await renderSettings({ weddingCode: 'AB12CD', isCouple: true });
    for (const title of ['Current wedding:', 'User type:']) {
      // These two rows carry no accessibility label, unlike the rows that act, so the press has to
      // find them by test id.
      expect(screen.queryByLabelText(title)).toBeNull();
      fireEvent.press(screen.getByTestId(`menu-item-${title}`));
    }
    expect(menu.topPage()).toBe('SettingScreen');
  });

  // The web addresses are put together from config, so the table holds for whichever site is
  // configured. The rows that open a page of the app itself must pass no params at all.
  it.each([
    ['Guest list', 'GuestsScreen', undefined],
    ['Downloaded albums', 'DownloadedAlbums', undefined],
    ['User settings', 'UserSettings', undefined],
    ['Contact us', 'WebViewScreen', { title: 'Contact us', address: `${config.webSiteUrl}/contact` }],
    ['Send feedback', 'WebViewScreen', { title: 'Send feedback', address: `${config.webSiteUrl}/feedback` }],
    ['Report a bug', 'WebViewScreen', { title: 'Report a bug', address: `${config.webSiteUrl}/report-bug` }],
    ['Terms & Conditions', 'WebViewScreen', { title: 'Terms & Conditions', address: config.termsUrl }],
    ['Privacy Policy', 'WebViewScreen', { title: 'Privacy Policy', address: config.privacyUrl }],
  ])('"%s" opens %s', async (item, page, params) => {
    const menu = await renderSettings({ weddingCode: 'AB12CD', isCouple: true });
    fireEvent.press(screen.getByLabelText(item));
    // The params are read after the new page is on top; before that, the current route would still
    // be the menu.
    await waitFor(() => expect(menu.topPage()).toBe(page));
    expect(menu.navigation.getCurrentRoute()?.params).toEqual(params);
  });
});

describe('SettingScreen sign-out', () => {
  let server: RunningServer;

  beforeAll(async () => {
    // Starting a server can outlast Jest's default limit of five seconds for a hook, so this one
    // gets sixty.
    server = await startServer();
  }, 60_000);
  afterEach(() => closeClients());
  afterAll(() => server.stop());

  // Fills the state with everything that sign-out has to clear: a wedding, a role and the owner
  // flag. The wedding code is set locally and no such wedding is created on the server. The
  // client's backend is installed as the current one, so getBackend in the tests returns the one
  // the user is signed in on.
  async function signedInCouple(): Promise<ProviderHelper> {
    const client = await signedInClient(server.baseUrl);
    setBackend(client.backend);
    client.state.setEventId('AB12CD');
    client.state.setUserState(1);
    client.state.setIsOwner();
    return client.state;
  }

  it('signs out, forgets the wedding, the role and the owner flag, and closes the menu', async () => {
    const state = await signedInCouple();
    // The menu is given the same state object that the test looks at afterwards; with another one,
    // the checks below would still see the old values.
    const menu = await renderSettings({ weddingCode: 'AB12CD', isCouple: true }, state);
    fireEvent.press(screen.getByLabelText('Sign Out'));
    // The checks after this wait are made at once, so the user and the state must already be
    // cleared when the menu has closed.
    await waitFor(() => expect(menu.topPage()).toBe('Home'));
    expect(getBackend().identity.currentUser).toBeNull();
    expect(state.eventId).toBeUndefined();
    expect(state.userState).toBeUndefined();
    expect(state.isOwner).toBe(false);
  });

  it("ends the gallery's search, so the next user of the device starts without it", async () => {
    const state = await signedInCouple();
    const found = new ImageCollection();
    found.collectionId = 'c1';
    // The gallery is left in the middle of a search, with one collection that is also the search's
    // result. Sign-out has to empty both lists as well as end the search, or the next user would
    // be shown this one's collections.
    state.setAllImageCollections([found]);
    state.switchIsSearchingGallery();
    state.setFilteredImageCollections([found]);
    const menu = await renderSettings({ weddingCode: 'AB12CD', isCouple: true }, state);
    fireEvent.press(screen.getByLabelText('Sign Out'));
    await waitFor(() => expect(menu.topPage()).toBe('Home'));
    expect(state.isSearchingGallery).toBe(false);
    expect(state.filteredImageCollections).toEqual([]);
    expect(state.allImageCollections).toEqual([]);
  });

  it('leaves the menu open and the app state as it was when the sign-out fails', async () => {
    const state = await signedInCouple();
    const identity = getBackend().identity;
    // The spy sits on the identity of the backend that signedInCouple has just installed, so it
    // must come after that call. The rejection holds for one call, and the real signOut does not
    // run in it.
    const signOut = jest.spyOn(identity, 'signOut').mockRejectedValueOnce(new Error('storage is locked'));
    const menu = await renderSettings({ weddingCode: 'AB12CD', isCouple: true }, state);
    fireEvent.press(screen.getByLabelText('Sign Out'));
    // The failure text marks the end of the attempt. Without this wait, the checks below could
    // pass simply because nothing had happened yet.
    await screen.findByText(SIGN_OUT_FAILED_TEXT);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(menu.topPage()).toBe('SettingScreen');
    expect(identity.currentUser).not.toBeNull();
    expect(state.eventId).toBe('AB12CD');
    expect(state.userState).toBe(1);
    expect(state.isOwner).toBe(true);
  });
});
