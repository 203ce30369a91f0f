// The data-access service: every read and write of users, wedding codes, weddings,
// gallery collections, guest lists and archives goes through here. It holds no state;
// callers make an instance where they need one.
import {
  BackendServiceError,
  FieldValue,
  Timestamp,
  type Backend,
  type DocumentData,
  type IdentityUser,
} from '@/backend';
import { getBackend } from '@/backend/instance';
import type { DocumentReference } from '@/backend/paths';
import { ImageCollection } from '@/models/GalleryModel';
import type { GuestModel } from '@/models/GuestsModel';
import { ImageModel, storedImageMeta } from '@/models/ImageModel';
import { isPlainMap } from '@/models/mapReaders';
import type { WeddingModel } from '@/models/WeddingModel';
import type { FileBytesReader } from '@/platform/fileBytes';
import { currentFileBytesReader } from '@/platform/pickedFiles';
import { HelperFunctions } from '@/util/HelperFunctions';
import { ImageHelpers } from '@/util/ImageHelpers';

import { newTimeBasedId } from './ids';
import {
  collectionField,
  collectionImagesField,
  coverFolder,
  galleryDocument,
  galleryFolder,
  generalDocument,
  guestField,
  invitationDocument,
  objectName,
  pictureObject,
  thumbnailObject,
  userDocument,
  usersCollection,
  weddingDocument,
  weddingLinkCollectionIdField,
  weddingLinkField,
  zipDocument,
} from './paths';
import { normalPhoneNumber } from './phoneNumbers';
import type { ProviderHelper } from './ProviderHelper';
import { codeFunctions } from './weddingCodes';

/** Thumbnail settings of the cover and of gallery pictures. */
const COVER_THUMB = { minWidth: 480, quality: 50 } as const;
const GALLERY_THUMB = { minWidth: 240, quality: 15 } as const;

/** The cover as uploadImage returns it: [picture URL, thumbnail URL, picture id]. */
export type UploadedCover = [string, string, string];

export interface FirestoreDependencies {
  backend?: Backend;
  readFileBytes?: FileBytesReader;
  imageHelpers?: ImageHelpers;
  /** The clock archives expire by. */
  now?: () => Timestamp;
}

export class Firestore {
  private readonly _backend: Backend;
  private readonly _readFileBytes: FileBytesReader;
  private readonly _imageHelpers: ImageHelpers;
  private readonly _now: () => Timestamp;

  constructor(dependencies: FirestoreDependencies = {}) {
    this._backend = dependencies.backend ?? getBackend();
    this._readFileBytes = dependencies.readFileBytes ?? ((uri) => currentFileBytesReader()(uri));
    this._imageHelpers = dependencies.imageHelpers ?? new ImageHelpers();
    this._now = dependencies.now ?? (() => Timestamp.now());
  }

  // ---- users and wedding codes ----

  /** Finds the user's wedding of the wanted role and puts its code into the app state. */
  async getEvent(state: ProviderHelper, isGuest: boolean): Promise<boolean> {
    let user = state.currentUser;
    if (!user) {
      state.setCurrentUser(this._backend.identity.currentUser);
      user = state.currentUser;
    }
    if (!user) throw new Error('getEvent needs a signed-in user');
    const snapshot = await this._documents.get(userDocument(this._root(), user.uid));
    const events = snapshot.data()?.events;
    if (!snapshot.exists || !isPlainMap(events)) return false;
    const weddings = events.weddings;
    if (!isPlainMap(weddings) || Object.keys(weddings).length === 0) return false;
    console.log('User weddings ->', JSON.stringify(weddings));
    const wantedType = isGuest ? 'guest' : 'owner';
    const link = Object.values(weddings).find((entry) => isPlainMap(entry) && entry.type === wantedType);
    if (!isPlainMap(link) || typeof link.eventId !== 'string') return false;
    const eventId = link.eventId;
    const general = await this._documents.get(generalDocument(this._root(), eventId));
    const generalData = general.data();
    if (!general.exists || !generalData) {
      throw new Error(`The wedding ${eventId} has no general document`);
    }
    const owner = isPlainMap(generalData.owner) ? generalData.owner.uid : undefined;
    console.log('Wedding owner ->', owner);
    let isOwner = false;
    if (owner === user.uid) {
      state.setIsOwner();
      isOwner = true;
    }
    state.setEventId(eventId);
    return isOwner;
  }

