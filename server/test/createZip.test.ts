// createZip: archives of stored collections, their entries, links, mail and expiry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobCount, collection, emailOf, jpeg, mails, wedding, weddingPath, type Wedding } from './helpers/archives.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { readStoredZip } from './helpers/zipReader.ts';

// These tests share one server and one wedding and depend on their order: the first expects the
// zip document to hold exactly one entry, and the second reads the list that the first left
// behind.
describe('createZip', () => {
  let server: TestServer;
  let w: Wedding;
  let pictures: Buffer[];
  let request: Record<string, unknown>;

  beforeAll(async () => {
    server = await startTestServer();
    w = await wedding(server, 'ZIPPED');
    // The three sizes differ, so an archive that mixed up the order of the pictures would fail the
    // byte comparison.
    pictures = [jpeg(70_000), jpeg(1_000), jpeg(250_000)];
    const entry = await collection(w, 'collection-1', pictures);
    // The base request for the tests below. Refusal cases spread it and replace one field, so that
    // only that field can explain the refusal.
    request = { ...entry, weddingCode: w.code, isProd: true };
  });
  afterAll(() => server.close());

  it('archives the stored originals in order, records the entry and mails the short link to the caller', async () => {
    // The picture list the client sends is ignored: the server reads the stored gallery.
    const sent = { ...request, images: [{ imageUrl: 'http://127.0.0.1:1/elsewhere.jpg', thumbUrl: null, meta: null }] };
    const result = await w.guest.call<Record<string, string>>('createZip', sent);

    // The answer to the call is checked against what was stored: the zip document must hold the
    // same path and links that the caller got.
    const files = (await w.guest.get(weddingPath(w.code, 'zip'))).data?.files as Record<string, unknown>[];
    expect(files).toHaveLength(1);
    const entry = files[0]!;
    expect(entry).toMatchObject({
      path: result.path,
      downloadUrl: result.downloadUrl,
      shortUrl: result.shortUrl,
      photographer: 'Anna Berg',
      wedding: w.code,
    });
    expect(entry.path).toMatch(/^events\/weddings\/ZIPPED\/zip\//);
    const created = entry.createdAt as { $timestamp: { seconds: number } };
    const expires = entry.expireAt as { $timestamp: { seconds: number } };
    // The lifetime has to be exact, 7 * 24 * 60 * 60 = 604800 seconds. The creation time only has
    // to lie within a minute of this process's clock.
    expect(expires.$timestamp.seconds - created.$timestamp.seconds).toBe(7 * 24 * 60 * 60);
    expect(Math.abs(created.$timestamp.seconds - Date.now() / 1000)).toBeLessThan(60);

    // With manual redirects fetch returns the 302 itself. The second fetch follows it and ends at
    // the archive.
    const redirect = await fetch(result.shortUrl!, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    const download = await fetch(result.shortUrl!);
    expect(download.headers.get('content-type')).toBe('application/zip');
    const archive = readStoredZip(Buffer.from(await download.arrayBuffer()));
    // Entry names count from 1 and are padded to three digits, so pictures[0] is expected under
    // 001.jpg.
    expect(archive.map((member) => member.name)).toEqual(['001.jpg', '002.jpg', '003.jpg']);
    archive.forEach((member, index) => expect(member.bytes.equals(pictures[index]!)).toBe(true));

    const email = await emailOf(server, w.guest);
    const mailed = await mails(server, email);
    expect(mailed).toHaveLength(1);
    // The mail carries the short link in both places, also in the variable called downloadUrl, and
    // not the direct downloadUrl of the result.
    expect(mailed[0]).toMatchObject({
      subject: 'Download link from Vowbook 💍',
      fields: {
        link: result.shortUrl,
        variables: { photographer: 'Anna Berg', weddingCode: w.code, downloadUrl: result.shortUrl },
      },
    });
  });

  it('makes one archive for two requests of the same collection that run at the same time', async () => {
    // Counted first because the test before has already left an entry; only the difference matters
    // here.
    const before = ((await w.guest.get(weddingPath(w.code, 'zip'))).data?.files as unknown[]).length;
    // Both calls start before either is awaited, and they come from two members, so the shared
    // archive cannot depend on who asks.
    const [first, second] = await Promise.all([
      w.guest.call<Record<string, string>>('createZip', request),
      w.owner.call<Record<string, string>>('createZip', request),
    ]);
    // Equal paths show that both callers were given the same archive, and the count below shows
    // that it was recorded once.
    expect(second!.path).toBe(first!.path);
    const files = (await w.guest.get(weddingPath(w.code, 'zip'))).data?.files as unknown[];
    expect(files).toHaveLength(before + 1);
    // Each caller still gets the link, at their own address.
    expect((await mails(server, await emailOf(server, w.owner))).map((mail) => mail.fields.link)).toEqual([
      first!.shortUrl,
    ]);
  });

  describe('refusals change nothing', () => {
    let other: Wedding;
    let outsider: DataClient;
    let signedOut: DataClient;
    let unconfirmed: DataClient;

    beforeAll(async () => {
      other = await wedding(server, 'OTHER1');
      await collection(other, 'other-collection', [jpeg(5_000)]);
      outsider = await dataClient(server.baseUrl);
      signedOut = await dataClient(server.baseUrl, false);
      unconfirmed = await dataClient(server.baseUrl);
      // This entry in the user's own document is what sets the client apart from outsider, which
      // is made by the same call. With it the caller counts as a member and gets as far as the
      // address check; outsider stops earlier with permission-denied.
      await unconfirmed.set(`PROD/database/users/${unconfirmed.uid}`, {
        events: { weddings: { [w.code]: { eventId: w.code } } },
      });
    });

    // Callers and requests are given as functions because the table is built while the tests are
    // being collected, before beforeAll has filled in the variables. Plain values would be
    // undefined here.
    it.each([
      ['a signed-out caller', () => signedOut, () => request, 401, 'unauthenticated'],
      ['a caller who is no member', () => outsider, () => request, 403, 'permission-denied'],
      ['a member whose address is not confirmed', () => unconfirmed, () => request, 400, 'failed-precondition'],
      [
        'a member naming another wedding with its collection',
        () => w.guest,
        () => ({ collectionId: 'other-collection', weddingCode: 'OTHER1' }),
        403,
        'permission-denied',
      ],
      [
        "a member naming another wedding's collection in their own",
        () => w.guest,
        () => ({ collectionId: 'other-collection', weddingCode: w.code }),
        404,
        'not-found',
      ],
      [
        'a collection id that does not exist',
        () => w.guest,
        () => ({ ...request, collectionId: 'no-such-collection' }),
        404,
        'not-found',
      ],
      ['a malformed wedding code', () => w.guest, () => ({ ...request, weddingCode: '../x' }), 400, 'invalid-argument'],
    ])('refuses %s', async (_what, who, data, status, code) => {
      // The owner reads the zip document, since several of the refused callers have no access to
      // the wedding. Entries, stored blobs and mails are noted before the call and compared after
      // it, so a refusal that came after part of the work was done would show.
      const zipBefore = (await w.owner.get(weddingPath(w.code, 'zip'))).data;
      const blobsBefore = blobCount(server);
      const mailsBefore = (await mails(server)).length;
      await expect(who().call('createZip', data())).rejects.toMatchObject({ status, code });
      expect((await w.owner.get(weddingPath(w.code, 'zip'))).data).toEqual(zipBefore);
      // No test makes an archive for OTHER1, so its zip document must not exist after any of the
      // rows, including those that name its collection.
      expect((await other.owner.get(weddingPath('OTHER1', 'zip'))).exists).toBe(false);
      expect(blobCount(server)).toBe(blobsBefore);
      expect((await mails(server)).length).toBe(mailsBefore);
    });

    it('tells a member with an unconfirmed address why nothing is sent', async () => {
      await expect(unconfirmed.call('createZip', request)).rejects.toMatchObject({
        message: 'Confirm your e-mail address to receive download links',
      });
    });

    it('answers a non-member the same whether or not the wedding exists', async () => {
      // Turns the outcome into a string: the error message for a refusal, or the word allowed if
      // the call goes through.
      const failure = (code: string): Promise<string> =>
        outsider.call('createZip', { collectionId: 'x', weddingCode: code }).then(
          () => 'allowed',
          (error: Error) => error.message,
        );
      // NOSUCH does not exist and OTHER1 does. A message may repeat the code that was asked for,
      // so both codes become the same word before the comparison; any other difference would tell
      // an outsider which weddings exist.
      expect((await failure('NOSUCH')).replace('NOSUCH', 'CODE')).toBe(
        (await failure('OTHER1')).replace('OTHER1', 'CODE'),
      );
    });

    it("leaves out pictures whose stored place lies outside the wedding's gallery", async () => {
      // A member can write any meta into their own collection; it must not reach another wedding's files.
      const foreign = {
        collectionId: 'foreign',
        photographer: 'Mallory',
        thumbnail: null,
        owner: w.guest.uid,
        tags: [],
        images: [
          {
            imageUrl: 'https://example.test/picture-0.jpg',
            thumbUrl: 'https://example.test/picture-0-thumb.jpg',
            meta: {
              path: 'events/weddings/OTHER1/gallery/other-collection',
              id: 'picture-0',
              imageSize: 1,
              thumbSize: 1,
            },
          },
        ],
      };
      // The dotted key adds one collection and leaves the others in the gallery alone. Its only
      // picture has a path under OTHER1.
      await w.guest.update(weddingPath(w.code, 'gallery'), { 'collections.foreign': foreign });
      // With that one picture left out the collection has nothing to archive, so the call ends in
      // not-found instead of making an empty archive.
      await expect(w.guest.call('createZip', { ...foreign, weddingCode: w.code })).rejects.toMatchObject({
        code: 'not-found',
      });
    });
  });
});

describe('archive expiry', () => {
  it("removes an expired archive, its entry and its links on the server's own timer", async () => {
    // The server reads this variable through the now function, so raising it moves the server's
    // time without waiting. Months count from 0 in Date.UTC, so this is the first of June.
    let clock = Date.UTC(2026, 5, 1);
    const lifetimeMs = 7 * 24 * 60 * 60 * 1000;
    // The default archive settings are the base, and only the lifetime, the sweep interval and the
    // clock are replaced.
    const defaults = (await import('../src/config.ts')).loadConfig({}).archives;
    const server = await startTestServer({
      archives: { ...defaults, lifetimeMs, sweepIntervalMs: 25, now: () => clock },
    });
    try {
      const w = await wedding(server, 'EXPIRE');
      const entry = await collection(w, 'c', [jpeg(2_000)]);
      const result = await w.guest.call<Record<string, string>>('createZip', { ...entry, weddingCode: w.code });
      const second = await collection(w, 'd', [jpeg(2_000)]);
      // The second archive is made half a lifetime after the first, so it still has half of its
      // time left when the first one expires.
      clock += lifetimeMs / 2;
      const kept = await w.guest.call<Record<string, string>>('createZip', { ...second, weddingCode: w.code });

      // One millisecond short of the first archive's expiry: half a lifetime has passed already,
      // and this adds the other half minus 1.
      clock += lifetimeMs / 2 - 1;
      // The sweep runs on real time, every 25 ms, so 150 ms leaves room for several sweeps. The
      // archive must outlive them.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect((await fetch(result.downloadUrl!)).status).toBe(200);

      // Now the clock stands exactly at the expiry, which already counts as expired.
      clock += 1;
      // The removal happens at some later sweep, so the list is polled. The two 404 checks after
      // it do not poll: once the entry is gone, the file and its links have to be gone as well.
      await expect
        .poll(async () =>
          ((await w.guest.get(weddingPath(w.code, 'zip'))).data?.files as { path: string }[]).map((f) => f.path),
        )
        .toEqual([kept.path]);
      expect((await fetch(result.downloadUrl!)).status).toBe(404);
      expect((await fetch(result.shortUrl!)).status).toBe(404);
      expect((await fetch(kept.shortUrl!)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
