// The screens the first page does not show. A phone has the whole bundle on the device, so each
// screen's module is only evaluated on first use, synchronously (no blank frame).
/* eslint-disable @typescript-eslint/no-require-imports */
import { deferredScreen } from './lazyScreen';

export const LazyGalleryScreen = deferredScreen(
  () => (require('@/screens/Gallery/GalleryScreen') as typeof import('@/screens/Gallery/GalleryScreen')).GalleryScreen,
);
export const LazyImageCatalogueScreen = deferredScreen(
  () =>
    (require('@/screens/Gallery/ImageCatalogueScreen') as typeof import('@/screens/Gallery/ImageCatalogueScreen'))
      .ImageCatalogueScreen,
);
export const LazyAddMediaScreen = deferredScreen(
  () =>
    (require('@/screens/Gallery/AddMediaScreen') as typeof import('@/screens/Gallery/AddMediaScreen')).AddMediaScreen,
);
export const LazyGuestsScreen = deferredScreen(
  () => (require('@/screens/Guests/GuestsScreen') as typeof import('@/screens/Guests/GuestsScreen')).GuestsScreen,
);
export const LazyAddGuestsScreen = deferredScreen(
  () =>
    (require('@/screens/Guests/AddGuestsScreen') as typeof import('@/screens/Guests/AddGuestsScreen')).AddGuestsScreen,
);
export const LazyGuestScreen = deferredScreen(
  () => (require('@/screens/Guests/GuestScreen') as typeof import('@/screens/Guests/GuestScreen')).GuestScreen,
);
export const LazySettingScreen = deferredScreen(
  () => (require('@/screens/Setting/SettingScreen') as typeof import('@/screens/Setting/SettingScreen')).SettingScreen,
);
export const LazyUserSettings = deferredScreen(
  () => (require('@/screens/Setting/UserSettings') as typeof import('@/screens/Setting/UserSettings')).UserSettings,
);
export const LazyDownloadedAlbums = deferredScreen(
  () =>
    (require('@/screens/Setting/DownloadedAlbums') as typeof import('@/screens/Setting/DownloadedAlbums'))
      .DownloadedAlbums,
);
export const LazyWebViewScreen = deferredScreen(
  () => (require('@/screens/Setting/WebViewScreen') as typeof import('@/screens/Setting/WebViewScreen')).WebViewScreen,
);
export const LazyEditWeddingScreen = deferredScreen(
  () =>
    (require('@/screens/Wedding/EditWeddingScreen') as typeof import('@/screens/Wedding/EditWeddingScreen'))
      .EditWeddingScreen,
);

/** Fetched once the start is over, so a first tap finds the code already there. */
export function preloadScreens(): void {
  for (const screen of [
    LazyGalleryScreen,
    LazyImageCatalogueScreen,
    LazyAddMediaScreen,
    LazySettingScreen,
    LazyEditWeddingScreen,
    LazyGuestsScreen,
    LazyAddGuestsScreen,
    LazyGuestScreen,
    LazyUserSettings,
    LazyDownloadedAlbums,
    LazyWebViewScreen,
  ]) {
    screen.preload().catch(() => undefined);
  }
}
