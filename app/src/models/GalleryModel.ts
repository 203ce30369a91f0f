// The gallery document: collections of pictures and the two counters.
import type { DocumentData } from '@/backend';
import { ImageModel } from './ImageModel';
import {
  isPlainMap,
  optionalList,
  optionalMap,
  optionalNumber,
  optionalString,
  optionalStringList,
} from './mapReaders';
import { diagnostics } from '@/util/diagnostics';

export class ImageCollection {
  collectionId: string | null = null;
  photographer: string | null = null;
  thumbnail: string | null = null;
  /** The member the collection belongs to: its creator or whoever last saved it. */
  owner: string | null = null;
  /** Without "#". */
  tags: string[] | null = null;
  /** In upload order. */
  images: ImageModel[] | null = null;

  asMap(): DocumentData {
    return {
      collectionId: this.collectionId,
      photographer: this.photographer,
      thumbnail: this.thumbnail,
      owner: this.owner,
      tags: this.tags === null ? null : [...this.tags],
      images: this.images === null ? null : this.images.map((image) => image.asMap()),
    };
  }

  /** Reads one entry of `collections`; its key, not the stored `collectionId`, is the id. */
  static fromGalleryEntry(key: string, entry: DocumentData): ImageCollection {
    const collection = new ImageCollection();
    collection.collectionId = key;
    collection.photographer = optionalString(entry, 'photographer', 'ImageCollection');
    collection.thumbnail = optionalString(entry, 'thumbnail', 'ImageCollection');
    collection.owner = optionalString(entry, 'owner', 'ImageCollection');
    collection.tags = optionalStringList(entry, 'tags', 'ImageCollection');
    const images = optionalList(entry, 'images', 'ImageCollection');
    collection.images =
      images === null
        ? null
        : images.map((image, index) => {
            if (!isPlainMap(image)) throw new TypeError(`ImageCollection: "images"[${index}] must be a map`);
            return ImageModel.fromCollectionEntry(image);
          });
    return collection;
  }
}

export interface GalleryState {
  imageCount: number;
  storageSize: number;
  collections: ImageCollection[];
}

// Documents are read as immutable values: an entry map that is the same object as before is the
// same collection, so a change rebuilds only the entries it replaced.
const readEntries = new WeakMap<DocumentData, { key: string; collection: ImageCollection }>();
const readLists = new WeakMap<DocumentData, ImageCollection[]>();

function readCollections(entries: DocumentData): ImageCollection[] {
  const known = readLists.get(entries);
  if (known !== undefined) return known;
  const collections: ImageCollection[] = [];
  for (const [key, entry] of Object.entries(entries)) {
    try {
      if (!isPlainMap(entry)) throw new TypeError(`Gallery: the collection "${key}" must be a map`);
      const read = readEntries.get(entry);
      if (read !== undefined && read.key === key) {
        collections.push(read.collection);
        continue;
      }
      const collection = ImageCollection.fromGalleryEntry(key, entry);
      readEntries.set(entry, { key, collection });
      collections.push(collection);
    } catch (error) {
      diagnostics.debug(`The collection "${key}" could not be read:`, error);
    }
  }
  // Shared by every reader of the same map, so nobody may reorder it in place.
  Object.freeze(collections);
  readLists.set(entries, collections);
  return collections;
}

/**
 * The gallery reading rule: every entry becomes a collection, the counters whole numbers. An
 * entry that cannot be read is skipped, so one malformed entry never hides the others. Entries
 * (and the whole `collections` map) unchanged since an earlier read give the same objects.
 */
export function readGallery(data: DocumentData | undefined): GalleryState {
  if (data === undefined) return { imageCount: 0, storageSize: 0, collections: [] };
  const entries = optionalMap(data, 'collections', 'Gallery');
  return {
    imageCount: Math.trunc(optionalNumber(data, 'imageCount', 'Gallery') ?? 0),
    storageSize: Math.trunc(optionalNumber(data, 'storageSize', 'Gallery') ?? 0),
    collections: entries === null ? [] : readCollections(entries),
  };
}
