// A gallery of 20,000 pictures is one document: far past the old 1 MiB limit, while a single
// oversized entry is still refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const code = 'LARGE1';
const gallery = `PROD/database/events/wedding/${code}/gallery`;

/** A picture record as the app stores it. */
function picture(collection: number, index: number) {
  const id = `${1_765_000_000_000 + collection * 1000 + index}`;
  const folder = `events/weddings/${code}/gallery/c${collection}`;
  return {
    imageUrl: `http://127.0.0.1:8080/files/${folder}/${id}.jpg?token=0123456789abcdef0123456789abcdef`,
    thumbUrl: `http://127.0.0.1:8080/files/${folder}/${id}_thumb.jpg?token=0123456789abcdef0123456789abcdef`,
    meta: { id, path: folder, size: 2_345_678, thumbSize: 34_567, contentType: 'image/jpeg' },
  };
}

describe('a gallery of 20,000 pictures', () => {
  let server: TestServer;
  let owner: DataClient;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await dataClient(server.baseUrl);
    await owner.call('registerEventId', { eventId: code });
    await owner.set(`PROD/database/events/wedding/${code}/wedding`, { couple: { partnerOne: 'A', partnerTwo: 'B' } });
    // The counters start at 0 and collections as an empty map, which the later increments and
    // dotted paths build on.
    await owner.set(gallery, { imageCount: 0, storageSize: 0, collections: {} });
  });
  afterAll(() => server.close());

  it('is accepted in 300 collections, and reads back whole', async () => {
    expect(server.config.maxDocumentBytes).toBeGreaterThan(1024 * 1024);
    let placed = 0;
    for (let c = 0; c < 300; c++) {
      // Takes the running total due after this collection and subtracts what is already placed.
      // That gives 66, then 133 - 66 = 67, then 200 - 133 = 67, and ends at exactly 20,000 with no
      // rounding loss.
      const count = Math.floor(((c + 1) * 20_000) / 300) - placed;
      const images = Array.from({ length: count }, (_, i) => picture(c, i));
      // The dotted path writes one collection at a time, so a request stays small while the stored
      // document grows.
      await owner.update(gallery, {
        [`collections.c${c}`]: { owner: owner.uid, name: `Collection ${c}`, images },
      });
      await owner.update(gallery, {
        imageCount: { $increment: count },
        storageSize: { $increment: count * 2_345_678 },
      });
      placed += count;
    }
    const read = await owner.get(gallery);
    const collections = read.data!.collections as Record<string, { images: unknown[] }>;
    expect(Object.keys(collections)).toHaveLength(300);
    expect(Object.values(collections).reduce((sum, entry) => sum + entry.images.length, 0)).toBe(20_000);
    expect(read.data!.imageCount).toBe(20_000);
    // Two addresses of more than 100 characters per picture already pass 4 MiB over 20,000
    // pictures.
    expect(JSON.stringify(read.data).length).toBeGreaterThan(4 * 1024 * 1024);
  });

  it('still refuses a single entry past the entry limit, changing nothing', async () => {
    const before = await owner.get(gallery);
    // Each half fits into one write; together they pass the entry limit.
    const piece = 'p'.repeat(64 * 1024);
    // Rounding up makes a half at least 55% of the entry limit, so two halves reach 110% or more.
    // With a limit of 8 MiB it would be 70.4, hence 71 pieces of 64 KiB.
    const pieces = Math.ceil((server.config.maxEntryBytes * 0.55) / piece.length);
    const half = Array.from({ length: pieces }, (_, i) => ({ ...picture(999, i), piece }));
    await owner.update(gallery, { 'collections.huge': { owner: owner.uid, images: half } });
    // Collection number 998 gives ids that differ from those of the first half, so the union has
    // to add every picture.
    const more = Array.from({ length: pieces }, (_, i) => ({ ...picture(998, i), piece }));
    await expect(owner.update(gallery, { 'collections.huge.images': { $arrayUnion: more } })).rejects.toMatchObject({
      status: 413,
      code: 'document-too-large',
      message: expect.stringContaining('collections.huge'),
    });
    const after = await owner.get(gallery);
    // One version more than before the test: the first half was committed, and the refused write
    // used up no version.
    expect(after.version).toBe(before.version + 1);
    expect((after.data!.collections as Record<string, { images: unknown[] }>).huge!.images).toHaveLength(pieces);
  });
});
