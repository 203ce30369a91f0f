// One picture: the wedding cover (keys "image"/"thumb") or a picture of a collection
// (keys "imageUrl"/"thumbUrl"). Both forms share the meta map naming the stored objects.
import type { DocumentData } from '@/backend';
import { optionalMap, optionalString } from './mapReaders';

/**
 * `path` (the folder in file storage, or the picked file's path before upload), `id`, `imageSize`,
 * `thumbSize`, and `sha256` (lowercase hex of the stored picture's bytes) where it was recorded.
 */
export type ImageMeta = DocumentData;

/** The meta of a stored picture, keys in their fixed order; pictures stored before hashes were kept have none. */
export function storedImageMeta(
  path: string,
  id: string,
  imageSize: number,
  thumbSize: number,
  sha256?: string,
): ImageMeta {
  return sha256 === undefined ? { path, id, imageSize, thumbSize } : { path, id, imageSize, thumbSize, sha256 };
}

export class ImageModel {
  imageUrl: string | null = null;
  thumbUrl: string | null = null;
  meta: ImageMeta | null = null;

  /** The collection form; the cover form is written inline by the wedding operations. */
  asMap(): DocumentData {
    return {
      imageUrl: this.imageUrl,
      thumbUrl: this.thumbUrl,
      meta: this.meta === null ? null : { ...this.meta },
    };
  }

  /** Reads the cover form of the wedding document. */
  static fromMap(map: DocumentData): ImageModel {
    const image = new ImageModel();
    image.imageUrl = optionalString(map, 'image', 'ImageModel');
    image.thumbUrl = optionalString(map, 'thumb', 'ImageModel');
    image.meta = optionalMap(map, 'meta', 'ImageModel');
    return image;
  }

  /** Reads a picture entry of a collection (the "imageUrl"/"thumbUrl" form). */
  static fromCollectionEntry(map: DocumentData): ImageModel {
    const image = new ImageModel();
    image.imageUrl = optionalString(map, 'imageUrl', 'ImageModel');
    image.thumbUrl = optionalString(map, 'thumbUrl', 'ImageModel');
    image.meta = optionalMap(map, 'meta', 'ImageModel');
    return image;
  }

  /** Bytes the picture and its thumbnail take in file storage, as the gallery counters count them. */
  storedSize(): number {
    const meta = this.meta ?? {};
    return numberOrZero(meta.imageSize) + numberOrZero(meta.thumbSize);
  }

  /** The picture id and folder recorded in meta; null when either is missing. */
  storedLocation(): { path: string; id: string } | null {
    if (this.meta === null) return null;
    const path = optionalString(this.meta, 'path', 'ImageModel.meta');
    const id = optionalString(this.meta, 'id', 'ImageModel.meta');
    return path === null || id === null ? null : { path, id };
  }
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}
