// A collection holds a photographer's day, and a save learns before its first upload whether
// the store can take it: checkCollectionSave answers from the limits the writes will meet.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import type { ServerConfig } from '../src/config.ts';

const wedding = (code: string, part: string) => `PROD/database/events/wedding/${code}/${part}`;

/** A picture entry as the server's URLs and the app's ids make it. */
function picture(baseUrl: string, folder: string) {
  const id = randomUUID();
  const token = randomBytes(24).toString('base64url');
  return {
    imageUrl: `${baseUrl}/files/${token}/${id}.jpg`,
    thumbUrl: `${baseUrl}/files/${token}/${id}-thumb.jpg`,
    meta: { path: folder, id, imageSize: 4_812_345, thumbSize: 61_234, sha256: randomBytes(32).toString('hex') },
  };
}

/**
 * Registers the code, creates the general and gallery documents as the owner, then lets the guest
 * join by naming the wedding in the guest's own user document. Each call needs a code not yet used
 * on that server.
 */
async function weddingWithGuest(server: TestServer, code: string) {
  const owner = await dataClient(server.baseUrl);
  const guest = await dataClient(server.baseUrl);
  await owner.call('registerEventId', { eventId: code });
  await owner.set(wedding(code, 'general'), { owner: { uid: owner.uid }, eventId: code });
  await owner.set(wedding(code, 'gallery'), { imageCount: 0, storageSize: 0, collections: {} });
  await guest.set(`PROD/database/users/${guest.uid}`, { events: { weddings: { [code]: { eventId: code } } } });
  return { owner, guest, gallery: wedding(code, 'gallery') };
}

/** The collection as the app writes it: the entry and the counters in one update. */
function save(client: DataClient, gallery: string, collectionId: string, images: unknown[]) {
  // The entry is replaced as a whole, while the counters are added to what is stored: 10,000
  // pictures raise storageSize by 48,735,790,000. The list must hold at least one picture, since
  // the thumbnail is taken from the first.
  return client.update(gallery, {
    [`collections.${collectionId}`]: {
      collectionId,
      photographer: 'Anna Berg',
      thumbnail: (images[0] as { thumbUrl: string }).thumbUrl,
      owner: client.uid,
      tags: ['ceremony', 'party'],
      images,
    },
    imageCount: { $increment: images.length },
    storageSize: { $increment: images.length * (4_812_345 + 61_234) },
  });
}

const check = (client: DataClient, data: Record<string, unknown>) =>
  client.call<{ fits: boolean; maxPictures: number; reason?: string }>('checkCollectionSave', data);

describe('a collection of 10,000 pictures', () => {
  let server: TestServer;
  let guest: DataClient;
  let owner: DataClient;
  let gallery: string;

  beforeAll(async () => {
    server = await startTestServer();
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ owner, guest, gallery } = await weddingWithGuest(server, 'DAY001'));
  });
  afterAll(() => server.close());

  it('is said to fit, is stored by a guest in one write and reads back whole', async () => {
    expect(await check(guest, { weddingCode: 'DAY001', pictures: 10_000, bytes: 10_000 * 500_000 })).toMatchObject({
      fits: true,
    });
    const collectionId = randomUUID();
    const folder = `events/weddings/DAY001/gallery/${collectionId}`;
    const images = Array.from({ length: 10_000 }, () => picture(server.baseUrl, folder));
    await save(guest, gallery, collectionId, images);
    const read = await owner.get(gallery);
    const stored = (read.data!.collections as Record<string, { images: unknown[] }>)[collectionId]!;
    expect(stored.images).toHaveLength(10_000);
    // Comparing the last picture shows that the end of the list was neither cut off nor reordered.
    expect(stored.images[9_999]).toEqual(images[9_999]);
    expect(read.data!.imageCount).toBe(10_000);
  });

  it('counts what an edit adds to the pictures already stored', async () => {
    // Nothing is asked for in either call, so the two answers differ only by the collection named
    // in the second. It is the one stored by the test before, which must have run first.
    const fresh = await check(guest, { weddingCode: 'DAY001', pictures: 0, bytes: 0 });
    const collectionId = Object.keys((await guest.get(gallery)).data!.collections as object)[0]!;
    const edit = await check(guest, { weddingCode: 'DAY001', collectionId, pictures: 0, bytes: 0 });
    expect(edit.fits).toBe(true);
    expect(edit.maxPictures).toBeLessThan(fresh.maxPictures);
    expect(edit.maxPictures).toBeGreaterThan(0);
  });
});

