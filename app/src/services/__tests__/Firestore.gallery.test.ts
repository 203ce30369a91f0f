/*
 * Exercises creating, editing and trimming picture collections against a test server, comparing
 * the gallery document and the stored objects before and after the calls. One owner and one joined
 * guest share a single wedding, so collections pile up from test to test; the checks therefore
 * measure differences from a snapshot instead of absolute totals, and a collection is found again
 * by its creator and a photographer name used once per creator. The server runs with a lowered
 * object size limit, so that a generated picture can be refused. The last group lets twenty
 * clients save at the same moment to show that no counter update gets lost.
 */
import sharp from 'sharp';

import type { DocumentData } from '@/backend';
import { ImageCollection, readGallery } from '@/models/GalleryModel';
import { ImageModel } from '@/models/ImageModel';
import { ProviderHelper } from '@/services/ProviderHelper';

import { captureConsole, download, signedInClient, type TestClient } from '../../../test/support/firestoreClients';
import { writeNotAPicture, writePicture, type PictureFile } from '../../../test/support/pictures';
import { consoleOfEachTest, serverForThisFile } from '../../../test/support/perFile';
import { createTestWedding, documentsOf, joinAsGuest, read } from '../../../test/support/weddings';

/**
 * Pictures meant to be stored have to stay below this size, while tooLargePicture has to exceed
 * it. Changing the number means checking both sides.
 */
const MAX_OBJECT_BYTES = 400_000;

const server = serverForThisFile({ VOWBOOK_MAX_OBJECT_BYTES: String(MAX_OBJECT_BYTES) });
const output = consoleOfEachTest();
let owner: TestClient;
let guest: TestClient;
let eventId: string;

// The wedding has to exist before the guest can join it, so these steps run one after another.
// Both clients and the event id are shared by all tests below.
beforeAll(async () => {
  const quiet = captureConsole();
  owner = await signedInClient(server.baseUrl);
  eventId = await createTestWedding(owner);
  guest = await signedInClient(server.baseUrl);
  await joinAsGuest(guest, eventId);
  quiet.restore();
});

/**
 * Builds an image as it looks before a save: meta holds nothing but the local file path. A save
 * replaces that path with the storage folder and adds the id and the sizes, so an image from here
 * must not be compared directly with a stored one.
 */
function picked(file: PictureFile | string): ImageModel {
  const image = new ImageModel();
  image.meta = { path: typeof file === 'string' ? file : file.uri };
  return image;
}

function newCollection(pictures: ImageModel[], photographer = 'Uncle Tom'): ImageCollection {
  const collection = new ImageCollection();
  collection.photographer = photographer;
  collection.tags = ['dance', 'party'];
  // A save has to overwrite this value with the thumbnail URL of the first stored picture; the
  // first test checks that it does not survive.
  collection.thumbnail = 'ignored';
  collection.images = pictures;
  return collection;
}

/**
 * Returns the raw document beside the parsed state, because some tests compare an entry field by
 * field and others need the counters and models that readGallery derives from it.
 */
async function gallery(client: TestClient = owner) {
  const data = (await read(client, documentsOf.gallery(eventId))) as DocumentData;
  return { data, state: readGallery(data) };
}

/** The collection the client created last, found by its owner and photographer. */
async function collectionOf(client: TestClient, photographer: string) {
  const { state, data } = await gallery(client);
  const found = state.collections.filter((c) => c.owner === client.user.uid && c.photographer === photographer);
  // Exactly one match is required, so reusing a photographer name for the same client makes the
  // lookup fail. It also finds nothing once another user has edited the collection, since an edit
  // changes the owner.
  expect(found).toHaveLength(1);
  const collection = found[0] as ImageCollection;
  // The raw document keeps collections as a map keyed by collection id, while the parsed state
  // offers them as a list.
  const entry = (data.collections as DocumentData)[collection.collectionId as string] as DocumentData;
  return { collection, entry };
}

/**
 * storedSize covers the picture and its thumbnail together, which is what the gallery's
 * storageSize counts. The removal test checks this sum against the separate byte counts.
 */
const sizeOf = (images: readonly ImageModel[]) => images.reduce((sum, image) => sum + image.storedSize(), 0);

async function tooLargePicture() {
  // Noise leaves PNG compression little to work with, which keeps the file large. The check below
  // stops a test right here if the picture ever fits the limit, instead of letting it pass or fail
  // for another reason.
  const picture = await writePicture({ width: 1200, height: 1200, format: 'png', noise: true });
  expect(picture.bytes.byteLength).toBeGreaterThan(MAX_OBJECT_BYTES);
  return picture;
}

