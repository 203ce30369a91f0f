// The screens the first page does not show, each loaded on first use. The list is the same on
// every platform; how a screen's code is loaded is the platform's (screenModules).
import type { LazyScreen } from './lazyScreen';
import { screenModules } from './screenModules';

/** In the order they are fetched once the start is over. */
const screenNames = [
  'LazyGalleryScreen',
  'LazyImageCatalogueScreen',
  'LazyAddMediaScreen',
  'LazySettingScreen',
  'LazyEditWeddingScreen',
  'LazyGuestsScreen',
  'LazyAddGuestsScreen',
  'LazyGuestScreen',
  'LazyUserSettings',
  'LazyDownloadedAlbums',
  'LazyWebViewScreen',
] as const;

/** What each platform's screenModules provides: exactly the listed screens. */
export type LazyScreens = Record<(typeof screenNames)[number], LazyScreen>;

export const {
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
}: LazyScreens = screenModules;

/** Fetched once the start is over, so a first tap finds the code already there. */
export function preloadScreens(): void {
  for (const name of screenNames) {
    screenModules[name].preload().catch(() => undefined);
  }
}
