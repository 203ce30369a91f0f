// Saving from the editor against a real server: a new wedding with a searched place and a
// picked cover, a change of names only, and a server that cannot be reached.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import RNDateTimePicker from '@react-native-community/datetimepicker';
import * as ImagePicker from 'expo-image-picker';

import { setBackend } from '@/backend/instance';
import { WeddingModel } from '@/models/WeddingModel';

import { outboxEntries } from '../../../services/__tests__/support/relayServers';
import { closeClients, signedInClient, type TestClient } from '../../../../test/support/firestoreClients';
import { writePicture } from '../../../../test/support/pictures';
import { startServer, type RunningServer } from '../../../../test/support/server';
import { createTestWedding, documentsOf, read } from '../../../../test/support/weddings';
import { CREATE_FAILED } from '../EditWeddingScreen';
import { renderEditor } from './support/renderWedding';

// Phones' picker and compressor do not run in Node: the picker hands over a file written
// here, and the compressor and file reader are the Node ones the data-layer tests use.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
}));
// Jest hoists these mock calls above the imports, so the factory loads its replacement with
// jest.requireActual instead of using an imported name, which would not be initialised yet.
jest.mock('@/platform/imageCompressor', () => ({
  nativeImageCompressor: jest.requireActual('../../../../test/support/sharpImageCompressor').sharpImageCompressor,
}));
jest.mock('@/platform/fileBytes', () => ({
  readFileBytes: jest.requireActual('../../../../test/support/nodeFileBytes').readNodeFileBytes,
}));
// Every outside address leads to the test server; it is known only once the server runs.
// Until then the defaults stand, for modules that read an address when they load.
jest.mock('@/config', () => ({ config: { ...jest.requireActual<typeof import('@/config')>('@/config').config } }));
/**
 * This is the very object the mocked module exports. Changing its fields in place reaches code
 * that reads config when it makes a call, while a module that copied a value at load time keeps
 * the default.
 */
const mockConfig = (jest.requireMock('@/config') as { config: Record<string, string> }).config;

/**
 * One server is shared by the tests of this file, so documents and outbox lines from earlier tests
 * are still there in later ones. The last test starts a second server of its own because it has to
 * stop it.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
}, 60_000);
beforeEach(() => {
  // The fields are assigned onto the existing object rather than replacing it, because importing
  // modules already hold a reference to it. It has to run after beforeAll, since server.baseUrl
  // does not exist earlier.
  Object.assign(mockConfig, {
    backendUrl: server.baseUrl,
    logSnagBaseUrl: `${server.baseUrl}/relay/logsnag`,
    placeSearchBaseUrl: server.baseUrl,
    placeSearchToken: 'local',
    downloadPageUrl: 'vowbook.app/download',
    downloadWebUrl: 'https://vowbook.app',
  });
});
// Clients are closed after each test, while the shared server is still running; the server itself
// stops only once all tests are done.
afterEach(() => closeClients());
afterAll(() => server.stop());

/**
 * Makes one client serve both sides: its backend is installed for the app, and the test later
 * reads the stored documents through the same client. Call it before renderEditor, so that the
 * editor finds the backend in place.
 */
async function signedIn(): Promise<TestClient> {
  const client = await signedInClient(server.baseUrl);
  client.state.setUserState(1);
  setBackend(client.backend);
  return client;
}

/**
 * Opens the date row first, because the picker is looked up in the rendered tree and the lookup
 * throws if it is not there. The date is handed over through the picker's own callback, then
 * confirmed with Done.
 */
async function pickDate(when: Date) {
  fireEvent.press(screen.getByText('Wedding date'));
  const picker = screen.UNSAFE_getByType(RNDateTimePicker);
  // Calling the prop directly bypasses fireEvent, which would wrap the update in act by itself, so
  // act is needed here for the state change to be rendered before Done is pressed.
  act(() => {
    picker.props.onValueChange({ nativeEvent: { timestamp: when.getTime() } }, when);
  });
  fireEvent.press(screen.getByText('Done'));
}

