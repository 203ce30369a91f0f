// What archives may take and how long they live: each stored picture once, never against the
// wedding's uploads, within the requester's allowance, gone with their pictures and on time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { FileStore, type PutOptions } from '../src/files/store.ts';
import { openDatabase } from '../src/storage/database.ts';
import { blobCount, collection, jpeg, wedding, weddingPath, type Wedding } from './helpers/archives.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { readStoredZip } from './helpers/zipReader.ts';

/**
 * The settings that apply with nothing configured. The tests spread them and override only the
 * limits they are about.
 */
const archiveDefaults = loadConfig({}).archives;

type Entry = Record<string, string>;

/**
 * A wedding without archives has no zip document, so a missing one counts as an empty list.
 */
async function zipFiles(w: Wedding): Promise<{ path: string }[]> {
  return ((await w.owner.get(weddingPath(w.code, 'zip'))).data?.files ?? []) as { path: string }[];
}

describe('what an archive holds', () => {
  let server: TestServer;
  let w: Wedding;

  beforeAll(async () => {
    server = await startTestServer();
    w = await wedding(server, 'BOUNDS');
  });
  afterAll(() => server.close());

  it('holds each stored picture once, however often the collection names it', async () => {
    // The two pictures differ in size, so a swapped order or a wrong copy shows up when the bytes
    // are compared.
    const pictures = [jpeg(200_000), jpeg(3_000)];
    const entry = await collection(w, 'repeated', pictures);
    const [first, second] = entry.images;
    // The first picture is named 42 times and the second once, 43 entries for two stored files.
    const images = [first, ...Array.from({ length: 40 }, () => first), second, first];
    await w.guest.update(weddingPath(w.code, 'gallery'), { 'collections.repeated.images': images });

    const result = await w.guest.call<Entry>('createZip', { collectionId: 'repeated', weddingCode: w.code });
    const bytes = Buffer.from(await (await fetch(result.downloadUrl!)).arrayBuffer());
    const archive = readStoredZip(bytes);
    // Members are numbered in the order in which pictures first appear, so the repeats leave no
    // gaps in the numbers.
    expect(archive.map((member) => member.name)).toEqual(['001.jpg', '002.jpg']);
    expect(archive[0]!.bytes.equals(pictures[0]!)).toBe(true);
    // The size limit below is the pictures' 200,000 + 3,000 bytes plus 512 for zip headers. Even
    // one more copy of the small picture would exceed it.
    expect(archive[1]!.bytes.equals(pictures[1]!)).toBe(true);
    // The pictures and their headers: never more than the collection stored.
    expect(bytes.length).toBeLessThan(203_000 + 512);
  });

  it("leaves out pictures stored in another collection's folder", async () => {
    const other = await collection(w, 'borrowed-from', [jpeg(50_000)]);
    const own = await collection(w, 'borrower', [jpeg(2_000)]);
    // The borrower lists its own picture and then 20 times one that lies in the other collection's
    // folder. A gallery entry alone must not bring a file into the archive.
    await w.guest.update(weddingPath(w.code, 'gallery'), {
      'collections.borrower.images': [...own.images, ...Array.from({ length: 20 }, () => other.images[0])],
    });
    const result = await w.guest.call<Entry>('createZip', { collectionId: 'borrower', weddingCode: w.code });
    const archive = readStoredZip(Buffer.from(await (await fetch(result.downloadUrl!)).arrayBuffer()));
    expect(archive).toHaveLength(1);
    // The size tells which picture was kept: 2,000 bytes is the borrower's own, 50,000 would be
    // the foreign one.
    expect(archive[0]!.bytes.length).toBe(2_000);
  });
});