  async createNewUser(user: IdentityUser, eventId?: string | null): Promise<void> {
    try {
      const weddings: DocumentData = {};
      if (eventId) weddings[eventId] = { eventId, type: 'guest' };
      await this._documents.set(userDocument(this._root(), user.uid), {
        user: {
          userUid: user.uid,
          phone: user.phoneNumber === null ? null : normalPhoneNumber(user.phoneNumber),
          email: user.email,
        },
        events: { weddings },
      });
      console.log('User documet created.');
    } catch (error) {
      console.log(`Something whent wrong while creating the user -> ${String(error)}`);
    }
  }

  /** Links the user to a wedding as a guest, writing the user document first if it is missing. */
  async addGuestLink(user: IdentityUser, eventId: string): Promise<void> {
    const snapshot = await this._documents.get(userDocument(this._root(), user.uid));
    if (!snapshot.exists) {
      await this.createNewUser(user, eventId);
      return;
    }
    const events = snapshot.data()?.events;
    const weddings = isPlainMap(events) && isPlainMap(events.weddings) ? events.weddings : {};
    if (Object.prototype.hasOwnProperty.call(weddings, eventId)) return;
    await this.updateUserDocument(user.uid, { [weddingLinkField(eventId)]: { eventId, type: 'guest' } });
  }

  /** Keys may be dotted field paths, e.g. events.weddings.<code>. */
  async updateUserDocument(uid: string, data: DocumentData): Promise<void> {
    await this._documents.update(userDocument(this._root(), uid), data);
  }

  /** Whether the code belongs to a wedding; the registry itself is private to the server. */
  async checkEvent(eventId: string): Promise<boolean> {
    try {
      return (await codeFunctions(this._backend).lookup(eventId)).registered;
    } catch (error) {
      console.log(`Error -> ${String(error)}`);
      return false;
    }
  }

  /** A code no wedding has yet; it is registered only by createWedding. */
  async createUniqeId(): Promise<string> {
    const codes = codeFunctions(this._backend);
    let candidate = HelperFunctions.generateRandomString();
    while ((await codes.lookup(candidate)).taken) {
      candidate = HelperFunctions.generateRandomString();
    }
    console.log('New wedding code ->', candidate);
    return candidate;
  }

  /** Registers the caller's own, already claimed code; the server refuses anyone else's. */
  async updateEventIds(eventId: string): Promise<void> {
    await codeFunctions(this._backend).register(eventId);
  }

  /** Typed the way the hint shows (with spaces), the number is looked up in its stored form. */
  async checkPhoneUser(phoneNumber: string): Promise<boolean> {
    const matches = await this._documents.queryEqual(
      usersCollection(this._root()).path,
      'user.phone',
      normalPhoneNumber(phoneNumber),
    );
    console.log(`Check user phone -> ${matches.length === 0}`);
    return matches.length > 0;
  }

  // ---- weddings ----

  async createWedding(state: ProviderHelper, coverPath: string, wedding: WeddingModel): Promise<void> {
    const uid = this._currentUid();
    const eventId = await this.createUniqeId();
    const cover = await this.uploadImage(eventId, coverPath);
    await this._documents.set(generalDocument(this._root(), eventId), { owner: { uid }, eventId });
    if (!cover) throw new Error('The cover picture could not be stored, so the wedding was not created');
    const [image, thumb, id] = cover;
    await this._documents.set(weddingDocument(this._root(), eventId), {
      couple: coupleMap(wedding),
      details: detailsMap(wedding),
      images: { meta: { id, path: coverFolder(eventId) }, image, thumb },
    });
    await this.updateUserDocument(uid, { [weddingLinkField(eventId)]: { eventId, type: 'owner' } });
    await this.updateEventIds(eventId);
    await this.createGallery(eventId);
    await this.createInvitation(eventId);
    state.setEventId(eventId);
  }

