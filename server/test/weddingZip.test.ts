// The whole wedding in one archive: the couple's only; every collection (hidden ones too) as a
// folder named after its photographer, the pictures in collection order; mailed like an album.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, emailOf, jpeg, mails, wedding, weddingPath, type Wedding } from './helpers/archives.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { readStoredZip } from './helpers/zipReader.ts';

describe('createWeddingZip', () => {
  let server: TestServer;
  let w: Wedding;
  const pictures = { anna: [jpeg(5000), jpeg(700)], bo: [jpeg(900)], again: [jpeg(300)] };

  beforeAll(async () => {
    server = await startTestServer();
    w = await wedding(server, 'WHOLE1');
    await collection(w, 'c-anna', pictures.anna);
    await collection(w, 'c-bo', pictures.bo, w.owner);
    await w.owner.update(weddingPath(w.code, 'gallery'), { 'collections.c-bo.photographer': 'Bo/../x' });
    await collection(w, 'c-again', pictures.again, w.owner);
    await w.owner.call('hideCollection', { weddingCode: w.code, collectionId: 'c-again' });
  });
  afterAll(() => server.close());

  it('is refused to guests and strangers and to bad input', async () => {
    await expect(w.guest.call('createWeddingZip', { weddingCode: w.code })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(w.owner.call('createWeddingZip', { weddingCode: 'nope' })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(await mails(server, await emailOf(server, w.guest))).toHaveLength(0);
  });

  it('holds one folder per photographer with the pictures in order, and mails the link', async () => {
    const result = await w.owner.call<Record<string, string>>('createWeddingZip', { weddingCode: w.code });
    expect(result.photographer).toBe('The whole wedding');
    const archive = readStoredZip(Buffer.from(await (await fetch(result.downloadUrl!)).arrayBuffer()));
    // Collection ids are time-ordered in the app; here the map keeps the order they were added.
    expect(archive.map((member) => member.name)).toEqual([
      'Anna Berg/001.jpg',
      'Anna Berg/002.jpg',
      'Bo..x/001.jpg',
      'Anna Berg (2)/001.jpg',
    ]);
    const expected = [...pictures.anna, ...pictures.bo, ...pictures.again];
    archive.forEach((member, index) => expect(member.bytes.equals(expected[index]!)).toBe(true));
    const files = (await w.owner.get(weddingPath(w.code, 'zip'))).data?.files as Record<string, unknown>[];
    expect(files.map((entry) => entry.photographer)).toEqual(['The whole wedding']);
    const mailed = await mails(server, await emailOf(server, w.owner));
    expect(mailed[0]?.fields.variables).toMatchObject({ photographer: 'The whole wedding', weddingCode: w.code });

    // It leaves with any of its pictures, like an album.
    await w.owner.call('removePicture', { weddingCode: w.code, collectionId: 'c-bo', pictureId: 'picture-0' });
    await expect.poll(async () => (await fetch(result.downloadUrl!)).status).toBe(404);
  });
});