describe('createCollection', () => {
  it('skips a picture the backend refuses and records the other two', async () => {
    // The oversized picture sits in the middle on purpose: the third one is stored only if the
    // save carries on after a refusal.
    const files = [
      await writePicture({ width: 900, height: 600 }),
      await tooLargePicture(),
      await writePicture({ width: 500, height: 700, format: 'png' }),
    ];
    const before = await gallery(guest);
    const state = new ProviderHelper();
    const recorded = await guest.firestore.createCollection(
      state,
      newCollection(files.map(picked), 'Skipped'),
      eventId,
    );
    // A partly refused save still counts as a success; only a save without any stored picture
    // rejects.
    expect(recorded).toBe(true);

    const { collection, entry } = await collectionOf(guest, 'Skipped');
    const images = collection.images ?? [];
    expect(images).toHaveLength(2);
    expect(entry.collectionId).toBe(collection.collectionId);
    expect(collection.thumbnail).toBe(images[0]?.thumbUrl);
    expect(collection.tags).toEqual(['dance', 'party']);
    // Despite its name, downloadedImages counts the pictures stored during this save: 2 of the 3
    // chosen.
    expect(state.downloadedImages).toBe(2);
    expect(output.lines().filter((line) => line === 'Images Added')).toHaveLength(2);
    // The text is matched as the service prints it, spelling included, so correcting the message
    // there breaks this check.
    expect(
      output.lines().filter((line) => line.startsWith('Uplading image to Firebase Storage faild. Error -> ')),
    ).toHaveLength(1);
    expect(output.lines()).toContain('Document created');

    const after = await gallery(guest);
    expect(after.state.imageCount).toBe(before.state.imageCount + 2);
    expect(after.state.storageSize).toBe(before.state.storageSize + sizeOf(images));

    // The stored pictures are the first and the third, in order, each with its own folder entry.
    const folder = `events/weddings/${eventId}/gallery/${collection.collectionId}`;
    // The index runs over the stored images and the file over the sources: stored image 0 belongs
    // to files[0] and stored image 1 to files[2], because files[1] was refused.
    for (const [index, file] of [files[0], files[2]].entries()) {
      const image = images[index] as ImageModel;
      // Comparing the keys as an array also fixes their order, not just their presence.
      expect(Object.keys(image.meta ?? {})).toEqual(['path', 'id', 'imageSize', 'thumbSize']);
      expect(image.meta?.path).toBe(folder);
      // The original is uploaded without being recompressed, so its recorded size equals the size
      // of the source file.
      expect(image.meta?.imageSize).toBe(file?.bytes.byteLength);
      const stored = await download(image.imageUrl as string);
      expect(Buffer.from(stored.bytes).equals(Buffer.from(file?.bytes ?? []))).toBe(true);
      const thumbnail = await download(image.thumbUrl as string);
      expect(thumbnail.bytes.byteLength).toBe(image.meta?.thumbSize);
    }
    // Saving also writes the collection id into the guest's own wedding link, so the user document
    // leads back to the collection.
    const link = ((await read(guest, documentsOf.user(guest.user.uid)))?.events as DocumentData)
      .weddings as DocumentData;
    expect(link[eventId]).toEqual({ eventId, type: 'guest', collectionId: collection.collectionId });
  });

  it('stores a PNG picture byte for byte under its ".jpg" name; only the thumbnail is JPEG', async () => {
    const png = await writePicture({ width: 640, height: 400, format: 'png' });
    await guest.firestore.createCollection(new ProviderHelper(), newCollection([picked(png)], 'Png'), eventId);
    const image = (await collectionOf(guest, 'Png')).collection.images?.[0] as ImageModel;
    const location = image.storedLocation();
    // Asking for the URL of a path built by hand pins down the naming rule: the folder, the id and
    // ".jpg" for the picture, with "-thumb" before the extension for the thumbnail.
    expect(await guest.backend.files.downloadUrl(`${location?.path}/${location?.id}.jpg`)).toBe(image.imageUrl);
    expect(await guest.backend.files.downloadUrl(`${location?.path}/${location?.id}-thumb.jpg`)).toBe(image.thumbUrl);
    const stored = await download(image.imageUrl as string);
    expect(Buffer.from(stored.bytes).equals(Buffer.from(png.bytes))).toBe(true);
    // sharp reads the format from the bytes themselves, so the ".jpg" name has no influence on the
    // result.
    expect((await sharp(stored.bytes).metadata()).format).toBe('png');
    expect((await sharp((await download(image.thumbUrl as string)).bytes).metadata()).format).toBe('jpeg');
  });

  it('fails and records nothing when no picture could be stored', async () => {
    const before = await gallery();
    // With its single picture refused the collection would be empty, so the call rejects with an
    // error instead of resolving to false.
    await expect(
      guest.firestore.createCollection(
        new ProviderHelper(),
        newCollection([picked(await tooLargePicture())], 'None'),
        eventId,
      ),
    ).rejects.toThrow('at least one stored picture');
    expect(await gallery()).toEqual(before);
  });

  it('passes on a file the compressor cannot read and records nothing', async () => {
    const before = await gallery();
    const good = await writePicture({ width: 300, height: 300 });
    // An unreadable file is not skipped the way a refused upload is: it ends the whole save, even
    // though the picture before it was fine. No message is checked, as the error comes from the
    // compressor.
    await expect(
      guest.firestore.createCollection(
        new ProviderHelper(),
        newCollection([picked(good), picked(writeNotAPicture())], 'Broken'),
        eventId,
      ),
    ).rejects.toThrow();
    expect(await gallery()).toEqual(before);
  });

  // The stranger is signed in but never joined the wedding. Each upload is refused, so the call
  // ends with the same error as a save whose pictures are all too large.
  it('records nothing for a stranger, whose pictures the backend refuses', async () => {
    const stranger = await signedInClient(server.baseUrl);
    const before = await gallery();
    const picture = await writePicture({ width: 200, height: 200 });
    await expect(
      stranger.firestore.createCollection(new ProviderHelper(), newCollection([picked(picture)], 'Stranger'), eventId),
    ).rejects.toThrow('at least one stored picture');
    expect(await gallery()).toEqual(before);
  });
});