describe("archives and the wedding's storage", () => {
  let server: TestServer;
  let w: Wedding;

  beforeAll(async () => {
    const defaults = loadConfig({}).uploads;
    // Small limits, so a few pictures reach them: 300,000 bytes of uploads for the wedding, and
    // two archives or 150,000 bytes for each account.
    server = await startTestServer({
      uploads: { ...defaults, quota: { ...defaults.quota, weddingBytes: 300_000 } },
      archives: { ...archiveDefaults, archivesPerAccount: 2, bytesPerAccount: 150_000 },
    });
    w = await wedding(server, 'QUOTAS');
  });
  afterAll(() => server.close());

  // Two uploads of 120,000 bytes make 240,000 and fit the quota of 300,000. Were the archive made
  // between them counted too, the sum would be 360,000 and the second upload would fail.
  it("does not count archives against the wedding's upload quota", async () => {
    const files = server.server.data.files;
    await collection(w, 'big', [jpeg(120_000)], w.owner);
    const before = await files.usage('wedding:QUOTAS');
    await w.owner.call('createZip', { collectionId: 'big', weddingCode: w.code });
    expect(await files.usage('wedding:QUOTAS')).toBe(before);
    // Room for this upload only while the archive takes none of the wedding's bytes.
    await expect(collection(w, 'after', [jpeg(120_000)], w.owner)).resolves.toBeDefined();
  });

  // Three pictures of 10,000 bytes stay far below the byte limit, so the guest's third request
  // fails on the number of archives. The owner already holds one archive from the test before, so
  // the one it makes here is its second and still allowed.
  it("counts archives against the requester's own allowance, and only theirs", async () => {
    await collection(w, 'a', [jpeg(10_000)]);
    await collection(w, 'b', [jpeg(10_000)]);
    await collection(w, 'c', [jpeg(10_000)]);
    const first = await w.guest.call<Entry>('createZip', { collectionId: 'a', weddingCode: w.code });
    await w.guest.call('createZip', { collectionId: 'b', weddingCode: w.code });

    // Taken before the refused request, to compare both the listed archives and the stored blobs
    // afterwards.
    const zipBefore = await zipFiles(w);
    const blobsBefore = blobCount(server);
    await expect(w.guest.call('createZip', { collectionId: 'c', weddingCode: w.code })).rejects.toMatchObject({
      status: 429,
      code: 'resource-exhausted',
    });
    expect(await zipFiles(w)).toEqual(zipBefore);
    expect(blobCount(server)).toBe(blobsBefore);
    // Another member's allowance is their own.
    await expect(w.owner.call('createZip', { collectionId: 'c', weddingCode: w.code })).resolves.toBeDefined();

    // Removing an archive gives its room back.
    await w.guest.deleteObject(first.path!);
    // Deleting the first archive leaves the guest with one, so the request refused above now goes
    // through as the second.
    await expect(w.guest.call('createZip', { collectionId: 'c', weddingCode: w.code })).resolves.toBeDefined();
  });

  // The two pictures come to 160,000 bytes, more than the whole allowance of 150,000, so the
  // request fails even for a member without any archive.
  it('refuses an archive larger than what is left of the allowance, storing nothing', async () => {
    const other = await wedding(server, 'QUOTA2');
    await collection(other, 'large', [jpeg(80_000), jpeg(80_000)], other.owner);
    const blobsBefore = blobCount(server);
    await expect(
      other.guest.call('createZip', { collectionId: 'large', weddingCode: other.code }),
    ).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(blobCount(server)).toBe(blobsBefore);
    // Not even an empty zip document may be left behind, since this wedding never had an archive.
    expect((await other.owner.get(weddingPath(other.code, 'zip'))).exists).toBe(false);
  });

  // Works on a database in a directory of its own instead of a test server, because it has to
  // close the file and open it again as a restart would.
  it('takes archives out of counters made while they still counted, once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-usage-'));
    // Wraps a buffer as the async stream that put expects, handing it over in a single chunk.
    const once = (bytes: Buffer) =>
      (async function* () {
        yield bytes;
      })();
    let db = openDatabase(dir);
    let store = new FileStore(db, path.join(dir, 'objects'));
    await store.put('events/weddings/OLDONE/gallery/c/p.jpg', once(jpeg(1_000)), { maxBytes: 1e6, uploader: 'u' });
    await store.put('events/weddings/OLDONE/zip/c-1/a.zip', once(jpeg(5_000)), { maxBytes: 1e6, uploader: null });
    // Only the picture's 1,000 bytes count; the 5,000 of the file under zip/ do not.
    expect(await store.usage('wedding:OLDONE')).toBe(1_000);
    // As a server from before left them: the archive counted, nothing taken out yet.
    db.prepare("UPDATE file_usage SET bytes = bytes + 5000 WHERE key = 'wedding:OLDONE'").run();
    // With the marker rows gone, the next start takes the correction as still to be done. The
    // counter stands at 6,000 by now.
    db.prepare("DELETE FROM file_usage WHERE key LIKE 'migration:%'").run();
    db.close();
    // The first start brings 6,000 down to 1,000. The second must find the correction marked as
    // done and leave 1,000 alone instead of subtracting again.
    for (let start = 0; start < 2; start += 1) {
      db = openDatabase(dir);
      store = new FileStore(db, path.join(dir, 'objects'));
      expect(await store.usage('wedding:OLDONE')).toBe(1_000);
      db.close();
    }
  });
});

