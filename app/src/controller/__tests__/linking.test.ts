// The web addresses of the pages, read and written the way the browser's history uses them.
import { setBackend } from '@/backend/instance';
import { ServerBackend } from '@/backend/server';
import { MemorySessionStore } from '@/backend/server/session';
import { linking, linkingConfig, takePendingPath } from '@/controller/linking';
import { GuestModel } from '@/models/GuestsModel';

import { startServer, type RunningServer } from '../../../test/support/server';

/**
 * One server for the whole file, with a new backend and session per test, so each test starts
 * signed out.
 */
let server: RunningServer;
let backend: ServerBackend;

beforeAll(async () => {
  server = await startServer();
}, 60_000);
beforeEach(async () => {
  backend = new ServerBackend({ baseUrl: server.baseUrl, sessionStore: new MemorySessionStore() });
  await backend.initialize();
  setBackend(backend);
  // The pending path lives in the linking module and outlasts a test. Taking it here empties it,
  // so an address kept by one test cannot show up in the next.
  takePendingPath();
});
afterEach(() => {
  setBackend(null);
  backend.close();
});
afterAll(() => server.stop());

/**
 * Builds a state whose last route is the focused one, as after pushing each page in turn. For Home
 * and GuestsScreen the index is 1 and the path is /guests.
 */
const pathOf = (routes: { name: string; params?: object }[]) =>
  linking.getPathFromState!({ routes, index: routes.length - 1 } as never, linkingConfig);

/**
 * Reading a path is not free of side effects: while signed out it may also store the path for
 * later, which the tests below check with takePendingPath.
 */
const namesAt = (path: string) => linking.getStateFromPath!(path, linkingConfig)?.routes.map((route) => route.name);

describe('addresses of pages', () => {
  it.each([
    ['the tab root', [{ name: 'Home' }], '/'],
    ['the Wedding tab', [{ name: 'Home', params: { tab: 'wedding' } }], '/wedding'],
    ['the Gallery tab', [{ name: 'Home', params: { tab: 'gallery' } }], '/gallery'],
    [
      'the settings, without their parameters',
      [{ name: 'Home' }, { name: 'SettingScreen', params: { weddingCode: 'ABC123', isCouple: true } }],
      '/settings',
    ],
    ['the user settings', [{ name: 'Home' }, { name: 'SettingScreen' }, { name: 'UserSettings' }], '/settings/user'],
    ['the guest list', [{ name: 'Home' }, { name: 'GuestsScreen' }], '/guests'],
    [
      'a new invitation',
      [{ name: 'Home' }, { name: 'AddGuestsScreen', params: { weddingCode: 'ABC123' } }],
      '/guests/new',
    ],
    ['the albums', [{ name: 'Home' }, { name: 'DownloadedAlbums' }], '/albums'],
    ['a join address', [{ name: 'Home' }, { name: 'JoinWeddingScreen', params: { code: 'AB12CD' } }], '/join/AB12CD'],
    ['the sign-in', [{ name: 'Home' }, { name: 'SignInScreen' }], '/sign-in'],
    ['the account linking', [{ name: 'Home' }, { name: 'AddEmailScreen' }], '/add-email'],
    [
      'the wedding editor, without its record',
      [
        { name: 'Home' },
        { name: 'EditWeddingScreen', params: { title: 'Edit your wedding info', weddingCode: 'ABC123' } },
      ],
      '/wedding/edit',
    ],
  ])('%s', (_name, routes, path) => {
    // Params without a place in the path are left out: weddingCode and isCouple do not show up in
    // /settings, whereas the join code is part of its address.
    expect(pathOf(routes)).toBe(path);
  });

  // A guest record or a web view's title and address cannot be restored from a path. The nearest
  // page below that has an address is used, so the guest page gives /guests and a web view over
  // the Gallery tab gives /gallery.
  it('gives a page of a record the address of the page below it', () => {
    const guest = new GuestModel();
    const routes = [
      { name: 'Home' },
      { name: 'GuestsScreen' },
      { name: 'GuestScreen', params: { guest, weddingCode: 'ABC123' } },
    ];
    expect(pathOf(routes)).toBe('/guests');
    expect(
      pathOf([
        { name: 'Home', params: { tab: 'gallery' } },
        { name: 'WebViewScreen', params: { title: 'Contact', address: 'https://example.com' } },
      ]),
    ).toBe('/gallery');
  });
});

describe('opening an address', () => {
  it('signed in, opens the page over the tabs', async () => {
    await backend.identity.createUserWithEmailAndPassword(`links.${Date.now()}@example.com`, 'Secret12');
    // Home is put below the page even though the address names only the page, so there is
    // something to go back to.
    expect(namesAt('/settings')).toEqual(['Home', 'SettingScreen']);
    expect(namesAt('/guests/new')).toEqual(['Home', 'AddGuestsScreen']);
    // A tab is a param of Home and not a route of its own.
    expect(linking.getStateFromPath!('/gallery', linkingConfig)?.routes[0]?.params).toEqual({ tab: 'gallery' });
    // Signed in already, the sign-in page would only sign in again.
    expect(namesAt('/sign-in')).toEqual(['Home']);
    // With a user present the pages open at once, so nothing may be left over to reopen later.
    expect(takePendingPath()).toBeNull();
  });

  it('signed out, shows the Introduction and keeps the address for after sign-in', () => {
    expect(namesAt('/guests')).toEqual(['Home']);
    // Taking the path also clears it: the first call returns /guests and the second null, so the
    // address is used for one sign-in only.
    expect(takePendingPath()).toBe('/guests');
    expect(takePendingPath()).toBeNull();
    expect(namesAt('/sign-in')).toEqual(['Home', 'SignInScreen']);
    expect(namesAt('/')).toEqual(['Home']);
    // Neither the sign-in page nor the root is kept, as neither is a page to return to after
    // signing in.
    expect(takePendingPath()).toBeNull();
  });

  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('%s, opens a join address as its own page with the code in capitals', async (_name, signedIn) => {
    // The backend from beforeEach is signed out, so only the second case needs an account.
    if (signedIn) await backend.identity.createUserWithEmailAndPassword(`join.${Date.now()}@example.com`, 'Secret12');
    const state = linking.getStateFromPath!('/join/ab12cd', linkingConfig);
    // The same two routes are expected with and without a user. Unlike /guests, a join address is
    // not held back while signed out.
    expect(state?.routes.map(({ name, params }) => ({ name, params }))).toEqual([
      { name: 'Home', params: undefined },
      { name: 'JoinWeddingScreen', params: { code: 'AB12CD' } },
    ]);
    // The page itself is the sign-up: nothing waits for after a sign-in.
    expect(takePendingPath()).toBeNull();
  });
});
