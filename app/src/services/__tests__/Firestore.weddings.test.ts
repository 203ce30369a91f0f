/*
 * Creates and edits weddings through signed-in clients against a running server, then judges the
 * outcome by what can be read back: documents, downloaded bytes, printed lines and app state. The
 * checks of a successful creation share one wedding made up front; the later blocks make their own
 * because they change, refuse or delete things. Refusals come from the object size limit or from a
 * second user who does not own the wedding. Some reject the promise and others are only printed,
 * and the tests pin down which.
 */
import sharp from 'sharp';

import { type DocumentData } from '@/backend';
import { FieldValue } from '@/backend/values';
import { WeddingModel } from '@/models/WeddingModel';

import { captureConsole, download, signedInClient, type TestClient } from '../../../test/support/firestoreClients';
import { writeNotAPicture, writePicture } from '../../../test/support/pictures';
import { consoleOfEachTest, serverForThisFile } from '../../../test/support/perFile';
import { createTestWedding, documentsOf, expectTimestamp, read, sampleWedding } from '../../../test/support/weddings';
import { pictureObject, thumbnailObject } from '../paths';

// Small enough that a noisy picture of a few megapixels is refused, large enough for the rest.
const MAX_OBJECT_BYTES = 400_000;

const server = serverForThisFile({ VOWBOOK_MAX_OBJECT_BYTES: String(MAX_OBJECT_BYTES) });
const output = consoleOfEachTest();

/**
 * Noise hardly compresses in PNG, so 1200 x 1200 pixels end up above the limit. The expectation
 * inside guards the callers: a picture that slipped under the limit would be stored, and their
 * failure would point to the wrong cause.
 */
async function tooLargePicture() {
  const picture = await writePicture({ width: 1200, height: 1200, format: 'png', noise: true });
  expect(picture.bytes.byteLength).toBeGreaterThan(MAX_OBJECT_BYTES);
  return picture;
}

/**
 * A missing document or images field yields an empty object, so the optional fields simply read as
 * undefined. The cast checks nothing at run time.
 */
function coverOf(document: DocumentData | undefined) {
  return (document?.images ?? {}) as { meta?: { id: string; path: string }; image?: string; thumb?: string };
}