describe('a save too large for the store', () => {
  let server: TestServer;
  let guest: DataClient;
  let gallery: string;
  // One entry may take 65,536 bytes. For 1,000 pictures that leaves about 65 bytes each, hardly
  // more than the 64 characters of a hash, so they cannot fit.
  const limits: Partial<ServerConfig> = { maxEntryBytes: 64 * 1024 };

  beforeAll(async () => {
    server = await startTestServer(limits, { VOWBOOK_WEDDING_QUOTA_BYTES: '1000000' });
    ({ guest, gallery } = await weddingWithGuest(server, 'SMALL1'));
  });
  afterAll(() => server.close());

  it('is refused before anything is uploaded, and every picture it allows can be written', async () => {
    // 1,000 bytes are far below the wedding's quota of 1,000,000, so the number of pictures is the
    // only reason left to refuse.
    const answer = await check(guest, { weddingCode: 'SMALL1', pictures: 1000, bytes: 1000 });
    expect(answer).toMatchObject({ fits: false, reason: 'too-many-pictures' });
    expect(answer.maxPictures).toBeGreaterThan(100);
    expect(answer.maxPictures).toBeLessThan(1000);
    const collectionId = randomUUID();
    const folder = `events/weddings/SMALL1/gallery/${collectionId}`;
    const images = Array.from({ length: answer.maxPictures }, () => picture(server.baseUrl, folder));
    // Exactly the promised number must be accepted: an answer that is too generous fails here.
    await save(guest, gallery, collectionId, images);
    // Close to the limit: not much more than what was said would have fitted.
    const more = Array.from({ length: Math.ceil(answer.maxPictures * 0.25) }, () => picture(server.baseUrl, folder));
    // The other side of the bound: a quarter more must fail, so the answer may not be overly
    // cautious either. With 160 allowed, 40 are added and the list of 200 is refused. The same
    // collection id is used, so the longer list replaces the stored one.
    await expect(save(guest, gallery, collectionId, [...images, ...more])).rejects.toMatchObject({ status: 413 });
  });

  it("says when the wedding's storage cannot hold the files", async () => {
    expect(await check(guest, { weddingCode: 'SMALL1', pictures: 2, bytes: 2_000_000 })).toMatchObject({
      fits: false,
      reason: 'wedding-storage-full',
    });
    // The save in the test before raised the gallery's storageSize counter by hundreds of
    // millions, yet 500,000 bytes still fit under the quota of 1,000,000. The answer therefore
    // does not rest on that counter.
    expect(await check(guest, { weddingCode: 'SMALL1', pictures: 2, bytes: 500_000 })).toMatchObject({ fits: true });
  });

  it('answers a stranger alike whether or not the wedding exists, and refuses bad input', async () => {
    const stranger = await dataClient(server.baseUrl);
    // The code is masked so that a message repeating it can be compared between the two weddings.
    const refusal = (code: string) =>
      check(stranger, { weddingCode: code, pictures: 1, bytes: 1 }).then(
        () => 'answered',
        (error: Error) => error.message.replace(code, 'CODE'),
      );
    expect(await refusal('SMALL1')).toBe(await refusal('NONE01'));
    // Two successful answers would also be equal, so the comparison above proves nothing without
    // this line.
    expect(await refusal('SMALL1')).not.toBe('answered');
    // The guest belongs to the wedding, so the 400 comes from the negative count and not from
    // missing access.
    await expect(check(guest, { weddingCode: 'SMALL1', pictures: -1, bytes: 0 })).rejects.toMatchObject({
      status: 400,
    });
  });
});
