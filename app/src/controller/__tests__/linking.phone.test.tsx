// Phones open join addresses in the app: by the app's scheme, and by the server's own https
// address once the app links are verified. Both reach the same page with the same code.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { Linking, Platform, View } from 'react-native';

import { setBackend } from '@/backend/instance';
import { ServerBackend } from '@/backend/server';
import { MemorySessionStore } from '@/backend/server/session';
import { linking, linkingPrefixes } from '@/controller/linking';
import type { RootStackParamList } from '@/controller/routes';

import { startServer, type RunningServer } from '../../../test/support/server';

/**
 * The config mock below repeats this address as a literal, because its factory is lifted above
 * this constant. The two must stay equal, or the https address is no longer one of the app's
 * prefixes.
 */
const PUBLIC_ORIGIN = 'https://wedding.example.org';

// The build's server address, as a release build is made with it.
jest.mock('@/config', () => {
  // The real settings are kept and only the server address is replaced, so other modules still
  // find the configuration they expect.
  const actual = jest.requireActual<typeof import('@/config')>('@/config');
  return { config: { ...actual.config, backendUrl: 'https://wedding.example.org' } };
});

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Only the resulting routes matter, so each screen is an empty view.
 */
const Page = () => <View />;

let server: RunningServer;
let backend: ServerBackend;

// The server is shared by the whole file, while each test gets its own backend.
beforeAll(async () => {
  server = await startServer();
}, 60_000);
beforeEach(async () => {
  // A new in-memory session store makes each test start signed out, whatever the test before it
  // did.
  backend = new ServerBackend({ baseUrl: server.baseUrl, sessionStore: new MemorySessionStore() });
  await backend.initialize();
  setBackend(backend);
});
afterEach(() => {
  setBackend(null);
  backend.close();
});
afterAll(() => server.stop());

/** Starts the navigation the way a phone does when the app is opened by `url`, and reports the routes. */
async function routesOpenedBy(url: string) {
  // On a cold start React Navigation asks for the address that opened the app. The stub has to be
  // set before the container is rendered, as it is read once at the beginning.
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const view = render(
    <NavigationContainer ref={navigation} linking={linking}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Page} />
        <Stack.Screen name="SignInScreen" component={Page} />
        <Stack.Screen name="JoinWeddingScreen" component={Page} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(navigation.current?.getCurrentRoute()?.name).toBe('JoinWeddingScreen'));
  // Only name and params are kept. The route keys are generated anew for each container and would
  // make two equal results differ.
  const routes = navigation.current!.getRootState()!.routes.map(({ name, params }) => ({ name, params }));
  // Takes the container down before the next address is opened, so two of them never share the
  // same linking object.
  view.unmount();
  return routes;
}

it('runs as a phone', () => {
  expect(Platform.OS).not.toBe('web');
  expect(linking.prefixes).toEqual(['vowbook://', PUBLIC_ORIGIN]);
  // The trailing slash is dropped while the port stays. An address that cannot be parsed adds
  // nothing, which leaves the app's own scheme usable.
  expect(linkingPrefixes('http://192.168.1.20:8080/')).toEqual(['vowbook://', 'http://192.168.1.20:8080']);
  expect(linkingPrefixes('not an address')).toEqual(['vowbook://']);
});

it.each([
  ['signed out', false],
  ['signed in', true],
])('turns the scheme and the https address into the same join page, %s', async (_name, signedIn) => {
  if (signedIn) {
    // The time in the address keeps it unique on the shared server.
    await backend.identity.createUserWithEmailAndPassword(`phone.links.${Date.now()}@example.com`, 'Secret12');
  }
  // The code is in small letters here and in capitals in the https address. Both must give AB12CD,
  // so the test also covers the conversion.
  const byScheme = await routesOpenedBy('vowbook://join/ab12cd');
  const byAddress = await routesOpenedBy(`${PUBLIC_ORIGIN}/join/AB12CD`);
  expect(byScheme).toEqual([
    { name: 'Home', params: undefined },
    { name: 'JoinWeddingScreen', params: { code: 'AB12CD' } },
  ]);
  // Home lies below the join page in both cases, so going back leads into the app.
  expect(byAddress).toEqual(byScheme);
});

it('leaves an address of another site alone', async () => {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('https://elsewhere.example.com/join/AB12CD');
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const view = render(
    <NavigationContainer ref={navigation} linking={linking}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Page} />
        <Stack.Screen name="JoinWeddingScreen" component={Page} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(navigation.current?.isReady()).toBe(true));
  // There is no event to wait for when nothing should happen. The short real delay gives an
  // unwanted join page time to appear before the routes are read.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(navigation.current!.getRootState()!.routes.map((route) => route.name)).toEqual(['Home']);
  view.unmount();
});
