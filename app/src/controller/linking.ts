// Web addresses of the pages. Pages whose parameters are records (a guest, a collection, a
// web page) have no address of their own: they show the address of the page below them, so
// a reload or a shared address opens that page. The couple's and signed-in pages wait for
// a signed-in user: opened while signed out, their address is kept and opened after sign-in.
import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { getBackend } from '@/backend/instance';
import { config } from '@/config';
import { JOIN_PATH, normaliseJoinCode } from '@/services/joinLinks';

import type { RootStackParamList, TabName } from './routes';

type RouteName = keyof RootStackParamList;

/** Shown with the address of the page below: their records cannot come from an address. */
export const PAGES_WITHOUT_ADDRESS: readonly RouteName[] = [
  'GuestScreen',
  'ImageCatalogueScreen',
  'AddMediaScreen',
  'WebViewScreen',
];

/** Open to a signed-out user. */
const SIGNED_OUT_PAGES: readonly RouteName[] = ['Home', 'SignInScreen', 'JoinWeddingScreen'];

// Parameters taken from the app state when the page opens from its address; never in the address.
const hidden = () => 'undefined';

const parseTab = (text: string): TabName | undefined => (text === 'wedding' || text === 'gallery' ? text : undefined);

export const linkingConfig: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  initialRouteName: 'Home',
  screens: {
    Home: { path: ':tab?', parse: { tab: parseTab } },
    SignInScreen: 'sign-in',
    AddEmailScreen: 'add-email',
    EditWeddingScreen: {
      path: 'wedding/edit',
      stringify: { title: hidden, weddingCode: hidden, wedding: hidden },
    },
    SettingScreen: { path: 'settings', stringify: { weddingCode: hidden, isCouple: hidden } },
    UserSettings: 'settings/user',
    WallLinkScreen: 'settings/wall',
    GuestsScreen: 'guests',
    AddGuestsScreen: { path: 'guests/new', stringify: { weddingCode: hidden } },
    DownloadedAlbums: 'albums',
    JoinWeddingScreen: { path: `${JOIN_PATH}/:code`, parse: { code: normaliseJoinCode } },
  },
};

type AnyState = NavigationState | PartialState<NavigationState>;

let pendingPath: string | null = null;

/** The address a signed-out user opened, once: the main controller opens it after sign-in. */
export function takePendingPath(): string | null {
  const path = pendingPath;
  pendingPath = null;
  return path;
}

function withoutPagesWithoutAddress(state: AnyState): AnyState {
  const routes = state.routes.filter((route) => !PAGES_WITHOUT_ADDRESS.includes(route.name as RouteName));
  if (routes.length === state.routes.length || routes.length === 0) return state;
  return { ...state, routes, index: routes.length - 1 } as AnyState;
}

const routeNames = (state: AnyState | undefined) => state?.routes.map((route) => route.name as RouteName) ?? [];

/** What phones open in the app: the app's scheme, and the server's own addresses (app links). */
export function linkingPrefixes(serverUrl: string = config.backendUrl): string[] {
  // Read by hand: a phone's URL class knows little, and a malformed setting must not stop the app.
  const origin = /^https?:\/\/[^/?#]+/i.exec(serverUrl)?.[0];
  return origin ? ['vowbook://', origin] : ['vowbook://'];
}

export const linking: LinkingOptions<RootStackParamList> = {
  // The web app answers on its own origin whatever these say.
  prefixes: linkingPrefixes(),
  config: linkingConfig,
  getPathFromState(state, options) {
    return defaultPathFromState(withoutPagesWithoutAddress(state), options);
  },
  getStateFromPath(path, options) {
    const state = defaultStateFromPath(path, options);
    const names = routeNames(state);
    // The join page is itself the sign-up, and it follows a sign-in made from it.
    if (names.includes('JoinWeddingScreen')) return state;
    const signedIn = getBackend().identity.currentUser !== null;
    const asksSignedIn = names.some((name) => !SIGNED_OUT_PAGES.includes(name)) || path.replace(/^\/+/, '') !== '';
    if (!signedIn && asksSignedIn && !names.includes('SignInScreen')) {
      pendingPath = path;
      return { routes: [{ name: 'Home' }] };
    }
    // Signed in already: the sign-in page would only sign in again.
    if (signedIn && names.includes('SignInScreen')) return { routes: [{ name: 'Home' }] };
    return state;
  },
};
