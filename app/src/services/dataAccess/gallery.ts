// The gallery: collections of pictures, their stored objects and the gallery's counters.
import { BackendServiceError, FieldValue, type DocumentData } from '@/backend';
import { ImageCollection } from '@/models/GalleryModel';
import { ImageModel, storedImageMeta } from '@/models/ImageModel';
import { isPlainMap } from '@/models/mapReaders';

import { newTimeBasedId } from '../ids';
import {
  collectionField,
  collectionImagesField,
  galleryDocument,
  galleryFolder,
  pictureObject,
  thumbnailObject,
  weddingLinkCollectionIdField,
} from '../paths';
import type { ProviderHelper } from '../ProviderHelper';
import type { DataContext } from './context';
import { updateUserDocument } from './users';
import { diagnostics } from '@/util/diagnostics';

/** Thumbnail settings of gallery pictures. */
const GALLERY_THUMB = { minWidth: 240, quality: 15 } as const;
/** Picked files measured at once before a save. */
const SIZE_BATCH = 32;

/** Stores the pictures one after another; one the backend refuses is left out. */
export async function uploadImages(
  context: DataContext,
  state: ProviderHelper,
  pictures: readonly ImageModel[],
  eventId: string,
  collectionId: string,
): Promise<ImageModel[]> {
  const stored: ImageModel[] = [];
  await uploadInto(context, state, pictures, eventId, collectionId, stored);
  return stored;
}

/** Appends each stored picture to `stored` at once, so a caller that fails later knows what to remove. */
async function uploadInto(
  context: DataContext,
  state: ProviderHelper,
  pictures: readonly ImageModel[],
  eventId: string,
  collectionId: string,
  stored: ImageModel[],
): Promise<void> {
  const folder = galleryFolder(eventId, collectionId);
  for (const picture of pictures) {
    let half: ImageModel | null = null;
    try {
      const id = newTimeBasedId();
      const source = pickedFilePath(picture);
      const bytes = await context.readFileBytes(source);
      const thumbnail = await context.imageHelpers.compressFile(source, GALLERY_THUMB.minWidth, GALLERY_THUMB.quality);
      const image = new ImageModel();
      image.meta = storedImageMeta(folder, id, bytes.byteLength, thumbnail.byteLength);
      half = image;
      image.imageUrl = await context.store(pictureObject(folder, id), bytes);
      image.thumbUrl = await context.store(thumbnailObject(folder, id), thumbnail);
      half = null;
      stored.push(image);
      state.addImageToDownloadCounter();
      diagnostics.log('Images Added');
    } catch (error) {
      // A picture whose thumbnail never arrived is left out: its file goes too.
      if (half?.imageUrl) await removeImages(context, [half]);
      if (!(error instanceof BackendServiceError)) throw error;
      diagnostics.log(`Uplading image to Firebase Storage faild. Error -> ${String(error)}`);
    }
  }
}

/** Why a save cannot be stored, found before anything is uploaded. */
export class CollectionSaveRefused extends Error {
  constructor(
    readonly reason: string,
    /** How many more pictures the collection can take. */
    readonly maxPictures: number,
    message: string,
  ) {
    super(message);
    this.name = 'CollectionSaveRefused';
  }
}

interface SaveAnswer {
  fits: boolean;
  maxPictures?: number;
  reason?: string;
  message?: string;
}

/**
 * Asks the server whether the pictures fit into the collection and its storage. A server that
 * cannot say (an older one, no connection) lets the save go on: the store still refuses what
 * does not fit, and the save then removes its files.
 */
export async function checkSave(
  context: DataContext,
  eventId: string,
  collectionId: string | null,
  pictures: readonly ImageModel[],
): Promise<void> {
  if (pictures.length === 0) return;
  let answer: SaveAnswer;
  try {
    let bytes = 0;
    // A few at a time: thousands of files are measured without opening them all at once.
    for (let start = 0; start < pictures.length; start += SIZE_BATCH) {
      const batch = pictures.slice(start, start + SIZE_BATCH);
      const sizes = await Promise.all(
        batch.map((picture) => context.readFileSize(pickedFilePath(picture)).catch(() => 0)),
      );
      bytes += sizes.reduce((sum, size) => sum + (Number.isSafeInteger(size) && size > 0 ? size : 0), 0);
    }
    answer = (await context.backend.functions.call('checkCollectionSave', {
      weddingCode: eventId,
      collectionId,
      pictures: pictures.length,
      bytes,
    })) as SaveAnswer;
  } catch (error) {
    diagnostics.log(`Could not check the save before uploading -> ${String(error)}`);
    return;
  }
  if (answer.fits) return;
  const reason = answer.reason ?? 'too-many-pictures';
  throw new CollectionSaveRefused(reason, answer.maxPictures ?? 0, answer.message ?? reason);
}

