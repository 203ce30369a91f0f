// The web: each screen behind its own import, so the build puts it into a chunk of its own,
// fetched and evaluated on first use.
import { lazyScreen } from './lazyScreen';
import type { LazyScreens } from './lazyScreens';

/**
 * Each screen module exports its component by name, so the `then` step picks that one export out
 * of the loaded module. The arrow around `import()` matters: a bare call here would start all the
 * fetches as soon as this object is built. The paths stay literal strings because the bundler must
 * read them to split the chunks. The `LazyScreens` annotation turns a missing or misspelt key into
 * a compile error.
 */
export const screenModules: LazyScreens = {
  LazyGalleryScreen: lazyScreen(() => import('@/screens/Gallery/GalleryScreen').then((m) => m.GalleryScreen)),
  LazyImageCatalogueScreen: lazyScreen(() =>
    import('@/screens/Gallery/ImageCatalogueScreen').then((m) => m.ImageCatalogueScreen),
  ),
  LazyAddMediaScreen: lazyScreen(() => import('@/screens/Gallery/AddMediaScreen').then((m) => m.AddMediaScreen)),
  LazyGuestsScreen: lazyScreen(() => import('@/screens/Guests/GuestsScreen').then((m) => m.GuestsScreen)),
  LazyAddGuestsScreen: lazyScreen(() => import('@/screens/Guests/AddGuestsScreen').then((m) => m.AddGuestsScreen)),
  LazyGuestScreen: lazyScreen(() => import('@/screens/Guests/GuestScreen').then((m) => m.GuestScreen)),
  LazySettingScreen: lazyScreen(() => import('@/screens/Setting/SettingScreen').then((m) => m.SettingScreen)),
  LazyUserSettings: lazyScreen(() => import('@/screens/Setting/UserSettings').then((m) => m.UserSettings)),
  LazyDownloadedAlbums: lazyScreen(() => import('@/screens/Setting/DownloadedAlbums').then((m) => m.DownloadedAlbums)),
  LazyWebViewScreen: lazyScreen(() => import('@/screens/Setting/WebViewScreen').then((m) => m.WebViewScreen)),
  LazyEditWeddingScreen: lazyScreen(() =>
    import('@/screens/Wedding/EditWeddingScreen').then((m) => m.EditWeddingScreen),
  ),
};