describe('createWedding', () => {
  let owner: TestClient;
  let eventId: string;
  let cover: Awaited<ReturnType<typeof writePicture>>;

  // Runs once, before any per-test hook, so it captures the console itself while the wedding is
  // made. The tests of this block only read the result, which is why they can share it. The code
  // is taken from the app state, where createWedding leaves it.
  beforeAll(async () => {
    const quiet = captureConsole();
    owner = await signedInClient(server.baseUrl);
    cover = await writePicture({ width: 1200, height: 900, format: 'png' });
    await owner.firestore.createWedding(owner.state, cover.uri, sampleWedding());
    quiet.restore();
    eventId = owner.state.eventId as string;
  });

  it('puts the new code into the app state', () => {
    expect(eventId).toMatch(/^[A-Z0-9]{6}$/);
  });

  it('writes the general document, the owner link and registers the code', async () => {
    expect(await read(owner, documentsOf.general(eventId))).toEqual({ owner: { uid: owner.user.uid }, eventId });
    const user = await read(owner, documentsOf.user(owner.user.uid));
    expect((user?.events as DocumentData).weddings).toEqual({ [eventId]: { eventId, type: 'owner' } });
    expect(await owner.firestore.checkEvent(eventId)).toBe(true);
  });

  it('writes the wedding document in its key order', async () => {
    const wedding = await read(owner, documentsOf.wedding(eventId));
    // toEqual ignores the order of object keys, so the order is compared on the array from
    // Object.keys.
    expect(Object.keys(wedding ?? {})).toEqual(['couple', 'details', 'images']);
    expect(wedding?.couple).toEqual({ partnerOne: 'Ada', partnerTwo: 'Ben' });
    const details = wedding?.details as DocumentData;
    expect(expectTimestamp(details.when).toDate().toISOString()).toBe('2027-06-12T14:30:00.000Z');
    // The coordinates are stored longitude first: 7.4474 east, then 46.948 north.
    expect(details.where).toEqual({
      locationName: 'Old Mill',
      address: 'Mill Lane 1, 3000 Bern',
      coordinates: [7.4474, 46.948],
    });
    const images = coverOf(wedding);
    expect(Object.keys(images)).toEqual(['meta', 'image', 'thumb']);
    expect(Object.keys(images.meta ?? {})).toEqual(['id', 'path']);
    expect(images.meta?.path).toBe(`events/weddings/${eventId}/wedding/`);
    // The pattern demands a version 1 UUID: the third group starts with 1, the fourth with 8, 9, a
    // or b.
    expect(images.meta?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('creates the gallery with zero counters and the empty guest list', async () => {
    // The cover is already uploaded at this point, yet both counters are 0: it does not count as a
    // gallery image.
    expect(await read(owner, documentsOf.gallery(eventId))).toEqual({ imageCount: 0, storageSize: 0, collections: {} });
    expect(await read(owner, documentsOf.invitation(eventId))).toEqual({ guests: {} });
  });

  it('stores a PNG cover byte for byte under its ".jpg" name, only the thumbnail as JPEG', async () => {
    const images = coverOf(await read(owner, documentsOf.wedding(eventId)));
    const folder = images.meta?.path as string;
    const id = images.meta?.id as string;
    // The object names built from meta must resolve to the very URLs stored beside it, otherwise
    // meta could not be used to find the objects again.
    expect(await owner.backend.files.downloadUrl(pictureObject(folder, id))).toBe(images.image);
    expect(await owner.backend.files.downloadUrl(thumbnailObject(folder, id))).toBe(images.thumb);
    const picture = await download(images.image as string);
    expect(Buffer.from(picture.bytes).equals(Buffer.from(cover.bytes))).toBe(true);
    expect((await sharp(picture.bytes).metadata()).format).toBe('png');
    const thumbnail = await download(images.thumb as string);
    expect((await sharp(thumbnail.bytes).metadata()).format).toBe('jpeg');
  });
});

describe('createWedding failures', () => {
  // createWedding writes the general document first and uploads the cover next, so a refused cover
  // leaves that one document behind while the code's registration, the user's link and the gallery
  // are not reached.
  it('ends after the general document when the cover is refused: nothing registered or linked', async () => {
    const owner = await signedInClient(server.baseUrl);
    const large = await tooLargePicture();
    await expect(owner.firestore.createWedding(owner.state, large.uri, sampleWedding())).rejects.toThrow(
      'The cover picture could not be stored',
    );
    expect(owner.state.eventId).toBeUndefined();
    expect(output.lines().some((line) => line.startsWith('Uplading image to Firebase Storage faild. Error -> '))).toBe(
      true,
    );
    // The app state holds no code after the failure, so it is recovered from the console: the
    // printed line is split at spaces and its last word is the code.
    const general = output.lines().find((line) => line.startsWith('New wedding code ->')) as string;
    const eventId = general.split(' ').at(-1) as string;
    expect(await read(owner, documentsOf.general(eventId))).toEqual({ owner: { uid: owner.user.uid }, eventId });
    // The general document exists under this code, yet checkEvent answers false: it goes by the
    // registration, not by that document.
    expect(await owner.firestore.checkEvent(eventId)).toBe(false);
    const user = await read(owner, documentsOf.user(owner.user.uid));
    expect((user?.events as DocumentData).weddings).toEqual({});
    expect(await read(owner, documentsOf.gallery(eventId))).toBeUndefined();
  });

  it('passes on a cover the compressor cannot read, before anything is written', async () => {
    const owner = await signedInClient(server.baseUrl);
    const put = jest.spyOn(owner.backend.files, 'put');
    await expect(owner.firestore.createWedding(owner.state, writeNotAPicture(), sampleWedding())).rejects.toThrow();
    expect(put).not.toHaveBeenCalled();
    expect(owner.state.eventId).toBeUndefined();
  });
});

describe('createGallery and createInvitation refused', () => {
  // The const assertions keep the operation names as literal types, so that indexing
  // stranger.firestore with them type-checks. Both methods swallow the refusal: the promise
  // resolves with undefined, and the printed message is what reveals it.
  it.each([
    ['createGallery', 'Somehthing went wrong while creating gallery.'] as const,
    ['createInvitation', 'Somehthing went wrong while creating invitation.'] as const,
  ])('%s prints %p and completes normally', async (operation, message) => {
    const owner = await signedInClient(server.baseUrl);
    const eventId = await createTestWedding(owner);
    const stranger = await signedInClient(server.baseUrl);
    await expect(stranger.firestore[operation](eventId)).resolves.toBeUndefined();
    expect(output.lines()).toContain(message);
  });
});

describe('updateWedding', () => {
  // Each test gets its own wedding because it may change it. The raw document in stored is the
  // baseline for comparisons; the model built from it is what the tests edit and hand to
  // updateWedding.
  async function freshWedding() {
    const owner = await signedInClient(server.baseUrl);
    const eventId = await createTestWedding(owner);
    const stored = await read(owner, documentsOf.wedding(eventId));
    return { owner, eventId, stored, model: WeddingModel.fromMap(stored as DocumentData) };
  }

  it('without a new cover keeps images as they were and touches no file', async () => {
    const { owner, eventId, stored, model } = await freshWedding();
    // The spies are set after freshWedding, whose own cover upload would otherwise be counted.
    const put = jest.spyOn(owner.backend.files, 'put');
    const remove = jest.spyOn(owner.backend.files, 'delete');
    model.partnerTwo = 'Bea';
    model.where!.locationName = 'New Mill';
    await owner.firestore.updateWedding(eventId, model);
    expect(put).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    const updated = await read(owner, documentsOf.wedding(eventId));
    expect(updated?.images).toEqual(stored?.images);
    expect(updated?.couple).toEqual({ partnerOne: 'Ada', partnerTwo: 'Bea' });
    expect((updated?.details as DocumentData).where).toMatchObject({ locationName: 'New Mill' });
    expect((await download(coverOf(updated).image as string)).status).toBe(200);
    expect(output.lines()).toContain('Event was updated successfully');
  });

  it('with a new cover stores it, points the document at it, then removes the old objects', async () => {
    const { owner, eventId, stored, model } = await freshWedding();
    const next = await writePicture({ width: 800, height: 600 });
    // The third argument asks for a cover change. The new picture gets a new id in the same
    // folder, so both covers can exist side by side until the document points at the new one.
    await owner.firestore.updateWedding(eventId, model, next.uri);
    const images = coverOf(await read(owner, documentsOf.wedding(eventId)));
    const old = coverOf(stored);
    expect(images.meta?.id).not.toBe(old.meta?.id);
    expect(images.meta?.path).toBe(`events/weddings/${eventId}/wedding/`);
    expect(Buffer.from((await download(images.image as string)).bytes).equals(Buffer.from(next.bytes))).toBe(true);
    expect((await download(old.image as string)).status).toBe(404);
    expect((await download(old.thumb as string)).status).toBe(404);
  });

  it('fails before the update when the new cover is refused, keeping the old cover', async () => {
    const { owner, eventId, stored, model } = await freshWedding();
    // The changed name serves as a tell-tale: had the document been written before the upload
    // failed, it would now differ from stored.
    model.partnerOne = 'Changed';
    const large = await tooLargePicture();
    await expect(owner.firestore.updateWedding(eventId, model, large.uri)).rejects.toThrow(
      'The new cover picture could not be stored',
    );
    expect(await read(owner, documentsOf.wedding(eventId))).toEqual(stored);
    expect((await download(coverOf(stored).image as string)).status).toBe(200);
  });

  it('skips and prints the removal of an old cover without meta', async () => {
    const { owner, eventId, model } = await freshWedding();
    // The dotted key deletes meta alone and leaves image and thumb in place; fromMap then reports
    // the gap as null, not undefined.
    await owner.backend.documents.update(documentsOf.wedding(eventId), { 'images.meta': FieldValue.delete() });
    const withoutMeta = WeddingModel.fromMap((await read(owner, documentsOf.wedding(eventId))) as DocumentData);
    expect(withoutMeta.images?.meta).toBeNull();
    const next = await writePicture({ width: 700, height: 500 });
    await owner.firestore.updateWedding(eventId, withoutMeta, next.uri);
    expect(output.lines().some((line) => line.startsWith('Could not remove picture'))).toBe(true);
    // The old picture stays reachable, because without meta there is no id and path to name its
    // objects by. The cover change still goes through.
    expect((await download(model.images?.imageUrl as string)).status).toBe(200);
    expect(coverOf(await read(owner, documentsOf.wedding(eventId))).meta?.path).toBe(
      `events/weddings/${eventId}/wedding/`,
    );
  });

  it('prints a refused update and completes normally', async () => {
    const { owner, eventId, stored, model } = await freshWedding();
    const stranger = await signedInClient(server.baseUrl);
    model.partnerOne = 'Intruder';
    // No cover is passed, so this exercises the document update alone. The promise resolves
    // despite the refusal, so a caller cannot tell from it that nothing was saved.
    await stranger.firestore.updateWedding(eventId, model);
    expect(output.lines()).toContain('Somehthing went wrong while updating wedding document.');
    expect(await read(owner, documentsOf.wedding(eventId))).toEqual(stored);
  });
});

describe('removeImages on the cover', () => {
  it('deletes both objects although meta.path ends in a slash', async () => {
    const owner = await signedInClient(server.baseUrl);
    const eventId = await createTestWedding(owner);
    const model = WeddingModel.fromMap((await read(owner, documentsOf.wedding(eventId))) as DocumentData);
    // Checks the premise of the test: joining folder and id with one more slash would give a name
    // with "//", which is a different object.
    expect(String(model.images?.meta?.path).endsWith('/')).toBe(true);
    await owner.firestore.removeImages([model.images!]);
    expect((await download(model.images?.imageUrl as string)).status).toBe(404);
    expect((await download(model.images?.thumbUrl as string)).status).toBe(404);
  });
});
