// A wedding made through the service, for tests that need one to exist.
import { Timestamp, type DocumentData } from '@/backend';
import { AddressModel, WeddingModel } from '@/models/WeddingModel';
import {
  galleryDocument,
  generalDocument,
  invitationDocument,
  userDocument,
  weddingDocument,
  weddingLinkField,
  zipDocument,
} from '@/services/paths';
import { HelperFunctions } from '@/util/HelperFunctions';

import type { TestClient } from './firestoreClients';
import { writePicture } from './pictures';

export function sampleWedding(): WeddingModel {
  const wedding = new WeddingModel();
  wedding.partnerOne = 'Ada';
  wedding.partnerTwo = 'Ben';
  wedding.when = new Date('2027-06-12T14:30:00.000Z');
  const where = new AddressModel();
  where.locationName = 'Old Mill';
  where.address = 'Mill Lane 1, 3000 Bern';
  where.coordinates = [7.4474, 46.948];
  wedding.where = where;
  return wedding;
}

/** Creates a wedding owned by the client with a small JPEG cover; returns its code. */
export async function createTestWedding(owner: TestClient): Promise<string> {
  const cover = await writePicture({ width: 640, height: 480 });
  await owner.firestore.createWedding(owner.state, cover.uri, sampleWedding());
  if (!owner.state.eventId) throw new Error('createWedding left no wedding code');
  return owner.state.eventId;
}

/** The client joins the wedding as a guest, the way the sign-in check links a code. */
export async function joinAsGuest(guest: TestClient, eventId: string): Promise<void> {
  await guest.firestore.updateUserDocument(guest.user.uid, { [weddingLinkField(eventId)]: { eventId, type: 'guest' } });
}

const root = () => HelperFunctions.firestoreRef();

export const documentsOf = {
  user: (uid: string) => userDocument(root(), uid),
  general: (eventId: string) => generalDocument(root(), eventId),
  wedding: (eventId: string) => weddingDocument(root(), eventId),
  gallery: (eventId: string) => galleryDocument(root(), eventId),
  invitation: (eventId: string) => invitationDocument(root(), eventId),
  zip: (eventId: string) => zipDocument(root(), eventId),
};

/** The stored document as the client may read it; undefined when it does not exist. */
export async function read(client: TestClient, path: string): Promise<DocumentData | undefined> {
  const snapshot = await client.backend.documents.get(path);
  return snapshot.exists ? snapshot.data() : undefined;
}

export function expectTimestamp(value: unknown): Timestamp {
  if (!(value instanceof Timestamp)) throw new Error(`expected a timestamp, got ${String(value)}`);
  return value;
}
