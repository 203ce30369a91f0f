// The upload screen against a real server: the form rules as a user meets them, a new
// collection, an edit, and saves that fail or lose pictures on the way.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { BackendServiceError, type Backend, type DocumentData } from '@/backend';
import { setBackend } from '@/backend/instance';
import { ImageCollection, readGallery } from '@/models/GalleryModel';
import * as pickedImages from '@/platform/pickImages';

import { closeClients, signedInClient, type TestClient } from '../../../../test/support/firestoreClients';
import { writeNotAPicture, writePicture } from '../../../../test/support/pictures';
import { startServer, type RunningServer } from '../../../../test/support/server';
import { createTestWedding, documentsOf, joinAsGuest, read } from '../../../../test/support/weddings';
import { CREATE_FAILED, EMPTY_MEDIA_HINT, UPDATE_FAILED } from '../AddMediaScreen';
import { MEDIA_MISSING, NAME_MISSING, TAG_MISSING } from '../addMediaForm';
import { pushPage } from '../../../../test/support/renderStack';
import { renderAddMedia, type RenderedGallery } from './support/renderGallery';

/**
 * Follows the keys down through nested maps. A missing step yields undefined and the rest of the
 * path stays undefined, so a test fails on its expectation and not on a thrown error.
 */
function valueAt(data: DocumentData | undefined, path: string[]): unknown {
  return path.reduce<unknown>((value, key) => (value as DocumentData | undefined)?.[key], data);
}

// A phone's picker and compressor do not run in Node: the picker hands over files written
// here, and the compressor and file reader are the Node ones the data-layer tests use.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// Jest lifts these mocks above the imports, so the factory cannot use an imported name and loads
// the replacement itself with `requireActual`.
jest.mock('@/platform/imageCompressor', () => ({
  nativeImageCompressor: jest.requireActual('../../../../test/support/sharpImageCompressor').sharpImageCompressor,
}));
jest.mock('@/platform/fileBytes', () => ({
  readFileBytes: jest.requireActual('../../../../test/support/nodeFileBytes').readNodeFileBytes,
}));
jest.mock('@/config', () => ({ config: {} }));
/**
 * The same object the screen's code gets as its config. The server's address is known only after
 * it has started, so the tests fill this object in place; a new object would not reach the code
 * that holds this one.
 */
const mockConfig = (jest.requireMock('@/config') as { config: Record<string, string> }).config;

// Small enough that a large noisy picture is refused, as a full server would refuse one.
const MAX_OBJECT_BYTES = 300_000;
/**
 * One server and one wedding serve all tests here, so collections pile up in the gallery. Tests
 * therefore look for their own by owner or id, and compare totals with a reading taken before.
 */
let server: RunningServer;
let owner: TestClient;
let eventId: string;

// The order matters: clients need the server's address, and the wedding needs a signed-in client
// to create it. The tests themselves go on with `eventId` alone.
beforeAll(async () => {
  server = await startServer({ VOWBOOK_MAX_OBJECT_BYTES: String(MAX_OBJECT_BYTES) });
  owner = await signedInClient(server.baseUrl);
  eventId = await createTestWedding(owner);
}, 60_000);
// The reset drops picker answers that a failed test queued but never used, which would otherwise
// be handed to the next test.
beforeEach(() => {
  Object.assign(mockConfig, { backendUrl: server.baseUrl });
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockReset();
});
afterEach(() => closeClients());
afterAll(() => server.stop());

/**
 * Signs in a new user each time, so a search by that user's id finds only what the current test
 * stored. The backend is set for the whole app, which makes the screen write as this guest.
 */
async function guestOfWedding(): Promise<TestClient> {
  const guest = await signedInClient(server.baseUrl);
  await joinAsGuest(guest, eventId);
  setBackend(guest.backend);
  return guest;
}

/**
 * Widths go up in steps of 10, so three pictures measure 400, 410 and 420 across and no two files
 * of one call are the same image.
 */
async function pictureUris(count: number): Promise<string[]> {
  const files = await Promise.all(
    Array.from({ length: count }, (_, n) => writePicture({ width: 400 + n * 10, height: 300 })),
  );
  return files.map((file) => file.uri);
}