  /**
   * The new cover is stored and the document updated before the old cover's objects go,
   * so a failed upload never leaves the document naming removed objects.
   */
  async updateWedding(eventId: string, wedding: WeddingModel, newCoverPath?: string | null): Promise<void> {
    const current = wedding.images;
    let newCover: ImageModel | null = null;
    let images: DocumentData;
    if (newCoverPath) {
      const uploaded = await this.uploadImage(eventId, newCoverPath);
      if (!uploaded) throw new Error('The new cover picture could not be stored, so the wedding was not changed');
      const [image, thumb, id] = uploaded;
      newCover = new ImageModel();
      newCover.imageUrl = image;
      newCover.thumbUrl = thumb;
      newCover.meta = { id, path: coverFolder(eventId) };
      images = { meta: newCover.meta, image, thumb };
    } else {
      images = { meta: current?.meta ?? null, image: current?.imageUrl ?? null, thumb: current?.thumbUrl ?? null };
    }
    let updated = false;
    try {
      await this._documents.update(weddingDocument(this._root(), eventId), {
        couple: coupleMap(wedding),
        details: detailsMap(wedding),
        images,
      });
      updated = true;
      console.log('Event was updated successfully');
    } catch (error) {
      console.log('Somehthing went wrong while updating wedding document.');
      console.log(String(error));
    }
    if (!newCover) return;
    // Only the objects the document no longer names are removed.
    if (updated) {
      if (current) await this.removeImages([current]);
    } else {
      await this.removeImages([newCover]);
    }
  }

  async createGallery(eventId: string): Promise<void> {
    try {
      await this._documents.set(galleryDocument(this._root(), eventId), {
        imageCount: 0,
        storageSize: 0.0,
        collections: {},
      });
      console.log('Gallery was created successfully');
    } catch (error) {
      console.log('Somehthing went wrong while creating gallery.');
      console.log(String(error));
    }
  }

  async createInvitation(eventId: string): Promise<void> {
    try {
      await this._documents.set(invitationDocument(this._root(), eventId), { guests: {} });
      console.log('Invitation was created successfully');
    } catch (error) {
      console.log('Somehthing went wrong while creating invitation.');
      console.log(String(error));
    }
  }

  /** Stores a cover and its thumbnail; null when the backend refused a step. */
  async uploadImage(eventId: string, path: string): Promise<UploadedCover | null> {
    const id = newTimeBasedId();
    const folder = coverFolder(eventId);
    try {
      const bytes = await this._readFileBytes(path);
      const thumbnail = await this._imageHelpers.compressFile(path, COVER_THUMB.minWidth, COVER_THUMB.quality);
      const image = await this._store(pictureObject(folder, id), bytes);
      const thumb = await this._store(thumbnailObject(folder, id), thumbnail);
      return [image, thumb, id];
    } catch (error) {
      if (!(error instanceof BackendServiceError)) throw error;
      console.log(`Uplading image to Firebase Storage faild. Error -> ${String(error)}`);
      return null;
    }
  }

  // ---- gallery ----