/**
 * The result row is found by its full name, such as "Bern, BE, Switzerland", while the form
 * afterwards shows the short "Bern". The row appears only once the search has answered, hence the
 * wait of up to five seconds.
 */
async function pickPlace(query: string, placeName: string) {
  fireEvent.press(screen.getByText('Location'));
  fireEvent.changeText(screen.getByPlaceholderText('Search for location'), query);
  fireEvent.press(await screen.findByLabelText(placeName, {}, { timeout: 5000 }));
}

async function pickCover() {
  const cover = await writePicture({ width: 800, height: 600 });
  // The answer is queued for one launch only and must be in place before Photo Library is pressed.
  // A further launch would resolve nothing, since the bare mock returns undefined.
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: cover.uri, width: 800, height: 600 }],
  });
  fireEvent.press(screen.getByLabelText('Choose cover picture'));
  fireEvent.press(screen.getByLabelText('Photo Library'));
  // Waiting for the preview matters: pressing the save button earlier could meet a form that still
  // counts the cover as missing.
  await screen.findByTestId('wedding-image-preview', {}, { timeout: 5000 });
}

/**
 * Leaves the form complete, with both names, date, place and cover, so that the next press on
 * Create passes validation and reaches the actual save.
 */
async function fillNewWedding(when: Date) {
  fireEvent.changeText(screen.getByPlaceholderText('First name (Groom)'), 'Ada');
  fireEvent.changeText(screen.getByPlaceholderText('First name (Bride)'), 'Ben');
  await pickDate(when);
  await pickPlace('bern', 'Bern, BE, Switzerland');
  await pickCover();
}