/** The picker returns these files once; `null` is a cancelled pick. */
async function pick(uris: string[] | null, expectTiles?: number) {
  // The answer has to be queued before the press below, which is what calls the picker.
  jest
    .mocked(ImagePicker.launchImageLibraryAsync)
    .mockResolvedValueOnce(
      uris === null
        ? { canceled: true, assets: null }
        : { canceled: false, assets: uris.map((uri) => ({ uri, width: 400, height: 300 })) },
    );
  fireEvent.press(screen.getByLabelText('Add photos'));
  // Waits until the form has finished with the files. A cancelled pick passes here as well, since
  // no indicator is left showing.
  await waitFor(() => expect(screen.queryByTestId('progress-indicator')).toBeNull(), { timeout: 10_000 });
  // `expectTiles` is the number on the whole form, not of this pick: picking one picture after two
  // gives 3.
  if (expectTiles !== undefined) await waitFor(() => expect(tiles()).toBe(expectTiles));
}

/**
 * Uses the query that returns an empty list when nothing matches, so a form without pictures
 * counts as 0 and does not throw.
 */
function tiles(): number {
  return screen.queryAllByLabelText(/^Picture \d+$/).length;
}

/**
 * Looked up anew on each call, so that the value read is that of the latest render.
 */
function tagsField() {
  return screen.getByPlaceholderText('Tags');
}

/** Types into the tags field key by key, as a keyboard does. */
function typeTags(keys: string) {
  // Each key is added to what the field holds now, not to what was typed so far, so a "#" put in
  // by the form is kept. Typing "a" and a space after "#" goes through "#a" to "#a #".
  for (const key of keys) fireEvent.changeText(tagsField(), `${tagsField().props.value as string}${key}`);
}

/**
 * Both presses are sent without waiting in between, so they fall within the double-tap time. The
 * index starts at 0 and counts the tiles in the order shown.
 */
function doubleTap(index: number) {
  fireEvent.press(screen.getByTestId(`media-tile-${index}`));
  fireEvent.press(screen.getByTestId(`media-tile-${index}`));
}

/**
 * Reads the gallery from the server, not from the screen's state, so expectations on it prove what
 * was really saved.
 */
async function storedCollections(client: TestClient): Promise<{ imageCount: number; collections: ImageCollection[] }> {
  return readGallery(await read(client, documentsOf.gallery(eventId)));
}

/**
 * The form is closed once the page below it is on top again. The long limit leaves time for
 * compressing and uploading real pictures.
 */
async function waitForClosed(rendered: RenderedGallery) {
  await waitFor(() => expect(rendered.topPage()).toBe('Home'), { timeout: 20_000 });
  expect(screen.queryByTestId('working-dialog')).toBeNull();
}

describe('AddMediaScreen form', () => {
  it('shows no Save button until something changes, and a cancelled pick changes nothing', async () => {
    const guest = await guestOfWedding();
    await renderAddMedia({ weddingCode: eventId }, guest.state);
    expect(screen.getByText('Add media')).toBeTruthy();
    expect(screen.getByText(EMPTY_MEDIA_HINT)).toBeTruthy();
    expect(screen.queryByText('Save')).toBeNull();
    // Null makes the picker answer as cancelled, with no assets.
    await pick(null);
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.getByText(EMPTY_MEDIA_HINT)).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Your name'), 'M');
    // One letter is enough for the button, although tags and pictures are still missing: it
    // appears on a change, and what is missing is reported only when it is pressed.
    expect(screen.getByText('Save')).toBeTruthy();
  });

  it('puts "#" into the tags as the user types, and never when deleting', async () => {
    const guest = await guestOfWedding();
    await renderAddMedia({ weddingCode: eventId }, guest.state);
    // Pressing into the empty field already puts in the first "#", before any key.
    fireEvent(tagsField(), 'pressIn');
    expect(tagsField().props.value).toBe('#');
    typeTags('a ');
    expect(tagsField().props.value).toBe('#a #');
    // One character shorter than before, as after a backspace on "#a #". If the form put the "#"
    // back here, the user could never delete past it.
    fireEvent.changeText(tagsField(), '#a ');
    expect(tagsField().props.value).toBe('#a ');
  });

  it('refuses a save without name, tag or picture and keeps what was typed', async () => {
    const guest = await guestOfWedding();
    await renderAddMedia({ weddingCode: eventId }, guest.state);
    // Spaces count as a change, so Save appears, but not as a name.
    fireEvent.changeText(screen.getByPlaceholderText('Your name'), '   ');
    // Deleting the "#" leaves text that holds no tag.
    typeTags('party');
    fireEvent.changeText(tagsField(), 'party');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText(NAME_MISSING)).toBeTruthy();
    expect(screen.getByText(TAG_MISSING)).toBeTruthy();
    expect(screen.getByText(MEDIA_MISSING)).toBeTruthy();
    // The check comes before the save begins, so no dialog may show.
    expect(screen.queryByTestId('working-dialog')).toBeNull();
    expect(tagsField().props.value).toBe('party');
  });

  it('keeps paths and previews in step when a picked file cannot be read', async () => {
    const guest = await guestOfWedding();
    await renderAddMedia({ weddingCode: eventId }, guest.state);
    const [good] = await pictureUris(1);
    // The unreadable file comes first on purpose. If its path stayed while its preview was
    // dropped, the remaining tile would be paired with the wrong file.
    await pick([writeNotAPicture(), good!], 1);
    expect(await screen.findByText('1 of 2 pictures could not be read')).toBeTruthy();
    expect(screen.getByText('Save')).toBeTruthy();
  });

  it('lets go of every picked picture once the screen closes, and not before', async () => {
    // The spy still runs the real function; it only records the calls.
    const release = jest.spyOn(pickedImages, 'releasePickedImages');
    const guest = await guestOfWedding();
    const rendered = await renderAddMedia({ weddingCode: eventId }, guest.state);
    const first = await pictureUris(2);
    const second = await pictureUris(1);
    await pick(first, 2);
    await pick(second, 3);
    // Takes a picture off the form, yet its file must not be released until the screen closes.
    doubleTap(0);
    expect(release).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitForClosed(rendered);
    // All three files in the order picked, including the one removed by the double tap.
    expect(release).toHaveBeenCalledWith([...first, ...second]);
    release.mockRestore();
  });
});

