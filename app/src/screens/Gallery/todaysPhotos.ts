// "Add today's photos": every picture the phone took since the wedding day began (or since
// the guest joined, if later), leaving out those the wedding's gallery already holds, by the
// SHA-256 of their bytes, and repeats within the day.
import { getBackend } from '@/backend/instance';
import { isPlainMap } from '@/models/mapReaders';
import type { PhotoLibraryReader } from '@/platform/dayPhotos.types';
import { decodeWedding, weddingDocumentPath } from '@/screens/Wedding/weddingRecord';
import { joinedAtOf } from '@/services/joinedAt';
import { galleryDocument } from '@/services/paths';
import { HelperFunctions } from '@/util/HelperFunctions';

export const TODAYS_PHOTOS = "Add today's photos";
export const TODAYS_PHOTOS_REFUSED = 'Allow Vowbook to read your photos to add the ones from today.';
export const TODAYS_PHOTOS_NONE = 'No new photos from today were found.';

export type TodaysPhotos = { readonly kind: 'refused' } | { readonly kind: 'picked'; readonly uris: readonly string[] };

export interface TodaysPhotosInput {
  library: PhotoLibraryReader;
  /** When the wedding day began (its local midnight), in milliseconds. */
  dayStart: number;
  /** When this guest joined the wedding, when known. */
  joinedAt?: number | null;
  /** SHA-256 of every picture already in the wedding's gallery. */
  storedHashes: ReadonlySet<string>;
}

/** Local midnight of the wedding's date. */
export function dayStartOf(when: Date): number {
  return new Date(when.getFullYear(), when.getMonth(), when.getDate()).getTime();
}

/** The content hashes the gallery document records for its pictures. */
export function galleryContentHashes(gallery: unknown): Set<string> {
  const hashes = new Set<string>();
  const collections = isPlainMap(gallery) ? gallery.collections : undefined;
  if (!isPlainMap(collections)) return hashes;
  for (const entry of Object.values(collections)) {
    const images: unknown = isPlainMap(entry) ? entry.images : undefined;
    if (!Array.isArray(images)) continue;
    for (const image of images as unknown[]) {
      const meta: unknown = isPlainMap(image) ? image.meta : undefined;
      if (isPlainMap(meta) && typeof meta.sha256 === 'string') hashes.add(meta.sha256);
    }
  }
  return hashes;
}

export async function pickTodaysPhotos({
  library,
  dayStart,
  joinedAt,
  storedHashes,
}: TodaysPhotosInput): Promise<TodaysPhotos> {
  if (!(await library.requestPermission())) return { kind: 'refused' };
  const since = Math.max(dayStart, joinedAt ?? dayStart);
  // The library's own filter is trusted no further than this.
  const pictures = (await library.picturesSince(since))
    .filter((picture) => picture.createdAt >= since)
    .sort((a, b) => a.createdAt - b.createdAt);
  const seen = new Set(storedHashes);
  const uris: string[] = [];
  for (const picture of pictures) {
    const hash = await library.contentHash(picture.uri);
    if (seen.has(hash)) continue;
    seen.add(hash);
    uris.push(picture.uri);
  }
  return { kind: 'picked', uris };
}

/** The day, the joining time and the stored hashes of the wedding, read from its documents. */
export async function todaysPhotosWindow(code: string): Promise<Omit<TodaysPhotosInput, 'library'>> {
  const documents = getBackend().documents;
  const path = weddingDocumentPath(code);
  const [wedding, gallery] = await Promise.all([
    path ? documents.get(path).then(decodeWedding) : Promise.resolve(undefined),
    documents.get(galleryDocument(HelperFunctions.firestoreRef(), code)),
  ]);
  return {
    // A wedding without its date yet counts from the start of today.
    dayStart: dayStartOf(wedding?.when ?? new Date()),
    joinedAt: joinedAtOf(code),
    storedHashes: galleryContentHashes(gallery.data()),
  };
}
