// Phones: the day's pictures from the photo library, read with the library's own dates.
import * as MediaLibrary from 'expo-media-library/legacy';

import type { LibraryPicture, PhotoLibraryReader } from './dayPhotos.types';
import { readFileBytes } from './fileBytes';
import { sha256Hex } from './sha256';

export type { LibraryPicture, PhotoLibraryReader } from './dayPhotos.types';

/**
 * Assets fetched per call: 450 matching pictures take three calls, of 200, 200 and 50.
 */
const PAGE = 200;

export const dayPhotoLibrary: PhotoLibraryReader | null = {
  async requestPermission() {
    // False means not write-only, so the request covers reading the library.
    const answer = await MediaLibrary.requestPermissionsAsync(false);
    return answer.granted;
  },
  async picturesSince(since) {
    const pictures: LibraryPicture[] = [];
    let after: string | undefined;
    for (;;) {
      // Ascending creation time puts the oldest picture first, and the result keeps that order
      // across pages.
      const page = await MediaLibrary.getAssetsAsync({
        first: PAGE,
        after,
        mediaType: MediaLibrary.MediaType.photo,
        createdAfter: since,
        sortBy: [[MediaLibrary.SortBy.creationTime, true]],
      });
      for (const asset of page.assets) {
        // iOS answers ph:// addresses; the file behind one has its own.
        const info = await MediaLibrary.getAssetInfoAsync(asset);
        pictures.push({ uri: info.localUri ?? asset.uri, createdAt: asset.creationTime });
      }
      if (!page.hasNextPage) return pictures;
      // Without the moved cursor the loop would fetch the first page again and again.
      after = page.endCursor;
    }
  },
  async contentHash(uri) {
    return sha256Hex(await readFileBytes(uri));
  },
};
