// Saves that fail halfway: a retry finishes the first collection with exact counters, files of
// a failed save are removed, and a save too large for the store uploads nothing.
import { BackendServiceError, type Backend, type DocumentData } from '@/backend';
import { ImageCollection, readGallery } from '@/models/GalleryModel';
import { ImageModel } from '@/models/ImageModel';
import { CollectionSaveRefused } from '@/services/dataAccess/gallery';
import type { Firestore } from '@/services/Firestore';
import { ProviderHelper } from '@/services/ProviderHelper';

import {
  captureConsole,
  download,
  firestoreFor,
  signedInClient,
  type TestClient,
} from '../../../test/support/firestoreClients';
import { consoleOfEachTest, serverForThisFile } from '../../../test/support/perFile';
import { writePicture, type PictureFile } from '../../../test/support/pictures';
import { createTestWedding, documentsOf, joinAsGuest, read } from '../../../test/support/weddings';

// Small enough that a few hundred pictures do not fit into one collection.
const server = serverForThisFile({ VOWBOOK_MAX_ENTRY_BYTES: String(64 * 1024) });
// The result is left unused because no test in this file looks at the printed lines.
consoleOfEachTest();
let guest: TestClient;
let eventId: string;
/**
 * Two pictures, written once and shared by all tests. Since each is stored with a thumbnail, a
 * complete save uploads four objects.
 */
let files: PictureFile[];

beforeAll(async () => {
  const quiet = captureConsole();
  const owner = await signedInClient(server.baseUrl);
  eventId = await createTestWedding(owner);
  guest = await signedInClient(server.baseUrl);
  await joinAsGuest(guest, eventId);
  files = [await writePicture({ width: 600, height: 400 }), await writePicture({ width: 400, height: 600 })];
  quiet.restore();
});

/**
 * Returns a fresh collection with fresh image models on each call. That matters because a save
 * writes its collection id into the object it is given, so two tests sharing one would look like a
 * retry.
 */
function newCollection(pictureFiles: readonly PictureFile[]): ImageCollection {
  const collection = new ImageCollection();
  collection.photographer = 'Uncle Tom';
  collection.tags = ['party'];
  collection.images = pictureFiles.map((file) => {
    const image = new ImageModel();
    image.meta = { path: file.uri };
    return image;
  });
  return collection;
}

/**
 * The two document writes of a save that a test can make fail: the gallery entry, and the link in
 * the guest's user document.
 */
type Step = 'gallery' | 'user';

/**
 * The guest's backend, with writes that fail as the test says: `before` refuses the write,
 * `after` applies it and loses the answer. It also records every stored object.
 */
function failingBackend(failures: Partial<Record<Step, 'before' | 'after'>>) {
  const real = guest.backend;
  const stored: string[] = [];
  // Object.create keeps the real object as prototype, so only update is replaced and other members
  // still reach the guest's backend.
  const documents = Object.create(real.documents, {
    update: {
      value: async (path: string, data: DocumentData) => {
        // Any path other than this wedding's gallery counts as the user step, so a further
        // document written by a save would also trigger the 'user' failure.
        const step: Step = path === documentsOf.gallery(eventId) ? 'gallery' : 'user';
        const failure = failures[step];
        // Each failure fires once. A retry through the same firestore then gets through, without
        // the test having to switch anything off.
        delete failures[step];
        if (failure === 'before') throw new BackendServiceError('unavailable', 'The connection dropped.');
        await real.documents.update(path, data);
        if (failure === 'after') throw new BackendServiceError('unavailable', 'The answer was lost.');
      },
    },
  }) as Backend['documents'];
  const fileStore = Object.create(real.files, {
    put: {
      value: async (path: string, bytes: Uint8Array) => {
        // The path is noted before the upload runs, so a put that fails is listed as well.
        stored.push(path);
        return real.files.put(path, bytes);
      },
    },
  }) as Backend['files'];
  const backend = Object.create(real, { documents: { value: documents }, files: { value: fileStore } }) as Backend;
  return { firestore: firestoreFor(backend) as Firestore, stored };
}

async function galleryNow() {
  const data = (await read(guest, documentsOf.gallery(eventId))) as DocumentData;
  return readGallery(data);
}

const ownCollections = async (id: string) =>
  (await galleryNow()).collections.filter((collection) => collection.collectionId === id);

const linkedCollection = async () => {
  const user = await read(guest, documentsOf.user(guest.user.uid));
  return ((user?.events as DocumentData).weddings as DocumentData)[eventId] as DocumentData;
};

