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

/**
 * What the Gallery tab shows of the gallery document: the count line and each collection's card
 * (photographer, thumbnail and tags; the owner for the add button). Not the picture lists,
 * which are most of the document: a collection's grid follows its own entry.
 */
export const GALLERY_SUMMARY_FIELDS: readonly string[] = [
  'imageCount',
  'collections.*.photographer',
  'collections.*.thumbnail',
  'collections.*.owner',
  'collections.*.tags',
];

/**
 * One collection's entry whole, pictures included: its grid, its viewer and its editor.
 * Undefined (the whole document) for an id that a field path cannot name.
 */
export function collectionFields(collectionId: string): readonly string[] | undefined {
  if (collectionId === '' || collectionId === '*' || collectionId.includes('.')) return undefined;
  return [`collections.${collectionId}`];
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