describe('updateCollection and removals', () => {
  it('rewrites the entry without new pictures, with the current user as owner and the counters unchanged', async () => {
    const files = [await writePicture({ width: 400, height: 300 }), await writePicture({ width: 300, height: 400 })];
    await guest.firestore.createCollection(new ProviderHelper(), newCollection(files.map(picked), 'Edited'), eventId);
    const { collection } = await collectionOf(guest, 'Edited');
    const before = await gallery();
    // Leaves out the first picture, so the entry shrinks from two images to one while the counters
    // stay as they were. updateCollection counts new pictures only; lowering the counters belongs
    // to removeImageRefFromCollection.
    const kept = collection.images?.slice(1) ?? [];
    const edited = newCollection(kept, 'Edited by the couple');
    edited.collectionId = collection.collectionId;
    edited.tags = ['vows'];
    // The couple edits a collection the guest made, which turns the couple into its owner. The
    // entry is therefore read by its id below, as a lookup through the guest would no longer find
    // it.
    expect(await owner.firestore.updateCollection(new ProviderHelper(), edited, [], eventId)).toBe(true);
    const after = await gallery();
    const entry = (after.data.collections as DocumentData)[collection.collectionId as string] as DocumentData;
    expect(entry).toEqual({
      collectionId: collection.collectionId,
      photographer: 'Edited by the couple',
      thumbnail: kept[0]?.thumbUrl,
      owner: owner.user.uid,
      tags: ['vows'],
      images: kept.map((image) => image.asMap()),
    });
    expect([after.state.imageCount, after.state.storageSize]).toEqual([
      before.state.imageCount,
      before.state.storageSize,
    ]);
    expect(output.lines()).toContain('Document Updated');
  });

  it('adds new pictures after the kept ones and counts only those', async () => {
    await guest.firestore.createCollection(
      new ProviderHelper(),
      newCollection([picked(await writePicture({ width: 320, height: 240 }))], 'Grown'),
      eventId,
    );
    const { collection } = await collectionOf(guest, 'Grown');
    const before = await gallery();
    const state = new ProviderHelper();
    const added = await writePicture({ width: 240, height: 320 });
    // Passes the collection as read back from the gallery, so its images already carry URLs; only
    // the picture in the separate list is uploaded.
    expect(await guest.firestore.updateCollection(state, collection, [picked(added)], eventId)).toBe(true);
    const grown = (await collectionOf(guest, 'Grown')).collection;
    expect(grown.images?.map((image) => image.imageUrl).slice(0, 1)).toEqual([collection.images?.[0]?.imageUrl]);
    expect(grown.images).toHaveLength(2);
    // The thumbnail still follows the first image, so appending pictures does not change the
    // cover.
    expect(grown.thumbnail).toBe(collection.images?.[0]?.thumbUrl);
    const after = await gallery();
    expect(after.state.imageCount).toBe(before.state.imageCount + 1);
    // If the second picture were missing, the expected sum would become NaN and the check would
    // fail, whereas a fallback of 0 could hide the gap.
    expect(after.state.storageSize).toBe(before.state.storageSize + (grown.images?.[1]?.storedSize() ?? NaN));
    expect(state.downloadedImages).toBe(1);
  });

  it('lowers the counters by exactly the removed pictures and deletes their objects', async () => {
    const files = [
      await writePicture({ width: 500, height: 400, noise: true }),
      await writePicture({ width: 300, height: 200 }),
      await writePicture({ width: 200, height: 300, format: 'png' }),
    ];
    await guest.firestore.createCollection(new ProviderHelper(), newCollection(files.map(picked), 'Trimmed'), eventId);
    const { collection } = await collectionOf(guest, 'Trimmed');
    const images = collection.images ?? [];
    // The caller hands over both halves: the remaining images become the new list of the entry,
    // and the removed ones set how far the counters drop and which objects are deleted. Taking the
    // first and the third shows that the removed pictures need not be neighbours.
    const remaining = [images[1] as ImageModel];
    const removed = [images[0] as ImageModel, images[2] as ImageModel];
    const before = await gallery();
    const state = new ProviderHelper();
    await guest.firestore.removeImageRefFromCollection(
      state,
      eventId,
      collection.collectionId as string,
      remaining,
      removed,
    );
    const after = await gallery();
    expect(after.state.imageCount).toBe(before.state.imageCount - 2);
    expect(before.state.storageSize - after.state.storageSize).toBe(sizeOf(removed));
    // Adds up the source files and the recorded thumbnail sizes independently, so an error in
    // storedSize cannot cancel itself out in the check above.
    expect(sizeOf(removed)).toBe(
      files[0]!.bytes.byteLength +
        files[2]!.bytes.byteLength +
        (removed[0]!.meta?.thumbSize as number) +
        (removed[1]!.meta?.thumbSize as number),
    );
    const entry = (after.data.collections as DocumentData)[collection.collectionId as string] as DocumentData;
    expect(entry.images).toEqual(remaining.map((image) => image.asMap()));
    for (const image of removed) {
      expect((await download(image.imageUrl as string)).status).toBe(404);
      expect((await download(image.thumbUrl as string)).status).toBe(404);
    }
    expect((await download(remaining[0]?.imageUrl as string)).status).toBe(200);
    // The same progress counter that saves use goes up once per removed picture, not once per
    // deleted object: 2, although four objects are gone.
    expect(state.downloadedImages).toBe(2);
  });

  it('gives up only the picture whose removal fails', async () => {
    await guest.firestore.createCollection(
      new ProviderHelper(),
      newCollection(
        [
          picked(await writePicture({ width: 200, height: 100 })),
          picked(await writePicture({ width: 100, height: 200 })),
        ],
        'Gone',
      ),
      eventId,
    );
    const images = (await collectionOf(guest, 'Gone')).collection.images ?? [];
    // Deletes the first picture ahead of time, so the next call meets one object that is already
    // gone, one model that was never stored and one picture that can be removed.
    await guest.firestore.removeImages([images[0] as ImageModel]);
    const state = new ProviderHelper();
    await guest.firestore.removeImages([images[0] as ImageModel, new ImageModel(), images[1] as ImageModel], state);
    // Two failures are printed, yet the picture after them is still deleted and is the only one
    // counted.
    expect(output.lines().filter((line) => line.startsWith('Could not remove picture'))).toHaveLength(2);
    expect((await download(images[1]?.imageUrl as string)).status).toBe(404);
    expect(state.downloadedImages).toBe(1);
  });
});

