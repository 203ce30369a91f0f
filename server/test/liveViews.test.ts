// Views on the live socket: a subscription names the fields it wants and gets only those, in
// its snapshot and its deltas, through the same read rules; changes it cannot see send nothing,
// versions still chain, and a new socket resumes the same view.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wedding, weddingPath, type Wedding } from './helpers/archives.ts';
import { openLive, type LiveClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

let codes = 0;
/**
 * Builds a six-character code from the last three digits of the process id and a counter: process
 * 41237 gives V23700, then V23701. Test processes running side by side thus rarely share codes,
 * and the first 100 codes within one process are distinct.
 */
const newCode = () => `V${String(process.pid % 1000).padStart(3, '0')}${String(codes++).padStart(2, '0')}`.slice(0, 6);

/**
 * The star stands for every key of collections. The images and collectionId of an entry are not
 * named, so a summary must leave them out.
 */
const summary = [
  'imageCount',
  'storageSize',
  'collections.*.owner',
  'collections.*.photographer',
  'collections.*.tags',
  'collections.*.thumbnail',
];

const picture = (id: string) => ({
  imageUrl: `https://x/${id}.jpg`,
  thumbUrl: `https://x/${id}-t.jpg`,
  meta: { path: 'events/weddings/X/gallery/c', id, imageSize: 10, thumbSize: 1 },
});
/** A collection entry as the app writes it. */
const entry = (
  collectionId: string,
  photographer: string,
  owner: string | null,
  tags: string[],
  images: unknown[],
) => ({
  collectionId,
  photographer,
  thumbnail: `https://x/${collectionId}.jpg`,
  owner,
  tags,
  images,
});
/** What the summary shows of such an entry. */
const card = (collectionId: string, photographer: string, owner: string | null, tags: string[]) => ({
  photographer,
  thumbnail: `https://x/${collectionId}.jpg`,
  owner,
  tags,
});

describe('live views', () => {
  let server: TestServer;
  let w: Wedding;
  let gallery: string;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Every test gets its own wedding, so versions and contents do not depend on earlier tests. It
  // starts with collection g of the guest, collection o of the owner, and an imageCount of 2.
  beforeEach(async () => {
    w = await wedding(server, newCode());
    gallery = weddingPath(w.code, 'gallery');
    await w.guest.update(gallery, {
      'collections.g': entry('g', 'Anna', w.guest.uid, ['ann'], [picture('g1')]),
    });
    await w.owner.update(gallery, {
      'collections.o': entry('o', 'Olaf', w.owner.uid, [], [picture('o1')]),
      imageCount: { $increment: 2 },
    });
  });

  // Subscribes and returns the first snapshot. Callers need its version, because the first delta
  // of that view must name it as base.
  const subscribed = async (live: LiveClient, view: string, fields: string[]) => {
    live.send({ type: 'subscribe', path: gallery, deltas: true, view, fields });
    const first = await live.next(gallery);
    expect(first).toMatchObject({ type: 'snapshot', view, exists: true });
    return first;
  };

  it("gives a guest's summary only the viewed fields, and no delta for changes outside them", async () => {
    const live = await w.guest.live();
    const first = await subscribed(live, 'summary', summary);
    expect(first.data).toEqual({
      imageCount: 2,
      storageSize: 0,
      collections: {
        g: card('g', 'Anna', w.guest.uid, ['ann']),
        o: card('o', 'Olaf', w.owner.uid, []),
      },
    });

    // Pictures added to a collection are outside the view: nothing is sent.
    await w.guest.update(gallery, { 'collections.g.images': { $arrayUnion: [picture('g2')] } });
    // The write still raises the document's version, though this stream is told nothing.
    await live.quiet(gallery);
    // A counters change is inside: its delta names the last version this stream was sent.
    await w.guest.update(gallery, { imageCount: { $increment: 1 } });
    // If the snapshot was version 5, the pictures made version 6 unseen and the counter made 7, so
    // the delta says version 7 with base 5. A client compares base with the last version it
    // received and need not notice the gap.
    expect(await live.next(gallery)).toEqual({
      type: 'delta',
      path: gallery,
      view: 'summary',
      version: first.version! + 2,
      base: first.version,
      changes: [{ p: ['imageCount'], v: 3 }],
    });
    // A whole new entry arrives with the viewed fields only.
    await w.owner.update(gallery, {
      'collections.n': entry('n', 'Nina', w.owner.uid, ['x'], [picture('n1')]),
    });
    // The base is the version of the previous delta. The new entry is cut down to the summary's
    // fields before it is sent, so its pictures do not reach this stream.
    expect(await live.next(gallery)).toMatchObject({
      type: 'delta',
      base: first.version! + 2,
      changes: [{ p: ['collections', 'n'], v: card('n', 'Nina', w.owner.uid, ['x']) }],
    });
    live.close();
  });

  it('refuses a view of what the rules hide from a guest, and takes hidden collections out of the summary', async () => {
    const live = await w.guest.live();
    // Naming single fields does not open a document the guest may not read: the request is refused
    // as a whole, and the error carries the view's name.
    for (const part of ['invitation', 'moderation']) {
      const path = weddingPath(w.code, part);
      live.send({ type: 'subscribe', path, deltas: true, view: 'peek', fields: ['hidden.*.photographer', 'guests'] });
      expect(await live.next(path)).toMatchObject({ type: 'error', view: 'peek', code: 'permission-denied' });
    }
    // A socket without sign-in is refused the gallery summary that the guest may read.
    const outsider = await openLive(server.baseUrl, null);
    outsider.send({ type: 'subscribe', path: gallery, deltas: true, view: 'summary', fields: summary });
    expect(await outsider.next(gallery)).toMatchObject({ type: 'error', view: 'summary', code: 'permission-denied' });
    outsider.close();

    await subscribed(live, 'summary', summary);
    await w.owner.call('hideCollection', { weddingCode: w.code, collectionId: 'g' });
    // The guest owns collection g and still sees it leave the summary. Hiding reaches the stream
    // as the removal of one key, marked d, instead of a new snapshot.
    expect(await live.next(gallery)).toMatchObject({ type: 'delta', changes: [{ p: ['collections', 'g'], d: 1 }] });
    live.close();
  });

  it('follows one collection beside the summary on the same socket, each with its own versions', async () => {
    const live = await w.guest.live();
    // This view names a whole entry, so it includes the images and collectionId that the summary
    // leaves out.
    const gFirst = await subscribed(live, 'collection-g', ['collections.g']);
    expect(gFirst.data).toEqual({
      collections: {
        g: entry('g', 'Anna', w.guest.uid, ['ann'], [picture('g1')]),
      },
    });
    const sFirst = await subscribed(live, 'summary', summary);

    // Pictures in collection o lie outside both views, so neither stream gets a message, but the
    // version rises by one.
    await w.owner.update(gallery, { 'collections.o.images': { $arrayUnion: [picture('o2')] } });
    await w.guest.update(gallery, { 'collections.g.images': { $arrayUnion: [picture('g2')] } });
    // The version is two above the snapshot because the owner's unseen write came in between. The
    // new picture is inserted at index 1, after g1.
    expect(await live.next(gallery)).toMatchObject({
      type: 'delta',
      view: 'collection-g',
      version: gFirst.version! + 2,
      base: gFirst.version,
      changes: [{ p: ['collections', 'g', 'images'], s: 1, n: 0, i: [picture('g2')] }],
    });
    await w.owner.update(gallery, { storageSize: { $increment: 10 } });
    // The summary has been sent nothing since its snapshot, so its base is still that version,
    // three writes later. The delta of the other view did not move it.
    expect(await live.next(gallery)).toMatchObject({ type: 'delta', view: 'summary', base: sFirst.version });
    await live.quiet(gallery);

    // The view's name picks the stream to end; the summary on the same path goes on.
    live.send({ type: 'unsubscribe', path: gallery, view: 'collection-g' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Tags belong to both views, so before the unsubscribe this write would have reached both
    // streams. Now just the summary reports it.
    await w.guest.update(gallery, { 'collections.g.tags': ['ann', 'party'] });
    expect(await live.next(gallery)).toMatchObject({ type: 'delta', view: 'summary' });
    await live.quiet(gallery);
    live.close();
  });

  it('resumes the view on a new socket with what changed while away', async () => {
    const first = await w.guest.live();
    await subscribed(first, 'summary', summary);
    first.close();
    await w.owner.update(gallery, { 'collections.o.photographer': 'Olga', imageCount: { $increment: 5 } });
    const second = await w.guest.live();
    const again = await subscribed(second, 'summary', summary);
    // The count is the starting 2 plus the 5 added while the client was away. The changes come
    // inside a new snapshot, not as missed deltas.
    expect(again.data).toMatchObject({ imageCount: 7, collections: { o: { photographer: 'Olga' } } });
    expect(again.data?.collections).not.toHaveProperty('o.images');
    await w.guest.update(gallery, { 'collections.g.thumbnail': 'https://x/g2.jpg' });
    // Deltas now chain from the second socket's snapshot; the version known to the first socket
    // plays no part.
    expect(await second.next(gallery)).toMatchObject({
      type: 'delta',
      base: again.version,
      changes: [{ p: ['collections', 'g', 'thumbnail'], v: 'https://x/g2.jpg' }],
    });
    second.close();
  });

  it('refuses malformed views with an error naming the stream, and leaves other streams as they were', async () => {
    const live = await w.guest.live();
    const kept = await subscribed(live, 'summary', summary);
    // The last value is the view name expected in the error. It is undefined when the request has
    // no name or one that is not valid, such as a name with a space. The lists of 33 fields, 201
    // characters and nine nested keys go past the limits on number, length and depth.
    const cases: [string, Record<string, unknown>, string | undefined][] = [
      ['fields not a list', { view: 'v', fields: 'imageCount' }, 'v'],
      ['no fields', { view: 'v', fields: [] }, 'v'],
      ['too many fields', { view: 'v', fields: Array.from({ length: 33 }, (_, i) => `f${i}`) }, 'v'],
      ['a field too long', { view: 'v', fields: ['a'.repeat(201)] }, 'v'],
      ['an empty key', { view: 'v', fields: ['collections..owner'] }, 'v'],
      ['too deep', { view: 'v', fields: ['a.b.c.d.e.f.g.h.i'] }, 'v'],
      ['a field not text', { view: 'v', fields: [7] }, 'v'],
      ['fields without a name', { fields: ['imageCount'] }, undefined],
      ['a bad name', { view: 'a b', fields: ['imageCount'] }, undefined],
      ['a name without fields', { view: 'v' }, 'v'],
    ];
    for (const [what, view, name] of cases) {
      // The row's values are spread last, so a row decides by itself whether view and fields are
      // present at all.
      live.send({ type: 'subscribe', path: gallery, deltas: true, ...view });
      const answer = await live.next(gallery);
      expect(answer, what).toMatchObject({ type: 'error', path: gallery, code: 'invalid-argument' });
      expect((answer as { view?: string }).view, what).toBe(name);
    }
    // The summary goes on as before, and no refused view was followed.
    await w.owner.update(gallery, { imageCount: { $increment: 1 } });
    // The base is still the version of the kept snapshot, so ten refused requests on the same path
    // neither restarted the summary nor used up versions. The quiet check then shows that no
    // second stream reports the same write.
    expect(await live.next(gallery)).toMatchObject({ type: 'delta', view: 'summary', base: kept.version });
    await live.quiet(gallery);
    live.close();
  });
});
