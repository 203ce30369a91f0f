// Where everything is stored: document paths below the root, dotted field paths
// inside documents, and object names in file storage.
import type { CollectionReference, DocumentReference } from '@/backend/paths';

/**
 * Codes, user ids and generated ids go into paths unchanged, so one that could
 * climb out of its place ("/", "..", a "." that splits a field path) is refused.
 */
export function pathSegment(value: string, what: string): string {
  if (typeof value !== 'string' || value.length === 0 || /[/\\.]/.test(value) || /\s/.test(value)) {
    throw new Error(`Not a valid ${what}: ${JSON.stringify(value)}`);
  }
  return value;
}

// Documents below the root (HelperFunctions.firestoreRef()).

export function usersCollection(root: DocumentReference): CollectionReference {
  return root.collection('users');
}

export function userDocument(root: DocumentReference, uid: string): string {
  return usersCollection(root).doc(pathSegment(uid, 'user id')).path;
}

export function codeRegistryDocument(root: DocumentReference): string {
  return root.collection('events').doc('eventIds').path;
}

function weddingFolder(root: DocumentReference, code: string): CollectionReference {
  return root.collection('events').doc('wedding').collection(pathSegment(code, 'wedding code'));
}

export function generalDocument(root: DocumentReference, code: string): string {
  return weddingFolder(root, code).doc('general').path;
}

export function weddingDocument(root: DocumentReference, code: string): string {
  return weddingFolder(root, code).doc('wedding').path;
}

export function galleryDocument(root: DocumentReference, code: string): string {
  return weddingFolder(root, code).doc('gallery').path;
}

export function invitationDocument(root: DocumentReference, code: string): string {
  return weddingFolder(root, code).doc('invitation').path;
}

/** The couple's own document of hidden collections and reported pictures. */
export function moderationDocument(root: DocumentReference, code: string): string {
  return weddingFolder(root, code).doc('moderation').path;
}

export function zipDocument(root: DocumentReference, code: string): string {
  return weddingFolder(root, code).doc('zip').path;
}

// Field paths inside documents.

/** The user document's link to one wedding. */
export function weddingLinkField(code: string): string {
  return `events.weddings.${pathSegment(code, 'wedding code')}`;
}

export function weddingLinkCollectionIdField(code: string): string {
  return `${weddingLinkField(code)}.collectionId`;
}

export function collectionField(collectionId: string): string {
  return `collections.${pathSegment(collectionId, 'collection id')}`;
}

export function collectionImagesField(collectionId: string): string {
  return `${collectionField(collectionId)}.images`;
}

export function guestField(invitationId: string): string {
  return `guests.${pathSegment(invitationId, 'invitation id')}`;
}

// File storage.

/** The cover's folder, recorded with its trailing slash in the wedding document. */
export function coverFolder(code: string): string {
  return `events/weddings/${pathSegment(code, 'wedding code')}/wedding/`;
}

/** A collection's folder, recorded without a trailing slash. */
export function galleryFolder(code: string, collectionId: string): string {
  return `events/weddings/${pathSegment(code, 'wedding code')}/gallery/${pathSegment(collectionId, 'collection id')}`;
}

/** Storage ignores leading, trailing and repeated slashes; so do we, before sending a name. */
export function objectName(path: string): string {
  const parts = path.split('/').filter((part) => part.length > 0);
  if (parts.length === 0 || parts.some((part) => part === '.' || part === '..')) {
    throw new Error(`Not a valid file-storage name: ${JSON.stringify(path)}`);
  }
  return parts.join('/');
}

/** The picture itself, always named ".jpg" whatever its format. */
export function pictureObject(folder: string, pictureId: string): string {
  return objectName(`${folder}/${pathSegment(pictureId, 'picture id')}.jpg`);
}

export function thumbnailObject(folder: string, pictureId: string): string {
  return objectName(`${folder}/${pathSegment(pictureId, 'picture id')}-thumb.jpg`);
}