describe('AddMediaScreen saving', () => {
  it('creates the collection with the normalised name and parsed tags, counting every stored picture', async () => {
    const guest = await guestOfWedding();
    const rendered = await renderAddMedia({ weddingCode: eventId }, guest.state);
    // Spaces at both ends and a triple space inside, which have to come out as "mia rossi".
    fireEvent.changeText(screen.getByPlaceholderText('Your name'), '  mia   rossi ');
    fireEvent(tagsField(), 'pressIn');
    // The field ends up as "#wedding #party", which is stored as two tags without their "#".
    typeTags('wedding party');
    await pick(await pictureUris(3), 3);

    const counted: number[] = [];
    // Notes the counter at each notification. The exact comparison with 1, 2, 3 below fails if a
    // picture is counted twice, skipped or announced out of order, or if the return to 0 is
    // announced before the screen has closed.
    const unsubscribe = guest.state.subscribe(() => counted.push(guest.state.downloadedImages));
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('Creating your collection...')).toBeTruthy();
    // Read straight after the press, before an upload can finish: nothing done yet out of the
    // three pictures picked.
    expect(screen.getByTestId('working-dialog-progress').props.children).toBe('(0 / 3)');
    await waitForClosed(rendered);
    unsubscribe();
    expect(counted).toEqual([1, 2, 3]);
    // The counter is shared state, so a save has to leave it at 0 or the next one would start from
    // the wrong number.
    expect(guest.state.downloadedImages).toBe(0);

    const gallery = await storedCollections(guest);
    // Other tests' collections are in the same gallery, but this user's id is new and owns just
    // this one.
    const mine = gallery.collections.find((c) => c.owner === guest.user.uid)!;
    expect(mine.photographer).toBe('mia rossi');
    expect(mine.tags).toEqual(['wedding', 'party']);
    expect(mine.images).toHaveLength(3);
  });

  it('when the user leaves during a save, closes nothing else and keeps the picked files until it is done', async () => {
    const release = jest.spyOn(pickedImages, 'releasePickedImages');
    const guest = await guestOfWedding();
    const rendered = await renderAddMedia({ weddingCode: eventId }, guest.state);
    fireEvent.changeText(screen.getByPlaceholderText('Your name'), 'Rosa');
    typeTags('garden');
    const picked = await pictureUris(2);
    await pick(picked, 2);
    fireEvent.press(screen.getByText('Save'));
    // A browser's back button during the save, then another page.
    act(() => rendered.navigation.goBack());
    await pushPage(rendered, 'ImageCatalogueScreen', { collection: new ImageCollection() });
    await screen.findByText('Collection page');
    await waitFor(() => expect(screen.queryByTestId('add-media')).toBeNull());
    // The form is gone, but the save still reads the picked files; releasing them now would break
    // the uploads that are left.
    expect(release).not.toHaveBeenCalled();

    // The release comes only after the save, and the two stored pictures checked next show that
    // both files lasted long enough.
    await waitFor(() => expect(release).toHaveBeenCalledWith(picked), { timeout: 20_000 });
    const mine = (await storedCollections(guest)).collections.find((c) => c.owner === guest.user.uid)!;
    expect(mine.images).toHaveLength(2);
    expect(screen.queryByTestId('working-dialog')).toBeNull();
    // A save that closed whatever page is on top when it ends would have popped this one.
    expect(rendered.topPage()).toBe('ImageCatalogueScreen');
    release.mockRestore();
  });

  it('tells how many pictures the server refused and stores the others', async () => {
    const guest = await guestOfWedding();
    const rendered = await renderAddMedia({ weddingCode: eventId }, guest.state);
    fireEvent.changeText(screen.getByPlaceholderText('Your name'), 'Noisy');
    typeTags('big');
    // Noise compresses badly, so this picture stays above the server's limit of 300,000 bytes even
    // after the compressor, while the small one passes.
    const large = await writePicture({ width: 1400, height: 1400, noise: true });
    // Both tiles appear, since the large file reads normally and is refused only at the upload.
    await pick([...(await pictureUris(1)), large.uri], 2);
    fireEvent.press(screen.getByText('Save'));
    // Losing one picture does not count as a failed save: the form closes, and the message tells
    // of the loss.
    await waitForClosed(rendered);
    expect(await screen.findByText('1 of 2 pictures could not be uploaded')).toBeTruthy();
    const mine = (await storedCollections(guest)).collections.find((c) => c.owner === guest.user.uid)!;
    expect(mine.images).toHaveLength(1);
  });

  it('keeps the form and every picture when the collection cannot be created', async () => {
    // Signed in but never joined to the wedding, so the server refuses to create the collection.
    const outsider = await signedInClient(server.baseUrl);
    setBackend(outsider.backend);
    const rendered = await renderAddMedia({ weddingCode: eventId }, outsider.state);
    fireEvent.changeText(screen.getByPlaceholderText('Your name'), 'Mallory');
    typeTags('x');
    await pick(await pictureUris(2), 2);
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText(CREATE_FAILED, {}, { timeout: 15_000 })).toBeTruthy();
    expect(screen.queryByTestId('working-dialog')).toBeNull();
    expect(rendered.topPage()).toBe('AddMediaScreen');
    // Nothing the user entered may be lost: the form stays on top with both pictures and the name,
    // ready for another try.
    expect(tiles()).toBe(2);
    expect(screen.getByDisplayValue('Mallory')).toBeTruthy();
    expect(outsider.state.downloadedImages).toBe(0);
  });

  it('a second Save after a partial save finishes the same collection, counted once', async () => {
    const guest = await guestOfWedding();
    // The first link of the user document fails, after the collection's entry was written.
    let failLink = true;
    const real = guest.backend.documents;
    const documents = Object.create(real, {
      update: {
        value: async (path: string, data: DocumentData) => {
          if (path === documentsOf.user(guest.user.uid) && failLink) {
            // Cleared before throwing, so only the first attempt fails and the second Save gets
            // through.
            failLink = false;
            throw new BackendServiceError('unavailable', 'The connection dropped.');
          }
          return real.update(path, data);
        },
      },
    }) as Backend['documents'];
    // Replaces the backend that `guestOfWedding` had set, and has to do so before the form is
    // rendered and used.
    setBackend(Object.create(guest.backend, { documents: { value: documents } }) as Backend);
    // Taken before the form saves anything; since the wedding is shared, only the difference in
    // the total has a meaning.
    const before = await storedCollections(guest);
    const rendered = await renderAddMedia({ weddingCode: eventId }, guest.state);
    fireEvent.changeText(screen.getByPlaceholderText('Your name'), 'Retry');
    typeTags('again');
    await pick(await pictureUris(2), 2);
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText(CREATE_FAILED, {}, { timeout: 15_000 })).toBeTruthy();
    fireEvent.press(screen.getByText('Save'));
    await waitForClosed(rendered);
    const after = await storedCollections(guest);
    const mine = after.collections.filter((c) => c.owner === guest.user.uid);
    // The first attempt had already written the entry. A retry that started over would leave two
    // collections here, or four pictures and a total raised by 4 instead of 2.
    expect(mine).toHaveLength(1);
    expect(mine[0]!.images).toHaveLength(2);
    expect(after.imageCount).toBe(before.imageCount + 2);
    const user = await read(guest, documentsOf.user(guest.user.uid));
    // This is the link whose first write failed, now pointing to the one collection.
    expect(valueAt(user, ['events', 'weddings', eventId, 'collectionId'])).toBe(mine[0]!.collectionId);
  });

  it('edits a collection: removes a stored picture, adds two, and counts both in the total', async () => {
    const guest = await guestOfWedding();
    let rendered = await renderAddMedia({ weddingCode: eventId }, guest.state);
    fireEvent.changeText(screen.getByPlaceholderText('Your name'), 'Lena');
    typeTags('cake');
    await pick(await pictureUris(3), 3);
    fireEvent.press(screen.getByText('Save'));
    await waitForClosed(rendered);
    const before = await storedCollections(guest);
    const created = before.collections.find((c) => c.owner === guest.user.uid)!;
    // The middle one of three, matching the tile at index 1 that is double-tapped below.
    const removed = created.images![1]!;

    rendered = await renderAddMedia({ weddingCode: eventId, collection: created }, guest.state);
    expect(screen.getByText('Edit media')).toBeTruthy();
    expect(screen.getByDisplayValue('Lena')).toBeTruthy();
    // Tags are stored without "#" and get it back when the form opens for editing.
    expect(tagsField().props.value).toBe('#cake');
    await waitFor(() => expect(tiles()).toBe(3));
    doubleTap(1);
    await waitFor(() => expect(tiles()).toBe(2));
    // The form must work on a copy: `created` was handed in by the caller and still holds three
    // pictures after the tile is gone.
    expect(created.images).toHaveLength(3);
    // Two tiles are left after the removal, and the two new ones make 4.
    await pick(await pictureUris(2), 4);
    fireEvent.press(screen.getByText('Save'));
    // The dialog opens within the press; waiting here would let a quick save close it first.
    expect(screen.getByText('Updating your collection...')).toBeTruthy();
    // Removals count as work too: one picture to delete and two to upload make 3.
    expect(screen.getByTestId('working-dialog-progress').props.children).toBe('(0 / 3)');
    await waitForClosed(rendered);

    const after = await storedCollections(guest);
    const edited = after.collections.find((c) => c.collectionId === created.collectionId)!;
    expect(edited.images).toHaveLength(4);
    // Four pictures alone would not show which one went, so the removed picture is looked for by
    // its thumbnail's address.
    expect(edited.images!.map((image) => image.thumbUrl)).not.toContain(removed.thumbUrl);
    // Two added and one removed raise the wedding's total by 1.
    expect(after.imageCount).toBe(before.imageCount + 1);
  });

  it('an edit of the name only shows a total of 0 and keeps the pictures', async () => {
    const guest = await guestOfWedding();
    let rendered = await renderAddMedia({ weddingCode: eventId }, guest.state);
    fireEvent.changeText(screen.getByPlaceholderText('Your name'), 'Ole');
    typeTags('band');
    await pick(await pictureUris(1), 1);
    fireEvent.press(screen.getByText('Save'));
    await waitForClosed(rendered);
    const created = (await storedCollections(guest)).collections.find((c) => c.owner === guest.user.uid)!;

    rendered = await renderAddMedia({ weddingCode: eventId, collection: created }, guest.state);
    // The double space shows that an edited name is normalised in the same way as a new one.
    fireEvent.changeText(screen.getByDisplayValue('Ole'), 'Ole  Berg');
    fireEvent.press(screen.getByText('Save'));
    // The dialog opens within the press; waiting here would let a quick save close it first.
    expect(screen.getByText('Updating your collection...')).toBeTruthy();
    // No picture is added or removed, so the total is 0, and the save still has to finish and
    // close.
    expect(screen.getByTestId('working-dialog-progress').props.children).toBe('(0 / 0)');
    await waitForClosed(rendered);
    const edited = (await storedCollections(guest)).collections.find((c) => c.collectionId === created.collectionId)!;
    expect(edited.photographer).toBe('Ole Berg');
    expect(edited.images).toHaveLength(1);
  });

  // A signed-in user outside the wedding may open the edit form, but the server refuses each
  // write: the collection update yields false, and a picture removal throws before it.
  it.each([
    [
      'the collection update yields false',
      () => fireEvent.changeText(screen.getByDisplayValue('Kai'), 'Kai Berg'),
      { tiles: 2, name: 'Kai Berg', reason: /the collection could not be written/ },
    ],
    ['removing a picture throws', () => doubleTap(0), { tiles: 1, name: 'Kai', reason: /permission-denied|may not/ }],
  ])('when %s, closes the dialog, keeps the form open and says so', async (_case, edit, expected) => {
    // A guest of the wedding first stores a real collection, so that the outsider's edit has
    // something to be refused on.
    const guest = await guestOfWedding();
    let rendered = await renderAddMedia({ weddingCode: eventId }, guest.state);
    fireEvent.changeText(screen.getByPlaceholderText('Your name'), 'Kai');
    typeTags('dance');
    await pick(await pictureUris(2), 2);
    fireEvent.press(screen.getByText('Save'));
    await waitForClosed(rendered);
    const created = (await storedCollections(guest)).collections.find((c) => c.owner === guest.user.uid)!;

    const outsider = await signedInClient(server.baseUrl);
    // From here the screen writes as the outsider. The switch must come before the form is
    // rendered again.
    setBackend(outsider.backend);
    rendered = await renderAddMedia({ weddingCode: eventId, collection: created }, outsider.state);
    await waitFor(() => expect(tiles()).toBe(2));
    edit();
    // A removed picture leaves the form at once, before anything is sent to the server; hence one
    // tile in the second case and two in the first.
    await waitFor(() => expect(tiles()).toBe(expected.tiles));
    // Both cases show the user the same message, so the logged reason is the only thing that tells
    // which of the two paths failed.
    const debug = jest.spyOn(console, 'debug');
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('Updating your collection...')).toBeTruthy();
    expect(await screen.findByText(UPDATE_FAILED, {}, { timeout: 15_000 })).toBeTruthy();
    expect(screen.queryByTestId('working-dialog')).toBeNull();
    expect(rendered.topPage()).toBe('AddMediaScreen');
    expect(screen.getByText('Edit media')).toBeTruthy();
    expect(tiles()).toBe(expected.tiles);
    expect(screen.getByDisplayValue(expected.name)).toBeTruthy();
    expect(tagsField().props.value).toBe('#dance');
    expect(screen.getByText('Save')).toBeTruthy();
    // Looked up before the spy is restored, because restoring it also clears the recorded calls.
    const failure = debug.mock.calls.find(([first]) => first === 'Updating the collection failed:');
    debug.mockRestore();
    expect(String(failure?.[1])).toMatch(expected.reason);
    expect(outsider.state.downloadedImages).toBe(0);
    // Read through the guest's client, as proof that the refused edit changed neither the name nor
    // the pictures on the server.
    const stored = (await storedCollections(guest)).collections.find((c) => c.collectionId === created.collectionId)!;
    expect(stored.photographer).toBe('Kai');
    expect(stored.images).toHaveLength(2);
  });

  it('in edit mode double-tapping a new picture removes that one only', async () => {
    const guest = await guestOfWedding();
    let rendered = await renderAddMedia({ weddingCode: eventId }, guest.state);
    fireEvent.changeText(screen.getByPlaceholderText('Your name'), 'Ida');
    typeTags('toast');
    await pick(await pictureUris(1), 1);
    fireEvent.press(screen.getByText('Save'));
    await waitForClosed(rendered);
    const created = (await storedCollections(guest)).collections.find((c) => c.owner === guest.user.uid)!;

    rendered = await renderAddMedia({ weddingCode: eventId, collection: created }, guest.state);
    const [first, second] = await pictureUris(2);
    // One stored picture and two new ones make 3 tiles, with the stored one at index 0, so the
    // double tap on index 1 hits the first new picture.
    await pick([first!, second!], 3);
    doubleTap(1);
    await waitFor(() => expect(tiles()).toBe(2));
    fireEvent.press(screen.getByText('Save'));
    await waitForClosed(rendered);
    const edited = (await storedCollections(guest)).collections.find((c) => c.collectionId === created.collectionId)!;
    // One stored and one new picture are left. The unchanged first thumbnail shows that the double
    // tap did not remove the stored picture instead.
    expect(edited.images).toHaveLength(2);
    expect(edited.images![0]!.thumbUrl).toBe(created.images![0]!.thumbUrl);
  });
});
