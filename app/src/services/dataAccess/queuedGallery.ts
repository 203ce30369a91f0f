// Saving a collection through the upload queue: the collection entry is written at once and
// its pictures are queued on the device; each joins the entry when its file is stored.
import { BackendServiceError } from '@/backend';
import { ImageCollection } from '@/models/GalleryModel';
import { ImageModel } from '@/models/ImageModel';

import { newTimeBasedId } from '../ids';
import { collectionField, galleryDocument, weddingLinkCollectionIdField } from '../paths';
import type { ProviderHelper } from '../ProviderHelper';
import type { SettledBatch, UploadQueue } from '../uploadQueue/UploadQueue';
import type { DataContext } from './context';
import { checkSave, storedEntry } from './gallery';
import { updateUserDocument } from './users';
import { diagnostics } from '@/util/diagnostics';

/** Not saved: the entry could not be written and nothing was queued. */
export type QueuedSave = ({ saved: true } & SettledBatch) | { saved: false };

/** The picked files as the check before a save measures them. */
function pickedPictures(paths: readonly string[]): ImageModel[] {
  return paths.map((path) => {
    const picture = new ImageModel();
    picture.meta = { path };
    return picture;
  });
}

/**
 * Writes the new collection without pictures, queues the picked files for it and follows them
 * while they upload; the progress counter rises once per picture stored. The check before the
 * save runs first: a save the store cannot hold throws `CollectionSaveRefused` and queues nothing.
 * The collection's id is kept on the given record, so a retry after a partial save finishes that
 * collection instead of making another.
 */
export async function createQueuedCollection(
  context: DataContext,
  state: ProviderHelper,
  queue: UploadQueue,
  collection: ImageCollection,
  paths: readonly string[],
  eventId: string,
): Promise<QueuedSave> {
  const retry = collection.collectionId !== null;
  const collectionId = collection.collectionId ?? newTimeBasedId();
  collection.collectionId = collectionId;
  const entry = new ImageCollection();
  entry.collectionId = collectionId;
  entry.photographer = collection.photographer;
  entry.tags = collection.tags ?? [];
  entry.owner = context.currentUid();
  entry.thumbnail = null;
  entry.images = [];
  try {
    const written = retry ? (await storedEntry(context, eventId, collectionId)) !== null : false;
    // Nothing was queued before the retry, and more pictures may have been picked since.
    await checkSave(context, eventId, written ? collectionId : null, pickedPictures(paths));
    if (!written) {
      await context.documents.update(galleryDocument(context.root(), eventId), {
        [collectionField(collectionId)]: entry.asMap(),
      });
      diagnostics.log('Document created');
    }
    await updateUserDocument(context, entry.owner, { [weddingLinkCollectionIdField(eventId)]: collectionId });
  } catch (error) {
    if (!(error instanceof BackendServiceError)) throw error;
    diagnostics.log(`Error ${String(error)}`);
    return { saved: false };
  }
  const { keys } = await queue.enqueue(eventId, collectionId, paths, { storedIds: new Set(), setsThumbnail: true });
  return { saved: true, ...(await queue.settle(keys, () => state.addImageToDownloadCounter())) };
}

/**
 * Writes the edited name and tags (not the picture list, which the queue may be adding to) and
 * queues the new pictures. `collection.images` are the stored pictures that stay. The check
 * before the save runs first, as for a new collection.
 */
export async function updateQueuedCollection(
  context: DataContext,
  state: ProviderHelper,
  queue: UploadQueue,
  collection: ImageCollection,
  paths: readonly string[],
  eventId: string,
): Promise<QueuedSave> {
  const collectionId = collection.collectionId;
  if (!collectionId) throw new Error('updateQueuedCollection needs the stored collection id');
  const kept = collection.images ?? [];
  const field = collectionField(collectionId);
  await checkSave(context, eventId, collectionId, pickedPictures(paths));
  try {
    await context.documents.update(galleryDocument(context.root(), eventId), {
      [`${field}.photographer`]: collection.photographer,
      [`${field}.tags`]: [...(collection.tags ?? [])],
      [`${field}.owner`]: context.currentUid(),
      [`${field}.thumbnail`]: kept[0]?.thumbUrl ?? null,
    });
    diagnostics.log('Document Updated');
  } catch (error) {
    diagnostics.log(`Error ${String(error)}`);
    return { saved: false };
  }
  const storedIds = new Set(kept.flatMap((image) => image.storedLocation()?.id ?? []));
  const { keys } = await queue.enqueue(eventId, collectionId, paths, { storedIds, setsThumbnail: kept.length === 0 });
  return { saved: true, ...(await queue.settle(keys, () => state.addImageToDownloadCounter())) };
}