describe('a retry after a partial save', () => {
  // The last column is the answer of the first call. A missing link gives false and calls for a
  // retry, whereas a gallery write that was applied but not confirmed still ends in true.
  it.each<[string, Partial<Record<Step, 'before' | 'after'>>, boolean]>([
    ['the user document could not be linked', { user: 'before' }, false],
    ["the gallery write's answer was lost", { gallery: 'after' }, true],
  ])('when %s, finishes the first collection with exact counters', async (_what, failures, firstResult) => {
    const before = await galleryNow();
    const { firestore } = failingBackend(failures);
    const collection = newCollection(files);
    const first = await firestore.createCollection(new ProviderHelper(), collection, eventId);
    expect(first).toBe(firstResult);
    // The save stores its id in the collection it was given, even when it returns false. Passing
    // the same object again is what lets the retry continue the first collection instead of adding
    // a second.
    const id = collection.collectionId!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    if (!first) expect(await firestore.createCollection(new ProviderHelper(), collection, eventId)).toBe(true);
    expect(collection.collectionId).toBe(id);
    const after = await galleryNow();
    expect(after.collections).toHaveLength(before.collections.length + 1);
    const [stored] = await ownCollections(id);
    expect(stored?.images).toHaveLength(2);
    // Two pictures are counted once: a retry that counted them again would give 4, with twice the
    // storage size.
    expect(after.imageCount).toBe(before.imageCount + 2);
    expect(after.storageSize).toBe(before.storageSize + stored!.images!.reduce((sum, i) => sum + i.storedSize(), 0));
    expect((await linkedCollection()).collectionId).toBe(id);
    // The files must outlive the failed first call, because the gallery entry already refers to
    // them when the link cannot be written.
    for (const image of stored!.images!) expect((await download(image.imageUrl!)).status).toBe(200);
  });
});

describe('a save that fails', () => {
  it('removes the files it uploaded and records nothing', async () => {
    const before = await galleryNow();
    const { firestore, stored } = failingBackend({ gallery: 'before' });
    const collection = newCollection(files);
    expect(await firestore.createCollection(new ProviderHelper(), collection, eventId)).toBe(false);
    // Two pictures with a thumbnail each make four uploads, which proves that the save got past
    // the uploads before the gallery write was refused.
    expect(stored).toHaveLength(4);
    expect(await galleryNow()).toEqual(before);
    // Both outcomes are turned into words, so a rejected lookup, which is the expected case, does
    // not end Promise.all early.
    const objects = await Promise.all(
      stored.map(async (path) =>
        guest.backend.files.downloadUrl(path).then(
          () => 'kept',
          () => 'gone',
        ),
      ),
    );
    expect(objects).toEqual(['gone', 'gone', 'gone', 'gone']);
  });
});

describe('a save too large for the store', () => {
  it('is refused before any picture is uploaded, saying how many fit', async () => {
    const { firestore, stored } = failingBackend({});
    // Alternates the two existing files, even positions taking files[0] and odd ones files[1], so
    // 500 entries need no 500 pictures on disk.
    const many = Array.from({ length: 500 }, (_, i) => files[i % 2]!);
    // Kept as one promise and inspected several times, so the save runs once and all checks look
    // at the same refusal.
    const refusal = firestore.createCollection(new ProviderHelper(), newCollection(many), eventId);
    await expect(refusal).rejects.toBeInstanceOf(CollectionSaveRefused);
    await expect(refusal).rejects.toMatchObject({ reason: 'too-many-pictures' });
    const error = (await refusal.catch((e: unknown) => e)) as CollectionSaveRefused;
    // The limit must be usable for a message to the user: at least 1, and below the 500 that were
    // refused.
    expect(error.maxPictures).toBeGreaterThan(0);
    expect(error.maxPictures).toBeLessThan(500);
    expect(stored).toEqual([]);
  });

  it('is refused for an edit that would pass the limit, uploading nothing', async () => {
    const { firestore } = failingBackend({});
    const collection = newCollection(files);
    expect(await firestore.createCollection(new ProviderHelper(), collection, eventId)).toBe(true);
    const [saved] = await ownCollections(collection.collectionId!);
    // A second wrapper starts with an empty list of paths. The first one already holds the four
    // uploads of the collection being edited, which would spoil the final check.
    const probe = failingBackend({});
    // Only the image models are taken from this helper collection; the edit adds them to the two
    // pictures that saved already holds.
    const many = newCollection(Array.from({ length: 500 }, (_, i) => files[i % 2]!)).images!;
    await expect(probe.firestore.updateCollection(new ProviderHelper(), saved!, many, eventId)).rejects.toBeInstanceOf(
      CollectionSaveRefused,
    );
    expect(probe.stored).toEqual([]);
  });
});
