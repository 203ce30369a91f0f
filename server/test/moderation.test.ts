// Moderation: only the couple hides, shows or removes others' pictures and keeps reported ones;
// a member's report changes nothing but the couple's list; a hidden collection leaves every
// guest's read at once; a removed picture takes its files, its counters and its archives along.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collection, jpeg, wedding, weddingPath, type Wedding } from './helpers/archives.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

/**
 * Counts the codes handed out in this process, so two weddings made in one run do not share a
 * code.
 */
let codes = 0;
/**
 * Builds a six-character code from the letter M, three digits of the process id and two of the
 * counter: process 12345 with the counter at 7 gives "M34507". The process part keeps test files
 * running in parallel processes apart, and the codes are distinct for the first hundred calls.
 */
const newCode = () => `M${String(process.pid % 1000).padStart(3, '0')}${String(codes++).padStart(2, '0')}`.slice(0, 6);

// The server and the stranger serve the whole suite, while the wedding and its second member are
// replaced before each test. Tests may therefore remove or hide pictures freely without disturbing
// the next one.
describe('moderation', () => {
  let server: TestServer;
  let w: Wedding;
  let other: DataClient;
  let stranger: DataClient;

  const gallery = () => weddingPath(w.code, 'gallery');
  const moderation = () => weddingPath(w.code, 'moderation');
  // Asks the server's own file store instead of going through a client, so the answer depends on
  // whether the file exists and not on who may read it.
  const stored = async (path: string) => (await server.server.data.files.get(path)) !== null;

  beforeAll(async () => {
    server = await startTestServer();
    // The stranger can be shared because no test gives this client an entry for any wedding.
    stranger = await dataClient(server.baseUrl);
  });
  afterAll(() => server.close());

  // A fresh wedding each time: the guest's collection "g" of two pictures, another member's "o" of one.
  beforeEach(async () => {
    w = await wedding(server, newCode());
    other = await dataClient(server.baseUrl);
    // This entry under the user's own record is what sets the second member apart from the
    // stranger, who has none and is refused even a report.
    await other.set(`PROD/database/users/${other.uid}`, { events: { weddings: { [w.code]: { eventId: w.code } } } });
    await collection(w, 'g', [jpeg(1000), jpeg(2000)]);
    await collection(w, 'o', [jpeg(3000)], other);
    // The counters are raised by hand to match the three pictures. Each counts for its JPEG size
    // plus 64, so 1064 + 2064 + 3064 = 6192, and the later expectations subtract from that sum.
    await w.owner.update(gallery(), { imageCount: { $increment: 3 }, storageSize: { $increment: 6192 } });
  });

  // Picture ids restart at 0 in each collection, so "picture-0" exists in both "g" and "o" and
  // only the collection id tells them apart.
  const picture = (collectionId: string, index: number) => ({
    weddingCode: w.code,
    collectionId,
    pictureId: `picture-${index}`,
  });

  it('lets no guest remove, hide, show or keep another member’s pictures, by function or by write', async () => {
    const before = (await w.owner.get(gallery())).data;
    // Each attempt is wrapped in a function so that nothing is sent until the loop reaches it.
    // Otherwise the calls would all start at once, and a rejection could surface before anything
    // awaited it. The list covers the callable functions, direct document writes, file deletion
    // and the moderation document itself.
    const attempts: [string, () => Promise<unknown>][] = [
      ['removePicture', () => w.guest.call('removePicture', picture('o', 0))],
      ['removeCollection', () => w.guest.call('removeCollection', { weddingCode: w.code, collectionId: 'o' })],
      ['hideCollection', () => w.guest.call('hideCollection', { weddingCode: w.code, collectionId: 'o' })],
      ['hideCollection own', () => w.guest.call('hideCollection', { weddingCode: w.code, collectionId: 'g' })],
      ['showCollection', () => w.guest.call('showCollection', { weddingCode: w.code, collectionId: 'o' })],
      ['keepPicture', () => w.guest.call('keepPicture', picture('o', 0))],
      ['entry removed', () => w.guest.update(gallery(), { 'collections.o': { $delete: true } })],
      ['pictures dropped', () => w.guest.update(gallery(), { 'collections.o.images': [] })],
      ['file deleted', () => w.guest.deleteObject(`events/weddings/${w.code}/gallery/o/picture-0.jpg`)],
      ['moderation written', () => w.guest.set(moderation(), { hidden: {}, reports: {} })],
      ['moderation read', () => w.guest.get(moderation())],
      ['stranger removes', () => stranger.call('removePicture', picture('o', 0))],
    ];
    for (const [what, attempt] of attempts) {
      // The label is passed as the assertion's message, so a failure names the attempt that got
      // through.
      await expect(attempt(), what).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // A refusal alone would not show that nothing was changed first, so the gallery is compared
    // with the snapshot taken before the attempts.
    expect((await w.owner.get(gallery())).data).toEqual(before);
    expect(await stored(`events/weddings/${w.code}/gallery/o/picture-0.jpg`)).toBe(true);
    // A stranger learns nothing of whether the wedding exists.
    const unknown: unknown = await stranger
      .call('removePicture', { ...picture('o', 0), weddingCode: 'NONE00' })
      .catch(String);
    const known = await stranger.call('removePicture', picture('o', 0)).catch(String);
    // Both refusals are turned into text and the made-up code is swapped for the real one. Any
    // remaining difference, in error code or wording, would tell a stranger which of the two
    // weddings exists.
    expect(String(unknown).replace('NONE00', w.code)).toBe(String(known));
  });

  it('records a report and nothing else; only the couple keeps the picture', async () => {
    const before = (await w.owner.get(gallery())).data;
    await w.guest.call('reportPicture', picture('o', 0));
    await other.call('reportPicture', picture('o', 0));
    // The guest reports the same picture a second time, which must not add a second entry for the
    // same member.
    await w.guest.call('reportPicture', picture('o', 0));
    expect((await w.owner.get(gallery())).data).toEqual(before);
    // Three calls leave one report, keyed by picture id, with two reporters in the order of their
    // first report.
    expect((await w.owner.get(moderation())).data).toEqual({
      hidden: {},
      reports: { 'picture-0': { collectionId: 'o', by: [w.guest.uid, other.uid] } },
    });
    // Collection "o" holds only picture-0, so index 7 passes the membership check and fails on the
    // picture itself.
    await expect(w.guest.call('reportPicture', picture('o', 7))).rejects.toMatchObject({ code: 'not-found' });
    await expect(stranger.call('reportPicture', picture('o', 0))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(w.guest.call('keepPicture', picture('o', 0))).rejects.toMatchObject({ code: 'permission-denied' });
    await w.owner.call('keepPicture', picture('o', 0));
    expect((await w.owner.get(moderation())).data?.reports).toEqual({});
    // Keeping a picture clears its report and leaves the gallery as it was before anyone reported
    // it.
    expect((await w.owner.get(gallery())).data).toEqual(before);
  });

  it('removes a picture: its entry, files, counters, report and every archive holding it', async () => {
    // The report is filed first so that the removal has one to clear.
    await w.guest.call('reportPicture', picture('g', 0));
    // The archive is made while picture-0 is still in the collection, and it is fetched once to
    // prove that the later 404 comes from the removal.
    const archive = await w.guest.call<{ downloadUrl: string; shortUrl: string }>('createZip', {
      weddingCode: w.code,
      collectionId: 'g',
    });
    expect((await fetch(archive.downloadUrl)).status).toBe(200);
    const live = await w.guest.live();
    live.send({ type: 'subscribe', path: gallery() });
    // The first message carries the gallery as it stands. It has to be consumed here, or the next
    // read would return the state from before the removal.
    await live.next(gallery());

    expect(await w.owner.call('removePicture', picture('g', 0))).toEqual({ removed: 1 });
    const seen = await live.next(gallery());
    const entry = (seen.data?.collections as Record<string, { images: { meta: { id: string } }[]; thumbnail: string }>)
      .g!;
    expect(entry.images.map((image) => image.meta.id)).toEqual(['picture-1']);
    // Removing picture-0 takes off one image and 1000 + 64 bytes, which leaves 5128.
    expect(seen.data).toMatchObject({ imageCount: 2, storageSize: 6192 - 1064 });
    expect(await stored(`events/weddings/${w.code}/gallery/g/picture-0.jpg`)).toBe(false);
    expect(await stored(`events/weddings/${w.code}/gallery/g/picture-0-thumb.jpg`)).toBe(false);
    expect(await stored(`events/weddings/${w.code}/gallery/g/picture-1.jpg`)).toBe(true);
    expect((await w.owner.get(moderation())).data?.reports).toEqual({});
    // Polled because the archive may disappear shortly after the call has answered.
    await expect.poll(async () => (await fetch(archive.downloadUrl)).status).toBe(404);
    // Without manual redirects fetch would follow the short link and report the status of its
    // target, hiding a link that still works.
    expect((await fetch(archive.shortUrl, { redirect: 'manual' })).status).toBe(404);
    await expect.poll(async () => (await w.guest.get(weddingPath(w.code, 'zip'))).data?.files).toEqual([]);
    live.close();

    // The last picture takes its collection along.
    await w.owner.call('removePicture', picture('g', 1));
    expect((await w.guest.get(gallery())).data?.collections).not.toHaveProperty('g');
    // A repeated removal is an error and not a silent success, so the counters cannot be lowered
    // twice for one picture.
    await expect(w.owner.call('removePicture', picture('g', 1))).rejects.toMatchObject({ code: 'not-found' });
  });

  it('hides a collection from every guest at once, keeps it for the couple, and shows it again', async () => {
    // The listener is the other member, who does not own "g", so the change has to reach a guest
    // who had no part in it.
    const live = await other.live();
    live.send({ type: 'subscribe', path: gallery() });
    await live.next(gallery());
    await w.owner.call('hideCollection', { weddingCode: w.code, collectionId: 'g' });
    const seen = await live.next(gallery());
    expect(seen.data?.collections).not.toHaveProperty('g');
    expect(seen.data?.collections).toHaveProperty('o');
    for (const client of [w.guest, other]) {
      // The whole document is searched as text, so the id may not remain in any other field
      // either. The collection's own guest is refused sight of it as well.
      expect(JSON.stringify((await client.get(gallery())).data)).not.toContain('"g"');
    }
    // The hidden entry moves to the moderation document with its contents, which is what showing
    // it again restores.
    expect((await w.owner.get(moderation())).data?.hidden).toHaveProperty('g.photographer', 'Anna Berg');
    // Its owner cannot bring it back by writing it again, nor report a picture in it.
    const entry = {
      collectionId: 'g',
      photographer: 'Again',
      thumbnail: null,
      owner: w.guest.uid,
      tags: [],
      images: [],
    };
    await expect(w.guest.update(gallery(), { 'collections.g': entry })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The guest gets the same answer as for a picture that does not exist.
    await expect(w.guest.call('reportPicture', picture('g', 0))).rejects.toMatchObject({ code: 'not-found' });
    // Hiding touches the entry only; the files stay in place for the collection's return.
    expect(await stored(`events/weddings/${w.code}/gallery/g/picture-0.jpg`)).toBe(true);

    await w.owner.call('showCollection', { weddingCode: w.code, collectionId: 'g' });
    // The original photographer comes back and not "Again", so the refused write left no trace.
    expect((await live.next(gallery())).data?.collections).toHaveProperty('g.photographer', 'Anna Berg');
    live.close();

    // Removed while hidden: its files and counters go too.
    await w.owner.call('hideCollection', { weddingCode: w.code, collectionId: 'g' });
    expect(await w.owner.call('removeCollection', { weddingCode: w.code, collectionId: 'g' })).toEqual({ removed: 2 });
    expect((await w.owner.get(moderation())).data?.hidden).toEqual({});
    // Both pictures of "g" are taken off, 1064 + 2064 = 3128, leaving the single picture of "o"
    // with 3064.
    expect((await w.owner.get(gallery())).data).toMatchObject({ imageCount: 1, storageSize: 6192 - 3128 });
    expect(await stored(`events/weddings/${w.code}/gallery/g/picture-1.jpg`)).toBe(false);
  });
});