describe('deleting a picture', () => {
  let server: TestServer;
  let w: Wedding;

  beforeAll(async () => {
    server = await startTestServer();
    w = await wedding(server, 'DELETE');
  });
  afterAll(() => server.close());

  // Two members each make an archive of the same collection, and a third archive holds other
  // pictures. Deleting one shared picture must remove the first two and leave the third working.
  it('removes every archive that holds it, with its entries and links', async () => {
    const entry = await collection(w, 'shared', [jpeg(20_000), jpeg(20_000)]);
    const kept = await collection(w, 'kept', [jpeg(5_000)]);
    const byGuest = await w.guest.call<Entry>('createZip', { collectionId: 'shared', weddingCode: w.code });
    const byOwner = await w.owner.call<Entry>('createZip', { collectionId: 'shared', weddingCode: w.code });
    const other = await w.guest.call<Entry>('createZip', { collectionId: 'kept', weddingCode: w.code });
    expect((await fetch(byGuest.downloadUrl!)).status).toBe(200);

    const meta = entry.images[1]!.meta as { path: string; id: string };
    // Only one of the two pictures is deleted, so an archive goes as soon as any picture in it is
    // gone.
    await w.guest.deleteObject(`${meta.path}/${meta.id}.jpg`);

    // Polled, so the test does not depend on the archives being gone by the time the deletion
    // answers.
    await expect.poll(async () => (await zipFiles(w)).map((file) => file.path)).toEqual([other.path]);
    // The list entry is not the whole archive: the stored file, the download address and the short
    // link must be gone as well.
    for (const archive of [byGuest, byOwner]) {
      expect(await server.server.data.files.get(archive.path!)).toBeNull();
      expect((await fetch(archive.downloadUrl!)).status).toBe(404);
      expect((await fetch(archive.shortUrl!)).status).toBe(404);
    }
    expect((await fetch(other.shortUrl!)).status).toBe(200);
    expect(kept.images).toHaveLength(1);
  });

  it('gives a request whose picture goes while its archive is built a clear refusal, not a failure', async () => {
    const entry = await collection(w, 'racing', [jpeg(30_000), jpeg(30_000), jpeg(30_000)]);
    const meta = entry.images[2]!.meta as { path: string; id: string };
    const last = `${meta.path}/${meta.id}.jpg`;
    const files: FileStore = server.server.data.files;
    // Bound to the store, because the replacement below calls it as a plain function and it would
    // otherwise lose its this.
    const put = files.put.bind(files);
    // The last picture is deleted as soon as the archive's first bytes are written.
    files.put = (objectPath: string, source: AsyncIterable<Buffer>, options: PutOptions) => {
      // Only archive writes are intercepted; everything else reaches the store unchanged.
      if (!objectPath.includes('/zip/')) return put(objectPath, source, options);
      return put(
        objectPath,
        (async function* () {
          let first = true;
          for await (const chunk of source) {
            yield chunk;
            // Code after a yield runs when the reader asks for the next chunk. The deletion
            // therefore happens once the store has taken the first chunk, and the next chunk waits
            // until it is done.
            if (first) await w.guest.deleteObject(last);
            first = false;
          }
        })(),
        options,
      );
    };
    try {
      const zipBefore = await zipFiles(w);
      // A conflict that tells the member to ask again, instead of a server error or an archive
      // that lacks a picture.
      await expect(w.guest.call('createZip', { collectionId: 'racing', weddingCode: w.code })).rejects.toMatchObject({
        status: 409,
        code: 'aborted',
        message: 'A picture of this album was deleted while its archive was being made. Ask for the download again.',
      });
      expect(await zipFiles(w)).toEqual(zipBefore);
    } finally {
      // The server is shared by the tests of this block, so the real put goes back even when an
      // expectation fails.
      files.put = put;
    }
  });
});

