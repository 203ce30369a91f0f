// Phones: the whole bundle is on the device, so each screen's module is only evaluated on first
// use, synchronously (no blank frame).
/* eslint-disable @typescript-eslint/no-require-imports */
import { deferredScreen } from './lazyScreen';
import type { LazyScreens } from './lazyScreens';

/**
 * Maps each screen name to a getter that deferredScreen calls on the first render or preload,
 * keeping the component for later renders. The require sits inside the getter, so loading this
 * module evaluates no screen; moved outside, all of them would run at start. Paths are written out
 * in full because Metro resolves require calls while bundling and cannot follow a computed one.
 * Since require returns an untyped value, the cast to typeof import restores the module's types
 * and leaves nothing at run time. The LazyScreens type turns a missing or misspelt name into a
 * compile error, and its type-only import avoids a run-time cycle with lazyScreens.
 */
export const screenModules: LazyScreens = {
  LazyGalleryScreen: deferredScreen(
    () =>
      (require('@/screens/Gallery/GalleryScreen') as typeof import('@/screens/Gallery/GalleryScreen')).GalleryScreen,
  ),
  LazyImageCatalogueScreen: deferredScreen(
    () =>
      (require('@/screens/Gallery/ImageCatalogueScreen') as typeof import('@/screens/Gallery/ImageCatalogueScreen'))
        .ImageCatalogueScreen,
  ),
  LazyAddMediaScreen: deferredScreen(
    () =>
      (require('@/screens/Gallery/AddMediaScreen') as typeof import('@/screens/Gallery/AddMediaScreen')).AddMediaScreen,
  ),
  LazyGuestsScreen: deferredScreen(
    () => (require('@/screens/Guests/GuestsScreen') as typeof import('@/screens/Guests/GuestsScreen')).GuestsScreen,
  ),
  LazyAddGuestsScreen: deferredScreen(
    () =>
      (require('@/screens/Guests/AddGuestsScreen') as typeof import('@/screens/Guests/AddGuestsScreen'))
        .AddGuestsScreen,
  ),
  LazyGuestScreen: deferredScreen(
    () => (require('@/screens/Guests/GuestScreen') as typeof import('@/screens/Guests/GuestScreen')).GuestScreen,
  ),
  LazySettingScreen: deferredScreen(
    () =>
      (require('@/screens/Setting/SettingScreen') as typeof import('@/screens/Setting/SettingScreen')).SettingScreen,
  ),
  LazyUserSettings: deferredScreen(
    () => (require('@/screens/Setting/UserSettings') as typeof import('@/screens/Setting/UserSettings')).UserSettings,
  ),
  LazyDownloadedAlbums: deferredScreen(
    () =>
      (require('@/screens/Setting/DownloadedAlbums') as typeof import('@/screens/Setting/DownloadedAlbums'))
        .DownloadedAlbums,
  ),
  LazyWebViewScreen: deferredScreen(
    () =>
      (require('@/screens/Setting/WebViewScreen') as typeof import('@/screens/Setting/WebViewScreen')).WebViewScreen,
  ),
  LazyEditWeddingScreen: deferredScreen(
    () =>
      (require('@/screens/Wedding/EditWeddingScreen') as typeof import('@/screens/Wedding/EditWeddingScreen'))
        .EditWeddingScreen,
  ),
};
