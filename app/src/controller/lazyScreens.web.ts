// The screens the first page does not show, each behind its own import so the web build puts
// it into a chunk of its own, fetched and evaluated on first use.
import { lazyScreen } from './lazyScreen';

export const LazyGalleryScreen = lazyScreen(() =>
  import('@/screens/Gallery/GalleryScreen').then((m) => m.GalleryScreen),
);
export const LazyImageCatalogueScreen = lazyScreen(() =>
  import('@/screens/Gallery/ImageCatalogueScreen').then((m) => m.ImageCatalogueScreen),
);
export const LazyAddMediaScreen = lazyScreen(() =>
  import('@/screens/Gallery/AddMediaScreen').then((m) => m.AddMediaScreen),
);
export const LazyGuestsScreen = lazyScreen(() => import('@/screens/Guests/GuestsScreen').then((m) => m.GuestsScreen));
export const LazyAddGuestsScreen = lazyScreen(() =>
  import('@/screens/Guests/AddGuestsScreen').then((m) => m.AddGuestsScreen),
);
export const LazyGuestScreen = lazyScreen(() => import('@/screens/Guests/GuestScreen').then((m) => m.GuestScreen));
export const LazySettingScreen = lazyScreen(() =>
  import('@/screens/Setting/SettingScreen').then((m) => m.SettingScreen),
);
export const LazyUserSettings = lazyScreen(() => import('@/screens/Setting/UserSettings').then((m) => m.UserSettings));
export const LazyDownloadedAlbums = lazyScreen(() =>
  import('@/screens/Setting/DownloadedAlbums').then((m) => m.DownloadedAlbums),
);
export const LazyWebViewScreen = lazyScreen(() =>
  import('@/screens/Setting/WebViewScreen').then((m) => m.WebViewScreen),
);
export const LazyEditWeddingScreen = lazyScreen(() =>
  import('@/screens/Wedding/EditWeddingScreen').then((m) => m.EditWeddingScreen),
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