  /** Stores the pictures one after another; one the backend refuses is left out. */
  async uploadImages(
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
        const bytes = await this._readFileBytes(source);
        const thumbnail = await this._imageHelpers.compressFile(source, GALLERY_THUMB.minWidth, GALLERY_THUMB.quality);
        const image = new ImageModel();
        image.imageUrl = await this._store(pictureObject(folder, id), bytes);
        image.thumbUrl = await this._store(thumbnailObject(folder, id), thumbnail);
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

  async createCollection(state: ProviderHelper, collection: ImageCollection, eventId: string): Promise<boolean> {
    const collectionId = newTimeBasedId();
    const stored = await this.uploadImages(state, collection.images ?? [], eventId, collectionId);
    const entry = this._collectionEntry(collectionId, collection, stored);
    try {
      await this._documents.update(galleryDocument(this._root(), eventId), {
        [collectionField(collectionId)]: entry.asMap(),
      });
      console.log('Document created');
      await this._documents.update(galleryDocument(this._root(), eventId), counterChange(stored, 1));
      await this.updateUserDocument(entry.owner as string, { [weddingLinkCollectionIdField(eventId)]: collectionId });
      return true;
    } catch (error) {
      console.log(`Error ${String(error)}`);
      return false;
    }
  }

  /** `collection.images` are the pictures that stay; `newPictures` are added after them. */
  async updateCollection(
    state: ProviderHelper,
    collection: ImageCollection,
    newPictures: readonly ImageModel[],
    eventId: string,
  ): Promise<boolean> {
    const collectionId = collection.collectionId;
    if (!collectionId) throw new Error('updateCollection needs the stored collection id');
    const stored = await this.uploadImages(state, newPictures, eventId, collectionId);
    const entry = this._collectionEntry(collectionId, collection, [...(collection.images ?? []), ...stored]);
    try {
      await this._documents.update(galleryDocument(this._root(), eventId), {
        [collectionField(collectionId)]: entry.asMap(),
      });
      console.log('Document Updated');
      if (stored.length > 0) {
        await this._documents.update(galleryDocument(this._root(), eventId), counterChange(stored, 1));
      }
      return true;
    } catch (error) {
      console.log(`Error ${String(error)}`);
      return false;
    }
  }

  async removeImageRefFromCollection(
    state: ProviderHelper,
    eventId: string,
    collectionId: string,
    remaining: readonly ImageModel[],
    removed: readonly ImageModel[],
  ): Promise<void> {
    const gallery = galleryDocument(this._root(), eventId);
    await this._documents.update(gallery, {
      [collectionImagesField(collectionId)]: remaining.map((image) => image.asMap()),
    });
    await this._documents.update(gallery, counterChange(removed, -1));
    await this.removeImages(removed, state);
  }

  /** Deletes each picture and its thumbnail; a failure gives up that picture only. */
  async removeImages(pictures: readonly ImageModel[], state?: ProviderHelper): Promise<void> {
    for (const picture of pictures) {
      try {
        const location = picture.storedLocation();
        if (!location) throw new Error('the picture has no stored id and folder in its meta');
        await this._backend.files.delete(pictureObject(location.path, location.id));
        await this._backend.files.delete(thumbnailObject(location.path, location.id));
        state?.addImageToDownloadCounter();
      } catch (error) {
        console.log(`Could not remove picture ${picture.imageUrl ?? ''} -> ${String(error)}`);
      }
    }
  }

  // ---- guest list ----

  async addGuests(guest: GuestModel, eventId: string): Promise<boolean> {
    try {
      await this._documents.update(invitationDocument(this._root(), eventId), {
        [guestField(newTimeBasedId())]: guest.asMap(),
      });
      console.log('guests got added successfully');
      return true;
    } catch (error) {
      console.log(`Error while adding guests -> ${String(error)}`);
      return false;
    }
  }

  async updateGuest(eventId: string, guest: GuestModel): Promise<boolean> {
    try {
      await this._documents.update(invitationDocument(this._root(), eventId), {
        [guestField(guest.id ?? '')]: guest.asMap(),
      });
      console.log('guests got added successfully');
      return true;
    } catch (error) {
      console.log(`Error while adding guests -> ${String(error)}`);
      return false;
    }
  }

  /** Completes either way; the result tells the list whether to say the removal failed. */
  async removeGuest(eventId: string, id: string): Promise<boolean> {
    try {
      await this._documents.update(invitationDocument(this._root(), eventId), {
        [guestField(id)]: FieldValue.delete(),
      });
      console.log(`Successfully deleted guest -> ${id}`);
      return true;
    } catch (error) {
      console.log(`Error while deleteing guest -> ${id} (${String(error)})`);
      return false;
    }
  }

  // ---- archives ----

  /**
   * Removes the archives whose expireAt has passed. An object that is already gone counts
   * as removed, so one stale entry cannot stop every later clean-up.
   */
  async deleteExpiredZipFiles(eventId: string): Promise<void> {
    const path = zipDocument(this._root(), eventId);
    const expired: DocumentData[] = [];
    try {
      const snapshot = await this._documents.get(path);
      if (!snapshot.exists) return;
      const files = snapshot.data()?.files;
      if (!Array.isArray(files)) throw new Error(`The zip document of ${eventId} has no files list`);
      const now = this._now();
      for (const entry of files) {
        if (!isPlainMap(entry) || !(entry.expireAt instanceof Timestamp)) {
          throw new Error(`An archive entry of ${eventId} has no expireAt`);
        }
        if (now.compareTo(entry.expireAt) > 0) {
          await this._deleteObjectIfPresent(archivePath(entry));
          expired.push(entry);
        }
      }
    } catch (error) {
      console.log(String(error));
      return;
    }
    await this._removeEntries(path, () => expired);
  }

  /** Deletes the archive object, then drops its entry; entries added meanwhile stay. */
  async removeZipFile(path: string, keep: readonly DocumentData[], eventId: string): Promise<void> {
    try {
      await this._backend.files.delete(objectName(path));
    } catch {
      console.log('Count not remove storage object');
      return;
    }
    await this._removeEntries(zipDocument(this._root(), eventId), (entries) =>
      entries.filter((entry) => entry.path === path && !keep.some((kept) => sameValue(kept, entry))),
    );
  }

  // ---- helpers ----

  private get _documents() {
    return this._backend.documents;
  }

  private _root(): DocumentReference {
    return HelperFunctions.firestoreRef();
  }

  private _currentUid(): string {
    const user = this._backend.identity.currentUser;
    if (!user) throw new Error('No user is signed in');
    return user.uid;
  }

  private async _store(path: string, bytes: Uint8Array): Promise<string> {
    await this._backend.files.put(path, bytes);
    return this._backend.files.downloadUrl(path);
  }

  private _collectionEntry(collectionId: string, given: ImageCollection, images: ImageModel[]): ImageCollection {
    const first = images[0];
    if (!first) throw new Error('A collection needs at least one stored picture for its thumbnail');
    const entry = new ImageCollection();
    entry.collectionId = collectionId;
    entry.photographer = given.photographer;
    entry.thumbnail = first.thumbUrl;
    entry.owner = this._currentUid();
    entry.tags = given.tags;
    entry.images = images;
    return entry;
  }

  private async _deleteObjectIfPresent(path: string): Promise<void> {
    try {
      await this._backend.files.delete(path);
    } catch (error) {
      if (isMissingObject(error)) {
        console.log(`Archive ${path} was already removed`);
        return;
      }
      throw error;
    }
  }

  /**
   * Removes just the chosen entries from `files` on the server, so an archive that createZip
   * adds meanwhile is never dropped by a rewrite of the whole list.
   */
  private async _removeEntries(
    path: string,
    chooseRemoved: (current: DocumentData[]) => DocumentData[],
  ): Promise<void> {
    try {
      const current = (await this._documents.get(path)).data()?.files;
      const removed = chooseRemoved(Array.isArray(current) ? current.filter(isPlainMap) : []);
      await this._documents.update(path, { files: FieldValue.arrayRemove(removed) });
      console.log('Successfully updated document');
    } catch (error) {
      console.log(`Count not update document -> ${String(error)}`);
    }
  }
}

function coupleMap(wedding: WeddingModel): DocumentData {
  return { partnerOne: wedding.partnerOne, partnerTwo: wedding.partnerTwo };
}

function detailsMap(wedding: WeddingModel): DocumentData {
  return {
    when: wedding.when ? Timestamp.fromDate(wedding.when) : null,
    where: {
      locationName: wedding.where?.locationName ?? null,
      address: wedding.where?.address ?? null,
      coordinates: wedding.where?.coordinates ?? null,
    },
  };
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

function archivePath(entry: DocumentData): string {
  if (typeof entry.path !== 'string') throw new Error('An archive entry has no path');
  return objectName(entry.path);
}

function isMissingObject(error: unknown): boolean {
  return error instanceof BackendServiceError && /not-found/.test(error.code);
}

/** Deep equality of stored values, timestamps included. */
function sameValue(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (left instanceof Timestamp || right instanceof Timestamp) {
    return left instanceof Timestamp && right instanceof Timestamp && left.isEqual(right);
  }
  if (Array.isArray(left) || Array.isArray(right)) {
    return (
      Array.isArray(left) &&
      Array.isArray(right) &&
      left.length === right.length &&
      left.every((item, index) => sameValue(item, right[index]))
    );
  }
  if (isPlainMap(left) && isPlainMap(right)) {
    const keys = Object.keys(left);
    return (
      keys.length === Object.keys(right).length && keys.every((key) => key in right && sameValue(left[key], right[key]))
    );
  }
  return false;
}
