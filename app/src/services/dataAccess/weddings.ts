// Weddings: creating one with its cover, gallery and guest list, and changing its details.
import { BackendServiceError, Timestamp, type DocumentData } from '@/backend';
import { ImageModel } from '@/models/ImageModel';
import type { WeddingModel } from '@/models/WeddingModel';

import { newTimeBasedId } from '../ids';
import {
  coverFolder,
  galleryDocument,
  generalDocument,
  invitationDocument,
  pictureObject,
  thumbnailObject,
  weddingDocument,
  weddingLinkField,
} from '../paths';
import type { ProviderHelper } from '../ProviderHelper';
import type { DataContext } from './context';
import { removeImages } from './gallery';
import { createUniqeId, updateEventIds, updateUserDocument } from './users';
import { diagnostics } from '@/util/diagnostics';

/** Thumbnail settings of the cover. */
const COVER_THUMB = { minWidth: 480, quality: 50 } as const;

/** The cover as uploadImage returns it: [picture URL, thumbnail URL, picture id]. */
export type UploadedCover = [string, string, string];

/**
 * Creates a wedding as a chain of separate writes and later edits its details and cover; there is
 * no transaction, so the order of the steps matters. Creation needs a code first, because every
 * document path and the cover's folder are built from it, and the app state gets the code last.
 * Both creating and updating pass through the same cover upload and the same two map builders,
 * which keeps the stored shape equal. An edit removes picture objects only after it knows whether
 * the document write succeeded.
 */
export async function createWedding(
  context: DataContext,
  state: ProviderHelper,
  coverPath: string,
  wedding: WeddingModel,
): Promise<void> {
  const uid = context.currentUid();
  const eventId = await createUniqeId(context);
  const cover = await uploadImage(context, eventId, coverPath);
  await context.documents.set(generalDocument(context.root(), eventId), { owner: { uid }, eventId });
  if (!cover) throw new Error('The cover picture could not be stored, so the wedding was not created');
  const [image, thumb, id] = cover;
  await context.documents.set(weddingDocument(context.root(), eventId), {
    couple: coupleMap(wedding),
    details: detailsMap(wedding),
    images: { meta: { id, path: coverFolder(eventId) }, image, thumb },
  });
  await updateUserDocument(context, uid, { [weddingLinkField(eventId)]: { eventId, type: 'owner' } });
  // createUniqeId only looked the code up; this call registers it. An error here or in the user
  // link above is not caught, so the steps below do not run and the app state keeps its old code.
  await updateEventIds(context, eventId);
  // This call and the next catch their own errors, so the code reaches the app state even when one
  // of these documents was not written.
  await createGallery(context, eventId);
  await createInvitation(context, eventId);
  state.setEventId(eventId);
}

/**
 * The new cover is stored and the document updated before the old cover's objects go,
 * so a failed upload never leaves the document naming removed objects.
 */
export async function updateWedding(
  context: DataContext,
  eventId: string,
  wedding: WeddingModel,
  newCoverPath?: string | null,
): Promise<void> {
  const current = wedding.images;
  let newCover: ImageModel | null = null;
  let images: DocumentData;
  if (newCoverPath) {
    // A null result throws before the document is touched, so the stored wedding keeps its old
    // cover.
    const uploaded = await uploadImage(context, eventId, newCoverPath);
    if (!uploaded) throw new Error('The new cover picture could not be stored, so the wedding was not changed');
    const [image, thumb, id] = uploaded;
    // The upload is wrapped in a model so that removeImages can take it if the document write
    // fails.
    newCover = new ImageModel();
    newCover.imageUrl = image;
    newCover.thumbUrl = thumb;
    newCover.meta = { id, path: coverFolder(eventId) };
    images = { meta: newCover.meta, image, thumb };
  } else {
    // The images map is written in full on every edit, so without a new cover the current values
    // are sent again, with null for missing parts.
    images = { meta: current?.meta ?? null, image: current?.imageUrl ?? null, thumb: current?.thumbUrl ?? null };
  }
  // Decides below which cover goes: the old one after a successful write, the new one after a
  // failed write.
  let updated = false;
  try {
    await context.documents.update(weddingDocument(context.root(), eventId), {
      couple: coupleMap(wedding),
      details: detailsMap(wedding),
      images,
    });
    updated = true;
    diagnostics.log('Event was updated successfully');
  } catch (error) {
    // The error stops here, so the caller's promise resolves even when the details were not
    // written.
    diagnostics.log('Somehthing went wrong while updating wedding document.');
    diagnostics.log(String(error));
  }
  if (!newCover) return;
  // Only the objects the document no longer names are removed.
  if (updated) {
    if (current) await removeImages(context, [current]);
  } else {
    // The document still names the old cover, so the objects just uploaded are the ones to remove.
    await removeImages(context, [newCover]);
  }
}

export async function createGallery(context: DataContext, eventId: string): Promise<void> {
  try {
    await context.documents.set(galleryDocument(context.root(), eventId), {
      imageCount: 0,
      storageSize: 0.0,
      collections: {},
    });
    diagnostics.log('Gallery was created successfully');
  } catch (error) {
    diagnostics.log('Somehthing went wrong while creating gallery.');
    diagnostics.log(String(error));
  }
}

export async function createInvitation(context: DataContext, eventId: string): Promise<void> {
  try {
    await context.documents.set(invitationDocument(context.root(), eventId), { guests: {} });
    diagnostics.log('Invitation was created successfully');
  } catch (error) {
    diagnostics.log('Somehthing went wrong while creating invitation.');
    diagnostics.log(String(error));
  }
}

/** Stores a cover and its thumbnail; null when the backend refused a step. */
export async function uploadImage(context: DataContext, eventId: string, path: string): Promise<UploadedCover | null> {
  // One id names both the picture and its thumbnail, and it is returned so the document's meta can
  // lead back to both.
  const id = newTimeBasedId();
  const folder = coverFolder(eventId);
  try {
    // Reading and compressing come before the first store, so a file that fails either step
    // uploads nothing.
    const bytes = await context.readFileBytes(path);
    const thumbnail = await context.imageHelpers.compressFile(path, COVER_THUMB.minWidth, COVER_THUMB.quality);
    const image = await context.store(pictureObject(folder, id), bytes);
    const thumb = await context.store(thumbnailObject(folder, id), thumbnail);
    return [image, thumb, id];
  } catch (error) {
    // Only backend errors become null; any other error is passed on to the caller.
    if (!(error instanceof BackendServiceError)) throw error;
    diagnostics.log(`Uplading image to Firebase Storage faild. Error -> ${String(error)}`);
    return null;
  }
}

function coupleMap(wedding: WeddingModel): DocumentData {
  return { partnerOne: wedding.partnerOne, partnerTwo: wedding.partnerTwo };
}

function detailsMap(wedding: WeddingModel): DocumentData {
  // Every key is present even when the model has no value: a wedding without a date or place gets
  // null for when and for each of the three place fields.
  return {
    when: wedding.when ? Timestamp.fromDate(wedding.when) : null,
    where: {
      locationName: wedding.where?.locationName ?? null,
      address: wedding.where?.address ?? null,
      coordinates: wedding.where?.coordinates ?? null,
    },
  };
}