describe('EditWeddingScreen saving', () => {
  it('creates the wedding, sends the event line and closes', async () => {
    const client = await signedIn();
    const editor = await renderEditor({ title: 'Create your wedding' }, client.state);
    // Months count from zero in the Date constructor, so 8 is September and the form shows
    // 2031-09-20 16:45.
    const when = new Date(2031, 8, 20, 16, 45);
    await fillNewWedding(when);
    expect(screen.getByText('2031-09-20 16:45')).toBeTruthy();
    expect(screen.getByText('Bern')).toBeTruthy();

    fireEvent.press(screen.getByText('Create'));
    // The editor leaves the stack only when the save has succeeded, so reaching Home is the signal
    // that the stored data can be read. The long timeout covers the picture upload and the writes.
    await waitFor(() => expect(editor.topPage()).toBe('Home'), { timeout: 15_000 });
    expect(screen.queryByTestId('working-dialog')).toBeNull();

    // The test never sets a code; it is the one the save put into the app state, and the document
    // and the event line are both checked against it.
    const code = client.state.eventId!;
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    const stored = WeddingModel.fromMap((await read(client, documentsOf.wedding(code)))!);
    expect(stored).toMatchObject({ partnerOne: 'Ada', partnerTwo: 'Ben', when });
    expect(stored.where).toMatchObject({ locationName: 'Bern', address: 'Bern, BE, Switzerland' });
    expect(stored.where?.coordinates).toHaveLength(2);
    // The stored address has to be a web one, which shows that the picture was uploaded and that
    // the local file address from the picker was not saved.
    expect(stored.images?.imageUrl).toMatch(/^http/);

    const lines = await outboxEntries(server.baseUrl, 'event');
    // Only the newest line is compared, because the outbox belongs to the shared server. It is
    // read once without waiting, so the line has to be there by the time the editor has closed.
    expect(lines.at(-1)).toMatchObject({
      to: 'couple',
      subject: 'A couple has created a wedding!',
      body: `${client.user.email} created wedding ${code}`,
    });
  });

  it('saves into the given wedding when opened by its code before the record arrived', async () => {
    const client = await signedIn();
    const code = await createTestWedding(client);
    // Only the code is passed, no wedding, so the form starts empty although the document already
    // exists on the server.
    const editor = await renderEditor({ title: 'Edit your wedding info', weddingCode: code }, client.state);
    fireEvent.changeText(screen.getByPlaceholderText('First name (Groom)'), 'Ada');
    fireEvent.changeText(screen.getByPlaceholderText('First name (Bride)'), 'Ben');
    await pickDate(new Date(2031, 8, 20, 16, 45));
    await pickPlace('bern', 'Bern, BE, Switzerland');
    fireEvent.press(screen.getByText('Save'));
    // Without a record there is no existing cover to stand in, so even an edit is refused until a
    // picture is picked.
    expect(await screen.findByText('A image must be selected')).toBeTruthy();

    await pickCover();
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(editor.topPage()).toBe('Home'), { timeout: 15_000 });
    expect(client.state.eventId).toBe(code);
    const links = (await read(client, documentsOf.user(client.user.uid)))?.events as { weddings: object };
    // Exactly one linked wedding proves that the save wrote to the given code and did not create a
    // second wedding beside it.
    expect(Object.keys(links.weddings)).toEqual([code]);
    const stored = WeddingModel.fromMap((await read(client, documentsOf.wedding(code)))!);
    expect(stored.where?.locationName).toBe('Bern');
    expect(stored.images?.imageUrl).toMatch(/^http/);
  });

  it('changes only the names, keeping the place and the cover', async () => {
    const client = await signedIn();
    const code = await createTestWedding(client);
    // The raw map is kept, not just the model, so that the comparison after the save covers fields
    // the model might not carry.
    const before = await read(client, documentsOf.wedding(code));
    const wedding = WeddingModel.fromMap(before!);
    const editor = await renderEditor({ title: 'Edit your wedding info', weddingCode: code, wedding }, client.state);
    fireEvent.changeText(screen.getByDisplayValue('Ada'), 'Cleo');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(editor.topPage()).toBe('Home'), { timeout: 15_000 });

    const after = await read(client, documentsOf.wedding(code));
    // Compares the whole document: only Ada may have become Cleo. A save that dropped or rewrote
    // the place, the date or the cover would fail here.
    expect(after).toEqual({ ...before, couple: { partnerOne: 'Cleo', partnerTwo: 'Ben' } });
    const lines = await outboxEntries(server.baseUrl, 'event');
    expect(lines.at(-1)).toMatchObject({
      subject: 'Couple has updated thier wedding!',
      body: `${client.user.email} updated wedding ${code}`,
    });
  });

  it('ends the save with the toast and a usable form when the server cannot be reached', async () => {
    const leaving = await startServer();
    try {
      // The client is built by hand because signedIn is tied to the shared server. The addresses
      // in mockConfig still point to the shared one, so the place search keeps working there.
      const client = await signedInClient(leaving.baseUrl);
      client.state.setUserState(1);
      setBackend(client.backend);
      await renderEditor({ title: 'Create your wedding' }, client.state);
      await fillNewWedding(new Date(2031, 8, 20, 16, 45));
      // The server goes away only after sign-in and form filling, so that the failure falls within
      // the save itself.
      await leaving.stop();

      fireEvent.press(screen.getByText('Create'));
      await screen.findByText(CREATE_FAILED, {}, { timeout: 15_000 });
      expect(screen.queryByTestId('working-dialog')).toBeNull();
      // A failed create must not leave a code in the app state, or the app would go on as if a
      // wedding existed.
      expect(client.state.eventId).toBeUndefined();
      expect(screen.getByText('Create')).toBeTruthy();
      expect(screen.getByDisplayValue('Ada')).toBeTruthy();
    } finally {
      // On the normal path this is the second stop, so stopping twice has to be harmless. It
      // matters when a step before the first stop throws.
      await leaving.stop();
    }
  });
});
