// The writes the app makes, in the app's own order, pass the access rules; the same writes by a
// stranger do not.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDocument } from '../src/documents/codec.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

/**
 * Seven bytes long, which is where the sizes of 7 and the storage steps of 14 further down come
 * from.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

// The tests build on each other: they share one server and one wedding code, and each needs the
// documents and files the earlier ones left behind. Run alone or in another order, the later ones
// fail.
describe('the app flows under the access rules', () => {
  let server: TestServer;
  let couple: DataClient;
  let guest: DataClient;
  let stranger: DataClient;
  const code = 'FLOW42';
  const w = `PROD/database/events/wedding/${code}`;
  const f = `events/weddings/${code}`;
  const userPath = (client: DataClient) => `PROD/database/users/${client.uid}`;

  beforeAll(async () => {
    server = await startTestServer();
    couple = await dataClient(server.baseUrl);
    guest = await dataClient(server.baseUrl);
    stranger = await dataClient(server.baseUrl);
  });
  afterAll(() => server.close());

  it('a couple signs up and creates its wedding', async () => {
    await couple.set(userPath(couple), {
      user: { userUid: couple.uid, phone: null, email: 'c@x' },
      events: { weddings: {} },
    });
    // Nobody has written the general document yet, so the code is neither taken nor registered.
    // The same question at the end of this test must answer true to both.
    expect(await couple.call('isEventIdTaken', { eventId: code })).toEqual({ taken: false, registered: false });
    // The cover is stored before the general document claims the code.
    await couple.put(`${f}/wedding/cover.jpg`, jpeg);
    await couple.put(`${f}/wedding/cover-thumb.jpg`, jpeg);
    const image = await couple.downloadUrl(`${f}/wedding/cover.jpg`);
    // From here on the code belongs to the couple. The writes that follow, and the refusals in the
    // next test, rest on this owner entry.
    await couple.set(`${w}/general`, { owner: { uid: couple.uid }, eventId: code });
    await couple.set(`${w}/wedding`, {
      couple: { partnerOne: 'Ada', partnerTwo: 'Bo' },
      details: { when: { $timestamp: { seconds: 1790000000, nanoseconds: 0 } } },
      images: { meta: { id: 'cover', path: `${f}/wedding/` }, image, thumb: image },
    });
    // The dotted key sets one entry inside events.weddings and leaves the rest of the user
    // document as it was.
    await couple.update(userPath(couple), { [`events.weddings.${code}`]: { eventId: code, type: 'owner' } });
    await couple.call('registerEventId', { eventId: code });
    await couple.set(`${w}/gallery`, { imageCount: 0, storageSize: 0.0, collections: {} });
    await couple.set(`${w}/invitation`, { guests: {} });
    expect(await couple.call('isEventIdTaken', { eventId: code })).toEqual({ taken: true, registered: true });
  });

  it('nobody else can take over the claimed code or its cover folder', async () => {
    // The stranger names itself as owner, just as the couple did, so the write is refused because
    // the code is claimed and not because of its shape.
    await expect(stranger.set(`${w}/general`, { owner: { uid: stranger.uid }, eventId: code })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(stranger.call('registerEventId', { eventId: code })).rejects.toMatchObject({ code: 'already-exists' });
    await expect(stranger.put(`${f}/wedding/cover.jpg`, 'x')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a guest joins with the code and adds a collection', async () => {
    // The guest first records the wedding in its own user document. Nobody has to admit it:
    // knowing the code is enough for the gallery writes below.
    await guest.set(userPath(guest), {
      user: { userUid: guest.uid, phone: '+4915100', email: null },
      events: { weddings: { [code]: { eventId: code, type: 'guest' } } },
    });
    const folder = `${f}/gallery/col1`;
    await guest.put(`${folder}/p1.jpg`, jpeg);
    await guest.put(`${folder}/p1-thumb.jpg`, jpeg);
    const imageUrl = await guest.downloadUrl(`${folder}/p1.jpg`);
    // The same address serves as picture and thumbnail, since only the shape of the entry matters
    // here. 7 bytes each make the 14 added to storageSize.
    const picture = { imageUrl, thumbUrl: imageUrl, meta: { path: folder, id: 'p1', imageSize: 7, thumbSize: 7 } };
    await guest.update(`${w}/gallery`, {
      'collections.col1': {
        collectionId: 'col1',
        photographer: 'G',
        thumbnail: imageUrl,
        owner: guest.uid,
        tags: [],
        images: [picture],
      },
    });
    // Increments let guests upload at the same time without overwriting each other's totals: the
    // counts go from 0 and 0 to 1 and 14.
    await guest.update(`${w}/gallery`, { imageCount: { $increment: 1 }, storageSize: { $increment: 14 } });
    await guest.update(userPath(guest), { [`events.weddings.${code}.collectionId`]: 'col1' });
    // Removing the picture again, as the upload screen does.
    await guest.update(`${w}/gallery`, { 'collections.col1.images': [] });
    // Takes back exactly what was added, so both counters end at 0. The files go last, once the
    // gallery no longer names them.
    await guest.update(`${w}/gallery`, { imageCount: { $increment: -1 }, storageSize: { $increment: -14 } });
    await guest.deleteObject(`${folder}/p1.jpg`);
    await guest.deleteObject(`${folder}/p1-thumb.jpg`);
    const gallery = await couple.get(`${w}/gallery`);
    expect(gallery.data).toMatchObject({ imageCount: 0, storageSize: 0 });
  });

  it('the couple changes its wedding and its guest list; a guest may not', async () => {
    await couple.update(`${w}/wedding`, { couple: { partnerOne: 'Ada', partnerTwo: 'Bea' } });
    // Adds one invitation and removes it again by its dotted key, so both kinds of change to the
    // guest list are tried.
    await couple.update(`${w}/invitation`, { 'guests.inv1': { other: 0, id: null } });
    await couple.update(`${w}/invitation`, { 'guests.inv1': { $delete: true } });
    await expect(guest.get(`${w}/invitation`)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(guest.update(`${w}/wedding`, { couple: {} })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a member removes an archive the server made, but cannot put it back', async () => {
    // Writes through the server's own stores, past the access rules, because archives are made by
    // the server and not by a member.
    const { documents, files } = server.server.data;
    const entry = (n: number) => ({
      path: `${f}/zip/${n}.zip`,
      downloadUrl: `u${n}`,
      shortUrl: `s${n}`,
      photographer: 'G',
      wedding: code,
    });
    // Two entries are listed but only the first gets a stored file, which is enough for removing
    // one and keeping the other.
    await documents.write((tx) => tx.set(`${w}/zip`, decodeDocument({ files: [entry(1), entry(2)] })));
    await files.put(`${f}/zip/1.zip`, Readable.from([Buffer.from('PK')]), { maxBytes: 100, uploader: null });
    await guest.deleteObject(`${f}/zip/1.zip`);
    // A member may shorten the list from two entries to one. The next write offers the removed
    // entry again, unchanged, and is refused all the same.
    await guest.set(`${w}/zip`, { files: [entry(2)] });
    await expect(guest.set(`${w}/zip`, { files: [entry(2), entry(1)] })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Read back to show that the refused write left nothing behind.
    expect((await couple.get(`${w}/zip`)).data).toEqual({ files: [entry(2)] });
  });
});