/** The caller's entry of the collection as stored now, or null when there is none. */
export async function storedEntry(
  context: DataContext,
  eventId: string,
  collectionId: string,
): Promise<DocumentData | null> {
  const snapshot = await context.documents.get(galleryDocument(context.root(), eventId));
  const collections: unknown = snapshot.exists ? snapshot.data()?.collections : undefined;
  const entry: unknown = isPlainMap(collections) ? collections[collectionId] : undefined;
  return isPlainMap(entry) && entry.owner === context.currentUid() ? entry : null;
}

function storedPictureIds(entry: DocumentData | null): Set<unknown> {
  const images: unknown = entry?.images;
  if (!Array.isArray(images)) return new Set();
  return new Set(images.map((image: unknown) => (isPlainMap(image) && isPlainMap(image.meta) ? image.meta.id : null)));
}

/**
 * Writes the entry and the counters of its new pictures as one update, so a retry never counts
 * them twice. When the write fails, the new pictures' files are removed unless the write is found
 * to have landed after all (its answer was lost). True when the entry is stored.
 */
async function recordEntry(
  context: DataContext,
  eventId: string,
  entry: ImageCollection,
  added: readonly ImageModel[],
): Promise<boolean> {
  const collectionId = entry.collectionId as string;
  const change: DocumentData = { [collectionField(collectionId)]: entry.asMap() };
  if (added.length > 0) Object.assign(change, counterChange(added, 1));
  try {
    await context.documents.update(galleryDocument(context.root(), eventId), change);
    return true;
  } catch (error) {
    diagnostics.log(`Error ${String(error)}`);
    let landed: boolean;
    try {
      const ids = storedPictureIds(await storedEntry(context, eventId, collectionId));
      landed = added.length > 0 && added.every((picture) => ids.has(picture.meta?.id));
    } catch (readError) {
      // Unknown whether it landed: the files stay rather than leave an entry without them.
      diagnostics.log(`Could not read the gallery back -> ${String(readError)}`);
      return false;
    }
    if (!landed) await removeImages(context, added);
    return landed;
  }
}

/**
 * The collection's id is kept on the given record, so a retry after a partial save finishes that
 * collection: once its entry is stored, only the user document's link is left to write.
 */
export async function createCollection(
  context: DataContext,
  state: ProviderHelper,
  collection: ImageCollection,
  eventId: string,
): Promise<boolean> {
  const retry = collection.collectionId !== null;
  const collectionId = collection.collectionId ?? newTimeBasedId();
  collection.collectionId = collectionId;
  const owner = context.currentUid();
  try {
    if (!retry || (await storedEntry(context, eventId, collectionId)) === null) {
      const pictures = collection.images ?? [];
      await checkSave(context, eventId, null, pictures);
      const stored: ImageModel[] = [];
      let entry: ImageCollection;
      try {
        await uploadInto(context, state, pictures, eventId, collectionId, stored);
        entry = collectionEntry(context, collectionId, collection, stored);
      } catch (error) {
        await removeImages(context, stored);
        throw error;
      }
      if (!(await recordEntry(context, eventId, entry, stored))) return false;
    }
    diagnostics.log('Document created');
    await updateUserDocument(context, owner, { [weddingLinkCollectionIdField(eventId)]: collectionId });
    return true;
  } catch (error) {
    if (!(error instanceof BackendServiceError)) throw error;
    diagnostics.log(`Error ${String(error)}`);
    return false;
  }
}

