// The data-access service: every read and write of users, wedding codes, weddings,
// gallery collections, guest lists and archives goes through here. Each section lives in
// its own module under dataAccess/; the class holds only the dependencies they share, and
// callers make an instance where they need one.
import type { DocumentData, IdentityUser } from '@/backend';
import type { ImageCollection } from '@/models/GalleryModel';
import type { GuestModel } from '@/models/GuestsModel';
import type { ImageModel } from '@/models/ImageModel';
import type { WeddingModel } from '@/models/WeddingModel';

import * as archives from './dataAccess/archives';
import { DataContext, type FirestoreDependencies } from './dataAccess/context';
import * as gallery from './dataAccess/gallery';
import * as guests from './dataAccess/guests';
import * as users from './dataAccess/users';
import * as weddings from './dataAccess/weddings';
import type { ProviderHelper } from './ProviderHelper';

export type { FirestoreDependencies };

export class Firestore {
  private readonly _context: DataContext;

  constructor(dependencies: FirestoreDependencies = {}) {
    this._context = new DataContext(dependencies);
  }

  // ---- users and wedding codes ----

  /** Finds the user's wedding of the wanted role and puts its code into the app state. */
  getEvent(state: ProviderHelper, isGuest: boolean): Promise<boolean> {
    return users.getEvent(this._context, state, isGuest);
  }

  createNewUser(user: IdentityUser, eventId?: string | null): Promise<users.NewUserOutcome> {
    return users.createNewUser(this._context, user, eventId);
  }

  /** Links the user to a wedding as a guest, writing the user document first if it is missing. */
  addGuestLink(user: IdentityUser, eventId: string): Promise<void> {
    return users.addGuestLink(this._context, user, eventId);
  }

  /** Keys may be dotted field paths, e.g. events.weddings.<code>. */
  updateUserDocument(uid: string, data: DocumentData): Promise<void> {
    return users.updateUserDocument(this._context, uid, data);
  }

  /** Whether the code belongs to a wedding; the registry itself is private to the server. */
  checkEvent(eventId: string): Promise<boolean> {
    return users.checkEvent(this._context, eventId);
  }

  /** A code no wedding has yet; it is registered only by createWedding. */
  createUniqeId(): Promise<string> {
    return users.createUniqeId(this._context);
  }

  /** Registers the caller's own, already claimed code; the server refuses anyone else's. */
  updateEventIds(eventId: string): Promise<void> {
    return users.updateEventIds(this._context, eventId);
  }

  /** Typed the way the hint shows (with spaces), the number is looked up in its stored form. */
  checkPhoneUser(phoneNumber: string): Promise<boolean> {
    return users.checkPhoneUser(this._context, phoneNumber);
  }

  // ---- weddings ----

  createWedding(state: ProviderHelper, coverPath: string, wedding: WeddingModel): Promise<void> {
    return weddings.createWedding(this._context, state, coverPath, wedding);
  }

  /** The new cover is stored and the document updated before the old cover's objects go. */
  updateWedding(eventId: string, wedding: WeddingModel, newCoverPath?: string | null): Promise<void> {
    return weddings.updateWedding(this._context, eventId, wedding, newCoverPath);
  }

  createGallery(eventId: string): Promise<void> {
    return weddings.createGallery(this._context, eventId);
  }

  createInvitation(eventId: string): Promise<void> {
    return weddings.createInvitation(this._context, eventId);
  }

  /** Stores a cover and its thumbnail: [picture URL, thumbnail URL, picture id], or null when refused. */
  uploadImage(eventId: string, path: string): Promise<weddings.UploadedCover | null> {
    return weddings.uploadImage(this._context, eventId, path);
  }

  // ---- gallery ----

  /** Stores the pictures one after another; one the backend refuses is left out. */
  uploadImages(
    state: ProviderHelper,
    pictures: readonly ImageModel[],
    eventId: string,
    collectionId: string,
  ): Promise<ImageModel[]> {
    return gallery.uploadImages(this._context, state, pictures, eventId, collectionId);
  }

  createCollection(state: ProviderHelper, collection: ImageCollection, eventId: string): Promise<boolean> {
    return gallery.createCollection(this._context, state, collection, eventId);
  }

  /** `collection.images` are the pictures that stay; `newPictures` are added after them. */
  updateCollection(
    state: ProviderHelper,
    collection: ImageCollection,
    newPictures: readonly ImageModel[],
    eventId: string,
  ): Promise<boolean> {
    return gallery.updateCollection(this._context, state, collection, newPictures, eventId);
  }

  removeImageRefFromCollection(
    state: ProviderHelper,
    eventId: string,
    collectionId: string,
    remaining: readonly ImageModel[],
    removed: readonly ImageModel[],
  ): Promise<void> {
    return gallery.removeImageRefFromCollection(this._context, state, eventId, collectionId, remaining, removed);
  }

  /** Deletes each picture and its thumbnail; a failure gives up that picture only. */
  removeImages(pictures: readonly ImageModel[], state?: ProviderHelper): Promise<void> {
    return gallery.removeImages(this._context, pictures, state);
  }

  // ---- guest list ----

  addGuests(guest: GuestModel, eventId: string): Promise<boolean> {
    return guests.addGuests(this._context, guest, eventId);
  }

  updateGuest(eventId: string, guest: GuestModel): Promise<boolean> {
    return guests.updateGuest(this._context, eventId, guest);
  }

  /** Completes either way; the result tells the list whether to say the removal failed. */
  removeGuest(eventId: string, id: string): Promise<boolean> {
    return guests.removeGuest(this._context, eventId, id);
  }

  // ---- archives ----

  /** Removes the archives whose expireAt has passed; an object already gone counts as removed. */
  deleteExpiredZipFiles(eventId: string): Promise<void> {
    return archives.deleteExpiredZipFiles(this._context, eventId);
  }

  /** Deletes the archive object, then drops its entry; entries added meanwhile stay. False when it is still listed. */
  removeZipFile(path: string, keep: readonly DocumentData[], eventId: string): Promise<boolean> {
    return archives.removeZipFile(this._context, path, keep, eventId);
  }
}
