// Saves through the upload queue against a real server: the check before a save queues nothing
// it refuses, a retry after a partial save finishes the first collection, and a stored picture
// that cannot join its collection gives its files back instead of holding room in the quotas.
import { BackendServiceError, type Backend, type DocumentData } from '@/backend';
import { setBackend } from '@/backend/instance';
import { readGallery } from '@/models/GalleryModel';
import { DataContext } from '@/services/dataAccess/context';
import { CollectionSaveRefused } from '@/services/dataAccess/gallery';
import { createQueuedCollection, updateQueuedCollection } from '@/services/dataAccess/queuedGallery';
import { galleryFolder, pictureObject, thumbnailObject } from '@/services/paths';
import { ProviderHelper } from '@/services/ProviderHelper';
import type { UploadQueue } from '@/services/uploadQueue/UploadQueue';

import { firestoreFor, type TestClient } from '../../../../test/support/firestoreClients';
import { queueWeddingSuite } from '../../../../test/support/queueWedding';
import { nodeUploadQueue, untilQueue, type NodeQueue } from '../../../../test/support/uploadQueue';
import { documentsOf, read } from '../../../../test/support/weddings';

// Small enough that a few hundred pictures do not fit into one collection.
const wedding = queueWeddingSuite({ VOWBOOK_MAX_ENTRY_BYTES: String(64 * 1024) });
const { guest, newPicture, named } = wedding;

/**
 * List and counters come from one read, so they belong together. A missing document is read as an
 * empty gallery with storageSize 0, and the result can be compared whole to show that nothing
 * changed.
 */
async function galleryOf(client: TestClient) {
  const raw = (await read(client, documentsOf.gallery(wedding.eventId))) ?? {};
  return { ...readGallery(raw), storageSize: (raw.storageSize as number | undefined) ?? 0 };
}

/** The guest's backend with its gallery and user-document updates passed through `update` first. */
function backendWith(
  client: TestClient,
  overrides: Partial<Pick<Backend['documents'], 'update'>> & {
    delete?: Backend['files']['delete'];
  },
): Backend {
  const real = client.backend;
  // The wrapper inherits from the real object, so calls that are not overridden still reach it and
  // the real object itself stays unchanged. That lets an override forward to client.backend
  // without calling itself. Inherited methods run with the wrapper as `this`, so they could not
  // use `#private` fields.
  const documents = Object.create(real.documents, {
    ...(overrides.update ? { update: { value: overrides.update } } : {}),
  }) as Backend['documents'];
  const files = Object.create(real.files, {
    ...(overrides.delete ? { delete: { value: overrides.delete } } : {}),
  }) as Backend['files'];
  return Object.create(real, { documents: { value: documents }, files: { value: files } }) as Backend;
}

/**
 * Settled means that no picture is waiting or under way; failures are accepted. A total of 2 with
 * 1 stored and 1 failed settles, and so does an empty queue, as 0 equals 0 + 0.
 */
function settledQueue(queue: UploadQueue): Promise<void> {
  return untilQueue(queue, (summary) => summary.total === summary.stored + summary.failed);
}

/** Whether each of the picture's two objects is still stored. */
async function objectsOf(client: TestClient, node: NodeQueue): Promise<string[]> {
  // Looks at the first record alone, so the storage should hold one picture. With none, record is
  // undefined and the next line throws, so this cannot be used after a drop.
  const [record] = [...node.storage.records.values()];
  const folder = galleryFolder(record!.eventId, record!.collectionId);
  // A path whose download URL resolves counts as kept, and a rejection for whatever reason as
  // gone. The picture comes first in the result, its thumbnail second.
  return Promise.all(
    [pictureObject(folder, record!.pictureId), thumbnailObject(folder, record!.pictureId)].map((path) =>
      client.backend.files.downloadUrl(path).then(
        () => 'kept',
        () => 'gone',
      ),
    ),
  );
}

describe('a queued save too large for the store', () => {
  it('is refused before anything is written, queued or uploaded, for a new collection and an edit', async () => {
    const client = await guest();
    const files = [await newPicture(), await newPicture()];
    // Even positions take the first file and odd ones the second, so 500 paths need just two
    // pictures on disk. The entry limit of 64 * 1024 = 65,536 bytes leaves about 131 bytes for
    // each path, too few for them all to fit.
    const many = Array.from({ length: 500 }, (_, i) => files[i % 2]!.uri);
    const before = await galleryOf(client);
    const node = nodeUploadQueue();
    const collection = named('Ann');
    // The promise is kept rather than awaited so that both assertions examine the same rejection;
    // calling the function twice would attempt two saves.
    const refusal = createQueuedCollection(
      new DataContext(),
      client.state,
      node.queue,
      collection,
      many,
      wedding.eventId,
    );
    await expect(refusal).rejects.toBeInstanceOf(CollectionSaveRefused);
    await expect(refusal).rejects.toMatchObject({ reason: 'too-many-pictures' });
    // The check has to run before the first write: an empty storage and an unchanged gallery show
    // that neither an empty collection nor part of the batch was left behind.
    expect(node.storage.records.size).toBe(0);
    expect(await galleryOf(client)).toEqual(before);

    const saved = await createQueuedCollection(
      new DataContext(),
      client.state,
      node.queue,
      named('Ann'),
      [files[0]!.uri],
      wedding.eventId,
    );
    expect(saved).toMatchObject({ saved: true, stored: 1 });
    const stored = await galleryOf(client);
    const mine = stored.collections.find((c) => c.owner === client.user.uid)!;
    const edit = updateQueuedCollection(new DataContext(), client.state, node.queue, mine, many, wedding.eventId);
    await expect(edit).rejects.toBeInstanceOf(CollectionSaveRefused);
    // This one record belongs to the picture stored above, since a record outlives its upload. The
    // refused edit added none of its 500.
    expect(node.storage.records.size).toBe(1);
    expect(await galleryOf(client)).toEqual(stored);
  });
});

