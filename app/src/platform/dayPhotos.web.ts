// A browser cannot read the photo library: the upload screen keeps its file picker only.
import type { PhotoLibraryReader } from './dayPhotos.types';

export type { LibraryPicture, PhotoLibraryReader } from './dayPhotos.types';

export const dayPhotoLibrary: PhotoLibraryReader | null = null;
