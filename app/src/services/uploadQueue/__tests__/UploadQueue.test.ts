// The upload queue against a real server: each picture stored and listed once as soon as it is
// stored, repeats recognised, refusals kept for a retry or a drop, and a lost answer never
// counted twice.
import { createHash } from 'node:crypto';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { BackendServiceError, type Backend, type Documents } from '@/backend';
import { setBackend } from '@/backend/instance';
import { readGallery } from '@/models/GalleryModel';
import type { PhotoLibraryReader } from '@/platform/dayPhotos.types';
import { SharedPreferences } from '@/platform/preferences';
import { pickTodaysPhotos, todaysPhotosWindow } from '@/screens/Gallery/todaysPhotos';
import { createQueuedCollection, updateQueuedCollection } from '@/services/dataAccess/queuedGallery';
import { DataContext } from '@/services/dataAccess/context';
import { summarise } from '@/services/uploadQueue/UploadQueue';
import { HelperFunctions } from '@/util/HelperFunctions';

import { download, type TestClient } from '../../../../test/support/firestoreClients';
import { readNodeFileBytes } from '../../../../test/support/nodeFileBytes';
import { writePicture } from '../../../../test/support/pictures';
import { queueWeddingSuite } from '../../../../test/support/queueWedding';
import { drained, nodeUploadQueue, sharedLock, untilQueue } from '../../../../test/support/uploadQueue';
import { documentsOf, read } from '../../../../test/support/weddings';

/**
 * The limit goes to the suite as text. The fixtures must sit on both sides of it: newPicture() has
 * to stay below 300,000 bytes and the noise picture in the refusal test above it.
 */
const MAX_OBJECT_BYTES = 300_000;
const wedding = queueWeddingSuite({ VOWBOOK_MAX_OBJECT_BYTES: String(MAX_OBJECT_BYTES) });
const { guest, newPicture, named } = wedding;

/**
 * Takes the first collection owned by the guest, so it suits a guest with one collection. The `!`
 * checks nothing at run time: without a collection the field is undefined. Both counters cover the
 * whole gallery, which is why the tests compare them with a reading taken before the save.
 */
async function mine(client: TestClient) {
  const gallery = readGallery(await read(client, documentsOf.gallery(wedding.eventId)));
  // A second read supplies storageSize. The two reads are not one snapshot, so call this once the
  // queue has settled; a write landing in between would make the list and the byte count disagree.
  const raw = await read(client, documentsOf.gallery(wedding.eventId));
  return {
    collection: gallery.collections.find((c) => c.owner === client.user.uid)!,
    imageCount: gallery.imageCount,
    storageSize: (raw?.storageSize as number | undefined) ?? 0,
  };
}