describe('a retry after a partial queued save', () => {
  it('finishes the first collection, with its pictures counted once', async () => {
    const client = await guest();
    let failLink = true;
    setBackend(
      backendWith(client, {
        update: async (path: string, data: DocumentData) => {
          // Matches the link in the guest's own document and fails it once. The flag is cleared
          // before the throw so that the second save gets through, and nothing is forwarded, so
          // this write does not land.
          if (path === documentsOf.user(client.user.uid) && failLink) {
            failLink = false;
            throw new BackendServiceError('unavailable', 'The connection dropped.');
          }
          return client.backend.documents.update(path, data);
        },
      }),
    );
    const before = await galleryOf(client);
    const node = nodeUploadQueue();
    // Both saves must share this object: the first one puts the collection id on it, and that id
    // is how the second finds the collection it has to finish.
    const collection = named('Ben');
    const paths = [(await newPicture()).uri, (await newPicture()).uri];
    // The same save, tried again with the same record.
    const save = () =>
      createQueuedCollection(new DataContext(), client.state, node.queue, collection, paths, wedding.eventId);
    const first = await save();
    // The dropped connection gives a result without counts instead of a rejection. No records
    // exist at this point, so pictures are queued only after the link has been written.
    expect(first).toEqual({ saved: false });
    expect(node.storage.records.size).toBe(0);
    const id = collection.collectionId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    const second = await save();
    expect(second).toEqual({ saved: true, stored: 2, failed: 0, waiting: 0 });
    // An unchanged id and one more collection in the gallery, not two, show that the retry
    // completed the first attempt.
    expect(collection.collectionId).toBe(id);
    const after = await galleryOf(client);
    expect(after.collections).toHaveLength(before.collections.length + 1);
    const mine = after.collections.find((c) => c.collectionId === id)!;
    expect(mine.images).toHaveLength(2);
    expect(after.imageCount).toBe(before.imageCount + 2);
    // The bytes are checked as well as the count, because a picture counted twice could inflate
    // either one.
    expect(after.storageSize).toBe(before.storageSize + mine.images!.reduce((sum, i) => sum + i.storedSize(), 0));
    // The link that failed the first time must now point at the same collection, or the guest's
    // document would lack its reference to it.
    const user = (await read(client, documentsOf.user(client.user.uid))) as DocumentData;
    expect(((user.events as DocumentData).weddings as DocumentData)[wedding.eventId]).toMatchObject({
      collectionId: id,
    });
  });
});