/** `collection.images` are the pictures that stay; `newPictures` are added after them. */
export async function updateCollection(
  context: DataContext,
  state: ProviderHelper,
  collection: ImageCollection,
  newPictures: readonly ImageModel[],
  eventId: string,
): Promise<boolean> {
  const collectionId = collection.collectionId;
  if (!collectionId) throw new Error('updateCollection needs the stored collection id');
  await checkSave(context, eventId, collectionId, newPictures);
  const stored: ImageModel[] = [];
  let entry: ImageCollection;
  try {
    await uploadInto(context, state, newPictures, eventId, collectionId, stored);
    entry = collectionEntry(context, collectionId, collection, [...(collection.images ?? []), ...stored]);
  } catch (error) {
    await removeImages(context, stored);
    throw error;
  }
  if (!(await recordEntry(context, eventId, entry, stored))) return false;
  diagnostics.log('Document Updated');
  return true;
}

/**
 * Takes the removed pictures out of the collection and lowers the counters by them in one
 * update. The upload queue may be adding pictures to the entry meanwhile, so the list is not
 * replaced by `_remaining`: the stored forms of the removed pictures are taken out, and only
 * pictures found listed are counted off.
 */
export async function removeImageRefFromCollection(
  context: DataContext,
  state: ProviderHelper,
  eventId: string,
  collectionId: string,
  _remaining: readonly ImageModel[],
  removed: readonly ImageModel[],
): Promise<void> {
  const entry = await storedEntry(context, eventId, collectionId);
  if (entry === null)
    throw new BackendServiceError('permission-denied', 'Members may change only their own collections.');
  const removedIds = new Set(removed.map((picture) => picture.meta?.id).filter((id) => typeof id === 'string'));
  const images: unknown = entry.images;
  const listed = (Array.isArray(images) ? images : []).filter(
    (image: unknown): image is DocumentData =>
      isPlainMap(image) && isPlainMap(image.meta) && removedIds.has(image.meta.id as string),
  );
  const listedIds = new Set(listed.map((image) => (image.meta as DocumentData).id));
  const counted = removed.filter((picture) => listedIds.has(picture.meta?.id));
  if (listed.length > 0) {
    await context.documents.update(galleryDocument(context.root(), eventId), {
      [collectionImagesField(collectionId)]: FieldValue.arrayRemove(listed),
      ...counterChange(counted, -1),
    });
  }
  await removeImages(context, removed, state);
}

/** Deletes each picture and its thumbnail; a failure gives up that picture only. */
export async function removeImages(
  context: DataContext,
  pictures: readonly ImageModel[],
  state?: ProviderHelper,
): Promise<void> {
  for (const picture of pictures) {
    try {
      const location = picture.storedLocation();
      if (!location) throw new Error('the picture has no stored id and folder in its meta');
      await context.backend.files.delete(pictureObject(location.path, location.id));
      await context.backend.files.delete(thumbnailObject(location.path, location.id));
      state?.addImageToDownloadCounter();
    } catch (error) {
      diagnostics.log(`Could not remove picture ${picture.imageUrl ?? ''} -> ${String(error)}`);
    }
  }
}

function collectionEntry(
  context: DataContext,
  collectionId: string,
  given: ImageCollection,
  images: ImageModel[],
): ImageCollection {
  const first = images[0];
  if (!first) throw new Error('A collection needs at least one stored picture for its thumbnail');
  const entry = new ImageCollection();
  entry.collectionId = collectionId;
  entry.photographer = given.photographer;
  entry.thumbnail = first.thumbUrl;
  entry.owner = context.currentUid();
  entry.tags = given.tags;
  entry.images = images;
  return entry;
}

/** The counter increments for adding (sign 1) or removing (sign -1) pictures. */
function counterChange(pictures: readonly ImageModel[], sign: 1 | -1): DocumentData {
  const size = pictures.reduce((sum, picture) => sum + picture.storedSize(), 0);
  return {
    imageCount: FieldValue.increment(sign * pictures.length),
    storageSize: FieldValue.increment(sign * size),
  };
}

/** An input picture carries the picked file's path in meta.path. */
function pickedFilePath(picture: ImageModel): string {
  const path = picture.meta?.path;
  if (typeof path !== 'string' || path.length === 0) throw new Error('A picked picture has no file path');
  return path;
}