describe('many clients at once', () => {
  it('twenty guests creating collections together leave twenty entries and exact counters', async () => {
    const guests = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const client = await signedInClient(server.baseUrl);
        await joinAsGuest(client, eventId);
        return client;
      }),
    );
    // The widths run from 120 to 139, so no two guests upload the same picture.
    const pictures = await Promise.all(guests.map((_, index) => writePicture({ width: 120 + index, height: 90 })));
    const before = await gallery();
    // All saves update the same gallery document at once. An update that read the counters and
    // wrote them back without protection could overwrite another guest's, leaving fewer than 20
    // added.
    const results = await Promise.all(
      guests.map((client, index) =>
        client.firestore.createCollection(
          new ProviderHelper(),
          newCollection([picked(pictures[index] as PictureFile)], `Guest ${index}`),
          eventId,
        ),
      ),
    );
    expect(results).toEqual(guests.map(() => true));
    const after = await gallery();
    // These clients were created for this test, so filtering by their ids picks out exactly the
    // new collections among those of earlier tests.
    const added = after.state.collections.filter((c) => guests.some((client) => client.user.uid === c.owner));
    expect(added).toHaveLength(20);
    expect(after.state.collections).toHaveLength(before.state.collections.length + 20);
    expect(after.state.imageCount).toBe(before.state.imageCount + 20);
    expect(after.state.storageSize).toBe(before.state.storageSize + sizeOf(added.flatMap((c) => c.images ?? [])));
  });
});