describe('downloads by token', () => {
  it('may be kept by the browser, never by a shared cache', async () => {
    const server = await startTestServer();
    try {
      const w = await wedding(server, 'CACHES');
      const entry = await collection(w, 'c', [jpeg(2_000)]);
      const result = await w.guest.call<Entry>('createZip', { collectionId: 'c', weddingCode: w.code });
      const urls = [result.downloadUrl!, entry.images[0]!.imageUrl as string, entry.images[0]!.thumbUrl as string];
      // The archive, the picture and its thumbnail must all answer alike.
      for (const url of urls) {
        const answer = await fetch(url);
        expect(answer.status).toBe(200);
        // "private" lets the browser keep the file for a year but keeps proxies from storing it,
        // where it could outlive the token that grants access.
        expect(answer.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
        const etag = answer.headers.get('etag')!;
        const revalidated = await fetch(url, { headers: { 'if-none-match': etag } });
        // A 304 updates the headers of the stored copy, so it must not turn the answer public
        // either.
        expect(revalidated.status).toBe(304);
        expect(revalidated.headers.get('cache-control')).not.toMatch(/public/);
      }
    } finally {
      await server.close();
    }
  });
});

describe('an expired archive', () => {
  it('is refused when asked for, before the sweep has removed it', async () => {
    // The server reads this variable through now, so moving it ages the archive without waiting.
    // Months count from 0 in Date.UTC, which makes this the first of June.
    let clock = Date.UTC(2026, 5, 1);
    const lifetimeMs = 24 * 60 * 60 * 1000;
    // With an hour between sweeps the test is over long before the next one, so the refusals below
    // have to come from the check made on each request.
    const server = await startTestServer({
      archives: { ...archiveDefaults, lifetimeMs, sweepIntervalMs: 60 * 60_000, now: () => clock },
    });
    try {
      const w = await wedding(server, 'EXPIRY');
      await collection(w, 'c', [jpeg(2_000)]);
      const result = await w.guest.call<Entry>('createZip', { collectionId: 'c', weddingCode: w.code });
      expect((await fetch(result.downloadUrl!)).status).toBe(200);

      // The clock stood still until now, so the archive is exactly 24 hours old: reaching the
      // lifetime already counts as expired.
      clock += lifetimeMs;
      expect((await fetch(result.downloadUrl!)).status).toBe(404);
      // HEAD must be refused like GET, or it would still reveal that the archive is there.
      expect((await fetch(result.downloadUrl!, { method: 'HEAD' })).status).toBe(404);
      expect((await fetch(result.shortUrl!)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
