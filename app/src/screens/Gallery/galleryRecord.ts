// Turns the gallery document's latest snapshot into what the Gallery tab shows.
import type { DocumentSnapshot } from '@/backend/contract';
import { readGallery, type ImageCollection } from '@/models/GalleryModel';
import { sharedData } from '@/models/sharedData';
import { galleryDocument } from '@/services/paths';
import { HelperFunctions } from '@/util/HelperFunctions';
import { diagnostics } from '@/util/diagnostics';

/** The gallery document's path for a code, or undefined without a usable code. */
export function galleryDocumentPath(eventId: string | undefined): string | undefined {
  if (eventId === undefined) return undefined;
  try {
    return galleryDocument(HelperFunctions.firestoreRef(), eventId);
  } catch (error) {
    diagnostics.debug('No gallery document for this code:', error);
    return undefined;
  }
}

export type GalleryView =
  | { readonly kind: 'empty' }
  | { readonly kind: 'filled'; readonly imageCount: number; readonly collections: ImageCollection[] };

/**
 * A missing, empty or unreadable document shows as an empty gallery. Collections a change left
 * alone keep their objects, so their cards need not draw again.
 */
export function decodeGallery(snapshot: DocumentSnapshot | undefined): GalleryView {
  const data = sharedData(snapshot);
  if (data === undefined) return { kind: 'empty' };
  try {
    const gallery = readGallery(data);
    if (gallery.collections.length === 0) return { kind: 'empty' };
    return { kind: 'filled', imageCount: gallery.imageCount, collections: gallery.collections };
  } catch (error) {
    diagnostics.debug('The gallery document could not be read:', error);
    return { kind: 'empty' };
  }
}

/** Cards per row: two on phones; on tablets three upright and four on their side. */
export function galleryColumns(width: number, height: number): number {
  if (width < 600) return 2;
  return width > height ? 4 : 3;
}
