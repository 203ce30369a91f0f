// The Gallery tab against a real server: the live gallery document, the count and the cards,
// the search, and the add button's choice between a new collection and the member's own.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setBackend } from '@/backend/instance';
import type { ServerBackend } from '@/backend/server';
import { ImageCollection } from '@/models/GalleryModel';
import { ImageModel } from '@/models/ImageModel';

import {
  closeClients,
  liveBackend,
  signedInClient,
  signUpOn,
  type TestClient,
} from '../../../../test/support/firestoreClients';
import { writePicture } from '../../../../test/support/pictures';
import { startServer, type RunningServer } from '../../../../test/support/server';
import { createTestWedding, joinAsGuest } from '../../../../test/support/weddings';
import { NOTHING_FOUND, NO_MEDIA_MESSAGE, NO_WEDDING_MESSAGE } from '../GalleryScreen';
import { renderGalleryTab } from './support/renderGallery';

// The address of the test server is not known when this factory runs, so the config starts as an
// empty object and is filled before each test.
jest.mock('@/config', () => ({ config: {} }));
/**
 * requireMock hands back the very object that modules importing the config receive, so assigning
 * to it later reaches the code under test without importing it again.
 */
const mockConfig = (jest.requireMock('@/config') as { config: Record<string, string> }).config;

let server: RunningServer;
/**
 * Backends opened by the running test; whatever is in here gets closed after it.
 */
const liveBackends: ServerBackend[] = [];

// One server serves the whole file. The 60 second limit replaces Jest's default of 5 seconds,
// which a server start can exceed.
beforeAll(async () => {
  server = await startServer();
}, 60_000);
beforeEach(() => Object.assign(mockConfig, { backendUrl: server.baseUrl }));
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a backend is closed once and
  // the next test starts with none.
  for (const backend of liveBackends.splice(0)) backend.close();
  await closeClients();
});
afterAll(() => server.stop());

/**
 * Saves a collection through the client's own createCollection. No owner is set here, yet the add
 * button test relies on the stored owner being the uid of the client passed in.
 */
async function addCollection(client: TestClient, eventId: string, photographer: string, tags: string[], pictures = 1) {
  const collection = new ImageCollection();
  collection.photographer = photographer;
  collection.tags = tags;
  collection.images = [];
  for (let n = 0; n < pictures; n++) {
    const file = await writePicture({ width: 320, height: 240 });
    const image = new ImageModel();
    // A picture is described by its local file alone; no image or thumbnail URL is set before
    // saving.
    image.meta = { path: file.uri };
    collection.images.push(image);
  }
  // A refused save comes back as a falsy result, not as an exception. Throwing here stops the test
  // at its setup instead of at a later wait for a card that never appears.
  if (!(await client.firestore.createCollection(client.state, collection, eventId))) {
    throw new Error('the test collection was not created');
  }
}

/** A signed-in member whose live socket runs over the ws package, as the tab's stream needs. */
async function liveClient(): Promise<TestClient> {
  const backend = liveBackend(server.baseUrl);
  // Listed before the sign-up, so that the backend is closed even when signing up fails.
  liveBackends.push(backend);
  return signUpOn(backend, 'gallery');
}

/** A couple with a wedding and a guest of it, the guest's tab on screen. */
async function weddingWithGuest() {
  const couple = await signedInClient(server.baseUrl);
  const eventId = await createTestWedding(couple);
  const guest = await liveClient();
  await joinAsGuest(guest, eventId);
  // Joining on the server does not replace this step in the setup: the tab is rendered from the
  // local state. The test without a wedding skips it and gets the "no wedding" text.
  guest.state.setEventId(eventId);
  // The render helper is given only the state, so the backend has to be set as the shared instance
  // before the tab is rendered.
  setBackend(guest.backend);
  return { couple, guest, eventId };
}

/**
 * Reads the names in the order of the cards. The pattern ends in "-name", which keeps tag lines
 * out, and the query form gives an empty list instead of throwing. A card without a name node is
 * missing from the result, so its length is not a card count.
 */
function cardTexts(): string[] {
  return screen.queryAllByTestId(/^gallery-card-\d+-name$/).map((node) => String(node.props.children));
}