describe('the upload queue', () => {
  it('stores each picture once, lists it with the counters in step and recognises a repeat', async () => {
    const client = await guest();
    const { queue } = nodeUploadQueue();
    // A gallery that cannot be read yet counts as empty, so the differences below start from zero.
    const before = await mine(client).catch(() => ({ imageCount: 0, storageSize: 0 }));
    const pictures = [await newPicture(), await newPicture(), await newPicture()];
    const paths = [pictures[0]!.uri, pictures[1]!.uri, pictures[0]!.uri, pictures[2]!.uri];
    const saved = await createQueuedCollection(
      new DataContext(),
      client.state,
      queue,
      named('Ana'),
      paths,
      wedding.eventId,
    );
    // The result counts paths, not entries: the repeated first picture makes four stored paths but
    // three listed images.
    expect(saved).toEqual({ saved: true, stored: 4, failed: 0, waiting: 0 });

    const after = await mine(client);
    const images = after.collection.images!;
    expect(images).toHaveLength(3);
    expect(after.collection.thumbnail).toBe(images.find((i) => i.thumbUrl === after.collection.thumbnail)?.thumbUrl);
    expect(after.imageCount - before.imageCount).toBe(3);
    // The byte counter must grow by the listed entries alone, so the repeated path may not add its
    // size a second time.
    expect(after.storageSize - before.storageSize).toBe(images.reduce((sum, image) => sum + image.storedSize(), 0));
    const stored = await Promise.all(images.map(async (image) => (await download(image.imageUrl!)).bytes));
    const originals = pictures.map((picture) => Buffer.from(picture.bytes));
    // The list order is not assumed, so each download may match whichever original it equals. That
    // alone would let one picture stored three times pass; the set of distinct contents below
    // rules it out.
    for (const bytes of stored) expect(originals.some((original) => original.equals(Buffer.from(bytes)))).toBe(true);
    expect(new Set(stored.map((bytes) => Buffer.from(bytes).toString('base64'))).size).toBe(3);
    expect(summarise(queue.getState())).toMatchObject({ total: 0 });

    // The same picture picked again for the collection is recognised; nothing changes.
    const again = await updateQueuedCollection(
      new DataContext(),
      client.state,
      queue,
      after.collection,
      [pictures[1]!.uri],
      wedding.eventId,
    );
    // A recognised repeat is reported as stored, so a caller cannot read this number as pictures
    // added.
    expect(again).toEqual({ saved: true, stored: 1, failed: 0, waiting: 0 });
    const unchanged = await mine(client);
    expect(unchanged.collection.images).toHaveLength(3);
    expect(unchanged.imageCount).toBe(after.imageCount);
  });

  it('writes the SHA-256 of each picture\'s bytes into its entry, so "Add today\'s photos" leaves it out', async () => {
    const client = await guest();
    HelperFunctions.sharedPreferences = await SharedPreferences.load(AsyncStorage);
    const { queue } = nodeUploadQueue();
    const [uploaded, fresh] = [await newPicture(), await newPicture()];
    const saved = await createQueuedCollection(
      new DataContext(),
      client.state,
      queue,
      named('Hash'),
      [uploaded.uri],
      wedding.eventId,
    );
    expect(saved).toMatchObject({ saved: true, stored: 1 });
    // The hash is compared as text, so the queue must write it in the same lower-case hex form
    // that digest('hex') gives.
    const hashOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    const { collection } = await mine(client);
    expect(collection.images!.map((image) => image.meta)).toEqual([
      expect.objectContaining({ sha256: hashOf(uploaded.bytes) }),
    ]);
    // Hashing the downloaded object shows that the recorded hash describes the bytes the server
    // holds, not just those that were picked.
    expect(hashOf((await download(collection.images![0]!.imageUrl!)).bytes)).toBe(hashOf(uploaded.bytes));

    // The phone's library, faked at its interface, holds the uploaded picture and a new one.
    const window = await todaysPhotosWindow(wedding.eventId);
    // Both pictures are dated after dayStart and the uploaded one comes first, so if the fresh one
    // falls in the window, so does the other. What leaves the uploaded picture out is therefore
    // its hash.
    const library: PhotoLibraryReader = {
      requestPermission: () => Promise.resolve(true),
      picturesSince: () =>
        Promise.resolve([
          { uri: uploaded.uri, createdAt: window.dayStart + 3_600_000 },
          { uri: fresh.uri, createdAt: window.dayStart + 7_200_000 },
        ]),
      contentHash: async (uri) => hashOf(await readNodeFileBytes(uri)),
    };
    expect(await pickTodaysPhotos({ library, ...window })).toEqual({ kind: 'picked', uris: [fresh.uri] });
  });

  it('keeps a refused picture for a retry or a drop, and stores the rest', async () => {
    const client = await guest();
    const { queue, storage } = nodeUploadQueue();
    // Noise compresses badly, which is what pushes this picture over the object limit. A plain
    // picture of the same size could fit and the refusal would not happen.
    const large = await writePicture({ width: 1400, height: 1400, noise: true });
    const small = await newPicture();
    const saved = await createQueuedCollection(
      new DataContext(),
      client.state,
      queue,
      named('Bo'),
      [large.uri, small.uri],
      wedding.eventId,
    );
    // A refused picture does not undo the save: the collection exists, the small picture is in it,
    // and the refusal shows up in the failed count.
    expect(saved).toEqual({ saved: true, stored: 1, failed: 1, waiting: 0 });
    const failed = queue.getState().pictures.find((picture) => picture.state === 'failed')!;
    expect(failed.error).toMatch(/object-too-large|larger than/);
    // The stored picture is still counted here, while the first test ended with a total of 0. A
    // failure keeps the whole batch in the summary.
    expect(summarise(queue.getState())).toEqual({ total: 2, stored: 1, failed: 1, waitingForConnection: 0 });

    // The bytes and the limit are unchanged, so the retry must end in the same refusal under the
    // same key. The short pause after idle() leaves time for a late state change to show.
    await queue.retry(failed.key);
    await queue.idle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(queue.getState().pictures.find((p) => p.key === failed.key)?.state).toBe('failed');
    await queue.drop(failed.key);
    expect(storage.records.has(failed.key)).toBe(false);
    // Dropping the one failed picture takes the total from 2 to 0: with no failure left, the
    // stored one leaves the summary too.
    expect(summarise(queue.getState()).total).toBe(0);
    expect((await mine(client)).collection.images).toHaveLength(1);
  });

  it('waits while offline and goes on once the connection is back', async () => {
    const client = await guest();
    const node = nodeUploadQueue();
    // An empty path list is valid and creates the collection alone, so the offline step below
    // deals with nothing but pictures.
    const ready = await createQueuedCollection(
      new DataContext(),
      client.state,
      node.queue,
      named('Cy'),
      [],
      wedding.eventId,
    );
    expect(ready.saved).toBe(true);
    const { collection } = await mine(client);
    node.setOnline(false);
    const pictures = [await newPicture(), await newPicture()];
    const settled = await updateQueuedCollection(
      new DataContext(),
      client.state,
      node.queue,
      collection,
      pictures.map((p) => p.uri),
      wedding.eventId,
    );
    // The save resolves while its pictures wait instead of hanging until the connection returns;
    // saved tells of the collection, waiting of the pictures.
    expect(settled).toEqual({ saved: true, stored: 0, failed: 0, waiting: 2 });
    expect(summarise(node.queue.getState())).toEqual({ total: 2, stored: 0, failed: 0, waitingForConnection: 2 });
    // No retry or start is called after this: the change of connectivity must wake the queue by
    // itself.
    node.setOnline(true);
    await untilQueue(node.queue, drained);
    const after = await mine(client);
    expect(after.collection.images).toHaveLength(2);
    // The collection began without pictures, so its thumbnail has to come from the first one that
    // joins.
    expect(after.collection.thumbnail).toBe(after.collection.images![0]!.thumbUrl);
  });

  it('counts a picture once when the answer to its gallery write is lost', async () => {
    const client = await guest();
    let lost = 0;
    // Each call is forwarded to the real object, so its methods keep their own `this`; update
    // alone behaves differently.
    const documents: Documents = {
      get: (path) => client.backend.documents.get(path),
      set: (path, data) => client.backend.documents.set(path, data),
      queryEqual: (c, f, v) => client.backend.documents.queryEqual(c, f, v),
      snapshots: (path, observer) => client.backend.documents.snapshots(path, observer),
      async update(path, data) {
        // The real write is awaited before the error is thrown. Throwing first would test a write
        // that never happened, not one whose answer went missing.
        await client.backend.documents.update(path, data);
        // The write lands, but its answer does not arrive, once.
        if ('imageCount' in data && lost === 0) {
          lost += 1;
          throw new BackendServiceError('unavailable', 'The server could not be reached');
        }
      },
    };
    const flaky: Backend = {
      initialize: () => client.backend.initialize(),
      documents,
      files: client.backend.files,
      functions: client.backend.functions,
      identity: client.backend.identity,
      appCheck: client.backend.appCheck,
    };
    // The flaky backend is handed to neither the save nor the queue directly; it reaches them
    // through the shared instance, so it must be in place before the save.
    setBackend(flaky);
    const before = (await mine(client).catch(() => null))?.imageCount ?? 0;
    const { queue } = nodeUploadQueue();
    const saved = await createQueuedCollection(
      new DataContext(),
      client.state,
      queue,
      named('Di'),
      [(await newPicture()).uri],
      wedding.eventId,
    );
    // An 'unavailable' error leaves the picture waiting rather than failed, so the queue tries it
    // again without being asked.
    expect(saved).toMatchObject({ saved: true, waiting: 1 });
    await untilQueue(queue, drained);
    // Proves that the fault really occurred; without it the counts below could be right simply
    // because nothing went wrong.
    expect(lost).toBe(1);
    const after = await mine(client);
    expect(after.collection.images).toHaveLength(1);
    // The second attempt meets an entry that is already listed. Adding it blindly would make this
    // difference 2.
    expect(after.imageCount - before).toBe(1);
  });

  it('stores each picture once when two tabs run the queue over one store', async () => {
    const client = await guest();
    const lock = sharedLock();
    // This queue is made for its storage; the two tabs share that storage and the lock but keep
    // separate states and connections.
    const first = nodeUploadQueue();
    const shared = { storage: first.storage, lock };
    const tabOne = nodeUploadQueue(shared);
    const tabTwo = nodeUploadQueue(shared);
    const pictures = await Promise.all([newPicture(), newPicture(), newPicture(), newPicture()]);
    const before = (await mine(client).catch(() => null))?.imageCount ?? 0;
    // Offline applies to this tab's queue, not to the backend, so the collection is still written
    // while the four pictures stay waiting for the other tab to find.
    tabOne.setOnline(false);
    const saved = await createQueuedCollection(
      new DataContext(),
      client.state,
      tabOne.queue,
      named('Eva'),
      pictures.map((picture) => picture.uri),
      wedding.eventId,
    );
    expect(saved).toMatchObject({ saved: true, waiting: 4 });
    // Both tabs find the same four pictures and go at them together.
    await tabTwo.queue.start();
    tabOne.setOnline(true);
    // Each tab keeps its own state, so both must be seen to drain, including for pictures the
    // other tab uploaded.
    await Promise.all([untilQueue(tabOne.queue, drained), untilQueue(tabTwo.queue, drained)]);
    const after = await mine(client);
    expect(after.collection.images).toHaveLength(4);
    // Four distinct ids exclude a picture listed twice; the counter check that follows also
    // catches one listed once but counted twice.
    expect(new Set(after.collection.images!.map((image) => image.storedLocation()?.id)).size).toBe(4);
    expect(after.imageCount - before).toBe(4);
  });
});
