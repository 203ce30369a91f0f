// The gallery: collections of pictures, their stored objects and the gallery's counters.
import { BackendServiceError, FieldValue, type DocumentData } from '@/backend';
import { ImageCollection } from '@/models/GalleryModel';
import { ImageModel, storedImageMeta } from '@/models/ImageModel';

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

/** Thumbnail settings of gallery pictures. */
const GALLERY_THUMB = { minWidth: 240, quality: 15 } as const;

/** Stores the pictures one after another; one the backend refuses is left out. */
export async function uploadImages(
  context: DataContext,
  state: ProviderHelper,
  pictures: readonly ImageModel[],
  eventId: string,
  collectionId: string,
): Promise<ImageModel[]> {
  const folder = galleryFolder(eventId, collectionId);
  const stored: ImageModel[] = [];
  for (const picture of pictures) {
    try {
      const id = newTimeBasedId();
      const source = pickedFilePath(picture);
      const bytes = await context.readFileBytes(source);
      const thumbnail = await context.imageHelpers.compressFile(source, GALLERY_THUMB.minWidth, GALLERY_THUMB.quality);
      const image = new ImageModel();
      image.imageUrl = await context.store(pictureObject(folder, id), bytes);
      image.thumbUrl = await context.store(thumbnailObject(folder, id), thumbnail);
      image.meta = storedImageMeta(folder, id, bytes.byteLength, thumbnail.byteLength);
      stored.push(image);
      state.addImageToDownloadCounter();
      console.log('Images Added');
    } catch (error) {
      if (!(error instanceof BackendServiceError)) throw error;
      console.log(`Uplading image to Firebase Storage faild. Error -> ${String(error)}`);
    }
  }
  return stored;
}

export async function createCollection(
  context: DataContext,
  state: ProviderHelper,
  collection: ImageCollection,
  eventId: string,
): Promise<boolean> {
  const collectionId = newTimeBasedId();
  const stored = await uploadImages(context, state, collection.images ?? [], eventId, collectionId);
  const entry = collectionEntry(context, collectionId, collection, stored);
  try {
    await context.documents.update(galleryDocument(context.root(), eventId), {
      [collectionField(collectionId)]: entry.asMap(),
    });
    console.log('Document created');
    await context.documents.update(galleryDocument(context.root(), eventId), counterChange(stored, 1));
    await updateUserDocument(context, entry.owner as string, { [weddingLinkCollectionIdField(eventId)]: collectionId });
    return true;
  } catch (error) {
    console.log(`Error ${String(error)}`);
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
  const stored = await uploadImages(context, state, newPictures, eventId, collectionId);
  const entry = collectionEntry(context, collectionId, collection, [...(collection.images ?? []), ...stored]);
  try {
    await context.documents.update(galleryDocument(context.root(), eventId), {
      [collectionField(collectionId)]: entry.asMap(),
    });
    console.log('Document Updated');
    if (stored.length > 0) {
      await context.documents.update(galleryDocument(context.root(), eventId), counterChange(stored, 1));
    }
    return true;
  } catch (error) {
    console.log(`Error ${String(error)}`);
    return false;
  }
}

export async function removeImageRefFromCollection(
  context: DataContext,
  state: ProviderHelper,
  eventId: string,
  collectionId: string,
  remaining: readonly ImageModel[],
  removed: readonly ImageModel[],
): Promise<void> {
  const gallery = galleryDocument(context.root(), eventId);
  await context.documents.update(gallery, {
    [collectionImagesField(collectionId)]: remaining.map((image) => image.asMap()),
  });
  await context.documents.update(gallery, counterChange(removed, -1));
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
      console.log(`Could not remove picture ${picture.imageUrl ?? ''} -> ${String(error)}`);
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