describe('a stored picture whose join is refused', () => {
  // Builds an update that refuses the next `left` writes carrying imageCount, which are the ones
  // that list a picture. The count sits in an object so that the test can read what remains: with
  // left at 1, the first join is refused, left becomes 0 and the next join passes.
  const refuseJoins = (client: TestClient, times: { left: number }) => async (path: string, data: DocumentData) => {
    if ('imageCount' in data && times.left > 0) {
      times.left -= 1;
      // The code matters: 'permission-denied' makes the picture fail, whereas 'unavailable' on the
      // same write would leave it waiting for another attempt.
      throw new BackendServiceError('permission-denied', 'The write was refused.');
    }
    return client.backend.documents.update(path, data);
  };

  it('removes its files and counts nothing; a retry stores and lists it once', async () => {
    const client = await guest();
    const refusals = { left: 1 };
    setBackend(backendWith(client, { update: refuseJoins(client, refusals) }));
    const node = nodeUploadQueue();
    const before = await galleryOf(client);
    const saved = await createQueuedCollection(
      new DataContext(),
      client.state,
      node.queue,
      named('Cai'),
      [(await newPicture()).uri],
      wedding.eventId,
    );
    expect(saved).toMatchObject({ saved: true, stored: 0, failed: 1 });
    // Confirms that the refusal was used up by the join. The files were uploaded before it, so
    // finding both gone means the queue removed them.
    expect(refusals.left).toBe(0);
    expect(await objectsOf(client, node)).toEqual(['gone', 'gone']);
    const refused = await galleryOf(client);
    // Both counters are back at their starting values, so the refused picture takes no room in the
    // gallery.
    expect([refused.imageCount, refused.storageSize]).toEqual([before.imageCount, before.storageSize]);

    const [failed] = node.queue.getState().pictures;
    // The refusal removed the files, so the retry cannot just repeat the join; it has to upload
    // the picture and its thumbnail again.
    await node.queue.retry(failed!.key);
    await settledQueue(node.queue);
    const after = await galleryOf(client);
    // The photographer's name is matched as well as the owner, which picks out this save's
    // collection.
    const mine = after.collections.find((c) => c.owner === client.user.uid && c.photographer === 'Cai')!;
    expect(mine.images).toHaveLength(1);
    expect(after.imageCount).toBe(before.imageCount + 1);
    expect(after.storageSize).toBe(before.storageSize + mine.images![0]!.storedSize());
    expect(await objectsOf(client, node)).toEqual(['kept', 'kept']);
  });

  it('keeps files it could not remove until the picture is dropped', async () => {
    const client = await guest();
    // The override reads this flag at each call, so the test can let deletions through later
    // without replacing the backend.
    let deletesFail = true;
    setBackend(
      backendWith(client, {
        update: refuseJoins(client, { left: 1 }),
        delete: async (path: string) => {
          if (deletesFail) throw new BackendServiceError('unavailable', 'The connection dropped.');
          return client.backend.files.delete(path);
        },
      }),
    );
    const node = nodeUploadQueue();
    const saved = await createQueuedCollection(
      new DataContext(),
      client.state,
      node.queue,
      named('Dee'),
      [(await newPicture()).uri],
      wedding.eventId,
    );
    expect(saved).toMatchObject({ saved: true, failed: 1 });
    // A cleanup that fails does not change the outcome: the picture is still reported as failed,
    // and its record is what still leads to the two files.
    expect(await objectsOf(client, node)).toEqual(['kept', 'kept']);
    const [failed] = node.queue.getState().pictures;

    // While the files cannot be removed, the picture stays so they are not lost track of.
    await node.queue.drop(failed!.key);
    // The drop resolves even though the deletion failed, so a caller learns from the remaining
    // record, not from an error, that the picture is still there.
    expect(node.storage.records.has(failed!.key)).toBe(true);
    deletesFail = false;
    // The same call now succeeds, which shows that a drop can be repeated. The files have to go
    // before the record, as the record holds the ids their paths are built from.
    await node.queue.drop(failed!.key);
    expect(node.storage.records.has(failed!.key)).toBe(false);
    // objectsOf cannot help here because the record is gone, so the paths come from the queue
    // entry read before the drops.
    const folder = galleryFolder(failed!.eventId, failed!.collectionId);
    const objects = await Promise.all(
      [pictureObject(folder, failed!.pictureId), thumbnailObject(folder, failed!.pictureId)].map((path) =>
        client.backend.files.downloadUrl(path).then(
          () => 'kept',
          () => 'gone',
        ),
      ),
    );
    expect(objects).toEqual(['gone', 'gone']);
  });
});

describe('removing pictures while the queue adds others', () => {
  it('keeps a picture that joined after the editor read the collection, with exact counters', async () => {
    const client = await guest();
    const node = nodeUploadQueue();
    const paths = [(await newPicture()).uri, (await newPicture()).uri];
    await createQueuedCollection(new DataContext(), client.state, node.queue, named('Eli'), paths, wedding.eventId);
    // This list is meant to go stale: it holds two pictures, and the save below adds a third that
    // it does not know about.
    const opened = (await galleryOf(client)).collections.find((c) => c.photographer === 'Eli')!;
    // Another save's picture joins while the editor is open on the earlier list.
    await updateQueuedCollection(
      new DataContext(),
      client.state,
      node.queue,
      opened,
      [(await newPicture()).uri],
      wedding.eventId,
    );
    // Taken after the third picture has joined, so the counters below are measured from three
    // pictures, not from the two in the opened list.
    const before = await galleryOf(client);
    const [removed, kept] = opened.images!;
    // The third picture is in neither list passed here. Writing back the kept list as it stands
    // would lose it, so the removal has to work on the collection as stored now.
    await firestoreFor(client.backend).removeImageRefFromCollection(
      new ProviderHelper(),
      wedding.eventId,
      opened.collectionId!,
      [kept!],
      [removed!],
    );
    const after = await galleryOf(client);
    const edited = after.collections.find((c) => c.collectionId === opened.collectionId)!;
    // Three stored minus one removed leaves two: the kept picture and the one that joined later.
    // Writing back the old list would leave one.
    expect(edited.images).toHaveLength(2);
    // Pictures are compared by stored id because the gallery was read again and its entries are
    // new objects.
    expect(edited.images!.map((image) => image.storedLocation()?.id)).not.toContain(removed!.storedLocation()?.id);
    expect(after.imageCount).toBe(before.imageCount - 1);
    expect(after.storageSize).toBe(before.storageSize - removed!.storedSize());
    const listed = edited.images!.reduce((sum, image) => sum + image.storedSize(), 0);
    // The collection's own sizes must fall by exactly the removed picture's size, so its list and
    // the gallery's byte counter move together.
    expect(listed).toBe(
      before.collections
        .find((c) => c.collectionId === opened.collectionId)!
        .images!.reduce((sum, image) => sum + image.storedSize(), 0) - removed!.storedSize(),
    );
  });
});
