// The downloaded-albums list against a real server: its three states and its entries.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { format } from 'date-fns';

import { setBackend } from '@/backend/instance';
import type { ServerBackend } from '@/backend/server';
import { ToastHost } from '@/componants/ToastHost';
import type { RootStackParamList } from '@/controller/routes';
import { ProviderHelperProvider } from '@/hooks/useProviderHelper';
import { ProviderHelper } from '@/services/ProviderHelper';
import { AppThemeProvider } from '@/theme';

import { seedArchives } from '../../../../test/support/archives';
import {
  captureConsole,
  closeClients,
  liveBackend,
  signUpOn,
  type TestClient,
} from '../../../../test/support/firestoreClients';
import { startServer, type RunningServer } from '../../../../test/support/server';
import { createTestWedding } from '../../../../test/support/weddings';
import { DownloadedAlbums } from '../DownloadedAlbums';
import { NO_ALBUMS, ZIP_STREAM_ERROR } from '../downloadedAlbums';

const Stack = createNativeStackNavigator<RootStackParamList>();
let server: RunningServer;
let output: ReturnType<typeof captureConsole>;
/**
 * Each backend that liveClient opens is kept here until afterAll, since one test can open two of
 * them.
 */
const liveBackends: ServerBackend[] = [];

/** A signed-in user whose live socket runs over the ws package, as the list's stream needs. */
async function liveClient(): Promise<TestClient> {
  const backend = liveBackend(server.baseUrl);
  liveBackends.push(backend);
  return signUpOn(backend, 'albums');
}

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // splice(0) empties the list while handing over its contents, so a backend cannot be closed
  // twice. Backends and clients go first and the server last, so that they are not left connected
  // to a server that has stopped.
  for (const backend of liveBackends.splice(0)) backend.close();
  await closeClients();
  await server.stop();
});

beforeEach(() => {
  output = captureConsole();
});

afterEach(() => output.restore());

/**
 * The client's backend is installed before the render, so it is already the current one when the
 * list mounts and starts to read.
 */
function renderAlbums(client: TestClient, state: ProviderHelper = client.state) {
  setBackend(client.backend);
  render(
    <AppThemeProvider scheme="light">
      <ProviderHelperProvider value={state}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="DownloadedAlbums" component={DownloadedAlbums} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </ProviderHelperProvider>
    </AppThemeProvider>,
  );
}

it('says there are no albums for a wedding without an archive document', async () => {
  const owner = await liveClient();
  await createTestWedding(owner);
  renderAlbums(owner);
  // The text depends on an answer from the server, so the wait is stretched to ten seconds from
  // the library's default of one.
  expect(await screen.findByText(NO_ALBUMS, {}, { timeout: 10_000 })).toBeTruthy();
  expect(screen.getByText('Downloaded Albums')).toBeTruthy();
});

it('shows the error text when the archive list may not be read', async () => {
  const owner = await liveClient();
  const eventId = await createTestWedding(owner);
  const outsider = await liveClient();
  // Only the outsider's local state points at the owner's wedding. Nothing here makes the outsider
  // a member of it, so the server refuses the read.
  outsider.state.setEventId(eventId);
  renderAlbums(outsider);
  expect(await screen.findByText(ZIP_STREAM_ERROR, {}, { timeout: 10_000 })).toBeTruthy();
  // If no line has this prefix, find gives undefined and toMatch fails, so the log entry is
  // required as well as the text on the screen.
  expect(output.lines().find((line) => line.startsWith('The archive list could not be read'))).toMatch(
    /You may not read/,
  );
});

it('lists each archive in order with its date, days left and photographer', async () => {
  const owner = await liveClient();
  const eventId = await createTestWedding(owner);
  // The spare hour covers the time the test itself takes. With exactly 3 × 86,400 seconds, the
  // first moment that passed would leave less than three full days, and the entry would say 2.
  const inThreeDays = Math.floor(Date.now() / 1000) + 3 * 86_400 + 3600;
  const inHalfADay = Math.floor(Date.now() / 1000) + 12 * 3600;
  await seedArchives(server, eventId, [
    { name: 'Anna', expireAt: { seconds: inThreeDays, nanoseconds: 0 } },
    { name: 'Ben', expireAt: { seconds: inHalfADay, nanoseconds: 0 } },
  ]);
  renderAlbums(owner);
  expect(await screen.findByText("Anna's album", {}, { timeout: 10_000 })).toBeTruthy();
  const first = screen.getByTestId('downloaded-album-0');
  const second = screen.getByTestId('downloaded-album-1');
  // The creation time is in seconds, hence the × 1000 for Date. format writes it in the machine's
  // own time zone, so the expected text is worked out the same way; a fixed string would fail in
  // some zones.
  const created = `Created: ${format(new Date(1_700_000_000 * 1000), 'yyyy-MM-dd')}`;
  expect(screen.getAllByText(created)).toHaveLength(2);
  expect(first).toHaveTextContent(/Expires in 3 days/);
  expect(second).toHaveTextContent(/Expires in 0 days/);
  expect(second).toHaveTextContent(/Ben's album/);
  expect(screen.getAllByRole('button', { name: 'Download' })).toHaveLength(2);
});