describe('GalleryScreen', () => {
  it('shows the empty gallery text and keeps the collection list empty', async () => {
    const { guest } = await weddingWithGuest();
    renderGalleryTab(guest.state);
    expect(await screen.findByText(NO_MEDIA_MESSAGE, {}, { timeout: 10_000 })).toBeTruthy();
    expect(guest.state.allImageCollections).toEqual([]);
  });

  it('without a wedding offers no add button and says what to do instead', async () => {
    const member = await liveClient();
    setBackend(member.backend);
    renderGalleryTab(member.state);
    expect(await screen.findByText(NO_WEDDING_MESSAGE)).toBeTruthy();
    // The absence checks come after the awaited text. Run earlier, they could pass merely because
    // nothing had been drawn yet.
    expect(screen.queryByText(NO_MEDIA_MESSAGE)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add photos' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();
  });

  it('follows the gallery live: a new collection shows its card and the count without a reload', async () => {
    const { couple, guest, eventId } = await weddingWithGuest();
    // Two blanks and small letters are deliberate input: the card must read "Anna Maria", while
    // the state keeps "anna  maria" as it was stored.
    await addCollection(couple, eventId, 'anna  maria', ['dance', 'party'], 2);
    renderGalleryTab(guest.state);
    expect(await screen.findByText('2 Pictures in total', {}, { timeout: 10_000 })).toBeTruthy();
    expect(cardTexts()).toEqual(['Anna Maria']);
    expect(screen.getByText('#dance #party')).toBeTruthy();
    expect(screen.getAllByText('Guest')).toHaveLength(1);

    await addCollection(guest, eventId, 'tom', ['cake']);
    // Two pictures from the first collection and one from the second make 3. The tab is not
    // rendered again, so the new number can only come through the live stream.
    await waitFor(() => expect(screen.getByText('3 Pictures in total')).toBeTruthy(), { timeout: 10_000 });
    expect(cardTexts()).toEqual(['Anna Maria', 'Tom']);
    expect(guest.state.allImageCollections.map((c) => c.photographer)).toEqual(['anna  maria', 'tom']);
  });

  it('shows "Guest" alone for a name without a word and no tags line without tags', async () => {
    const { couple, guest, eventId } = await weddingWithGuest();
    await addCollection(couple, eventId, '   ', []);
    renderGalleryTab(guest.state);
    await screen.findByText('1 Pictures in total', {}, { timeout: 10_000 });
    // getByText throws on more than one match, so this also proves that the word stands there once
    // and does not double as a replacement name.
    expect(screen.getByText('Guest')).toBeTruthy();
    expect(screen.queryByTestId('gallery-card-0-name')).toBeNull();
    expect(screen.queryByTestId('gallery-card-0-tags')).toBeNull();
  });

  it('searches by photographer or whole tag and starts empty after closing', async () => {
    const { couple, guest, eventId } = await weddingWithGuest();
    // The three entries separate the search rules: "ann" is a whole tag of carl but just the
    // beginning of dora's tag "anna", and "mar" occurs in a photographer's name only.
    await addCollection(couple, eventId, 'zoe maria', ['beach']);
    await addCollection(couple, eventId, 'carl', ['ann']);
    await addCollection(couple, eventId, 'dora', ['anna']);
    renderGalleryTab(guest.state);
    await screen.findByText('3 Pictures in total', {}, { timeout: 10_000 });

    fireEvent.press(screen.getByLabelText('Search'));
    const field = screen.getByPlaceholderText('Search for tags or guests');
    expect(field.props.autoFocus).toBe(true);
    expect(screen.getByText(NOTHING_FOUND)).toBeTruthy();
    expect(screen.queryByLabelText('Add photos')).toBeNull();

    // Capitals still find carl's tag "ann", and dora stays out because a tag has to match as a
    // whole. A name matches by a part, as "mar" does for "zoe maria".
    fireEvent.changeText(field, 'ANN');
    expect(cardTexts()).toEqual(['Carl']);
    fireEvent.changeText(field, 'mar');
    expect(cardTexts()).toEqual(['Zoe Maria']);
    fireEvent.changeText(field, 'nobody');
    expect(screen.getByText(NOTHING_FOUND)).toBeTruthy();
    fireEvent.changeText(field, 'mar');
    // Clearing the field must lead back to the empty result, not to the last matches or the full
    // list.
    fireEvent.changeText(field, '');
    expect(screen.getByText(NOTHING_FOUND)).toBeTruthy();

    fireEvent.changeText(field, 'dora');
    // Closed with "dora" still in the field: the full grid returns, and reopening must not bring
    // the old result back.
    fireEvent.press(screen.getByLabelText('Close search'));
    expect(cardTexts()).toEqual(['Zoe Maria', 'Carl', 'Dora']);
    fireEvent.press(screen.getByLabelText('Search'));
    expect(screen.getByText(NOTHING_FOUND)).toBeTruthy();
    expect(guest.state.filteredImageCollections).toEqual([]);
  });

  it('opens the tapped collection from the list the grid shows', async () => {
    const { couple, guest, eventId } = await weddingWithGuest();
    await addCollection(couple, eventId, 'zoe', ['beach']);
    await addCollection(couple, eventId, 'carl', ['ann']);
    const tab = renderGalleryTab(guest.state);
    await screen.findByText('2 Pictures in total', {}, { timeout: 10_000 });
    fireEvent.press(screen.getByLabelText('Search'));
    // The search leaves carl as card 0, although he is second in the full list. Looking the tapped
    // index up in the full list would open zoe instead.
    fireEvent.changeText(screen.getByPlaceholderText('Search for tags or guests'), 'ann');
    fireEvent.press(screen.getByTestId('gallery-card-0'));
    await waitFor(() => expect(tab.topPage()).toBe('ImageCatalogueScreen'));
    expect((tab.topParams() as { collection: ImageCollection }).collection.photographer).toBe('carl');
  });

  it("the add button opens a new collection, or the member's own one for editing", async () => {
    const { couple, guest, eventId } = await weddingWithGuest();
    // A collection exists, but it belongs to the couple, so the guest's button must still open an
    // empty form.
    await addCollection(couple, eventId, 'couple', ['vows']);
    const tab = renderGalleryTab(guest.state);
    await screen.findByText('1 Pictures in total', {}, { timeout: 10_000 });
    fireEvent.press(screen.getByLabelText('Add photos'));
    await screen.findByText('Add media');
    expect(tab.topParams()).toEqual({ weddingCode: eventId, collection: undefined });
    // Going back is called directly on the navigation object, so act is needed to apply the
    // resulting updates before the test goes on.
    act(() => tab.navigation.goBack());

    await addCollection(guest, eventId, 'guest', ['cake']);
    // The count of 2 shows that the guest's own collection has reached the tab. Pressing the
    // button before that could still open a new collection.
    await screen.findByText('2 Pictures in total', {}, { timeout: 10_000 });
    fireEvent.press(screen.getByLabelText('Add photos'));
    await screen.findByText('Edit media');
    const params = tab.topParams() as { collection: ImageCollection };
    expect(params.collection.owner).toBe(guest.user.uid);
    expect(params.collection.photographer).toBe('guest');
  });
});
