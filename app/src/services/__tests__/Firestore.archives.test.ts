/*
 * Runs the clean-up and removal of zip archives against a real server and checks both halves of
 * each archive: its entry in the wedding's zip document and the stored object behind its download
 * link. `weddingWith` seeds the archives and reads the entries back before the action, so a test
 * can compare the list afterwards and still request links whose entries are gone. Expiry is judged
 * by a clock fixed at `NOW`. Several tests change the list between that first read and the write,
 * because entries added or removed by others must survive the rewrite.
 */
import { Timestamp, type DocumentData } from '@/backend';

import { seedArchives, type SeededArchive } from '../../../test/support/archives';
import { download, signedInClient, type TestClient } from '../../../test/support/firestoreClients';
import { consoleOfEachTest, serverForThisFile } from '../../../test/support/perFile';
import { createTestWedding, documentsOf, joinAsGuest, read } from '../../../test/support/weddings';

const server = serverForThisFile();
const output = consoleOfEachTest();

// Microseconds matter: the clock and the expiry dates are set to the nanosecond.
const NOW = new Timestamp(1_800_000_000, 123_456_000);
/**
 * One step of 1000 nanoseconds below the clock: 123,456,000 becomes 123,455,000 within the same
 * second. A comparison in whole seconds or milliseconds would see no difference from `NOW`.
 */
const ONE_MICROSECOND_EARLIER = { seconds: NOW.seconds, nanoseconds: NOW.nanoseconds - 1000 };
const EXACTLY_NOW = { seconds: NOW.seconds, nanoseconds: NOW.nanoseconds };
const NEXT_YEAR = { seconds: NOW.seconds + 365 * 86400, nanoseconds: 0 };
const LAST_YEAR = { seconds: NOW.seconds - 365 * 86400, nanoseconds: 0 };

/** A wedding with the given archives, and a member whose clock stands at NOW. */
async function weddingWith(archives: SeededArchive[]) {
  const owner = await signedInClient(server.baseUrl, { now: () => NOW });
  const eventId = await createTestWedding(owner);
  // With no archives the seeding is skipped, so the wedding has no zip document at all. The test
  // for a missing document relies on this.
  if (archives.length > 0) await seedArchives(server, eventId, archives);
  return { owner, eventId, files: await filesOf(owner, eventId) };
}

async function filesOf(client: TestClient, eventId: string): Promise<DocumentData[]> {
  // A missing document and an empty list both come back as an empty array. Tests that must tell
  // them apart read the document directly.
  return ((await read(client, documentsOf.zip(eventId)))?.files ?? []) as DocumentData[];
}

const names = (files: DocumentData[]) => files.map((file) => file.photographer);
const status = async (file: DocumentData | undefined) => (await download(file?.downloadUrl as string)).status;

describe('deleteExpiredZipFiles', () => {
  it('keeps an archive expiring exactly now and removes one a microsecond older', async () => {
    const { owner, eventId, files } = await weddingWith([
      { name: 'older', expireAt: ONE_MICROSECOND_EARLIER },
      { name: 'now', expireAt: EXACTLY_NOW },
      { name: 'later', expireAt: NEXT_YEAR },
    ]);
    await owner.firestore.deleteExpiredZipFiles(eventId);
    const kept = await filesOf(owner, eventId);
    expect(names(kept)).toEqual(['now', 'later']);
    // Kept entries must be written back unchanged in every field, not just by name. The next check
    // makes sure that the expiry has not lost its microseconds on the way.
    expect(kept).toEqual(files.slice(1));
    expect((kept[0]?.expireAt as Timestamp).nanoseconds).toBe(NOW.nanoseconds);
    expect(await status(files[0])).toBe(404);
    expect(await status(files[1])).toBe(200);
    expect(output.lines()).toContain('Successfully updated document');
  });

  it('rewrites a list of only expired archives as an empty list', async () => {
    const { owner, eventId, files } = await weddingWith([
      { name: 'a', expireAt: LAST_YEAR },
      { name: 'b', expireAt: ONE_MICROSECOND_EARLIER },
    ]);
    await owner.firestore.deleteExpiredZipFiles(eventId);
    expect(await read(owner, documentsOf.zip(eventId))).toEqual({ files: [] });
    expect([await status(files[0]), await status(files[1])]).toEqual([404, 404]);
  });

  it('counts an object that is already gone as removed, so later entries are handled', async () => {
    const { owner, eventId, files } = await weddingWith([
      { name: 'stale', expireAt: LAST_YEAR, missing: true },
      { name: 'expired', expireAt: LAST_YEAR },
      { name: 'fresh', expireAt: NEXT_YEAR },
    ]);
    await owner.firestore.deleteExpiredZipFiles(eventId);
    expect(names(await filesOf(owner, eventId))).toEqual(['fresh']);
    expect(await status(files[1])).toBe(404);
  });

  it('stops at a malformed entry without rewriting the list', async () => {
    const { owner, eventId, files } = await weddingWith([
      { name: 'expired', expireAt: LAST_YEAR },
      { name: 'broken', expireAt: null },
      { name: 'also-expired', expireAt: LAST_YEAR },
    ]);
    await owner.firestore.deleteExpiredZipFiles(eventId);
    // Entries are handled in order. The first object is deleted, the second entry stops the run,
    // and the third is never reached. Since the list is written only at the end, it still names
    // the first archive, whose link now answers 404.
    expect(await filesOf(owner, eventId)).toEqual(files);
    expect(await status(files[0])).toBe(404);
    expect(await status(files[2])).toBe(200);
    expect(output.lines().some((line) => line.includes('has no expireAt'))).toBe(true);
    expect(output.lines()).not.toContain('Successfully updated document');
  });

  it('finishes without writing when the wedding has no zip document', async () => {
    const { owner, eventId } = await weddingWith([]);
    await owner.firestore.deleteExpiredZipFiles(eventId);
    expect(await read(owner, documentsOf.zip(eventId))).toBeUndefined();
  });

  it('keeps an archive that arrives while the expired ones are being deleted', async () => {
    const { owner, eventId } = await weddingWith([{ name: 'expired', expireAt: LAST_YEAR }]);
    // The real method is taken before the spy replaces it; calling `files.delete` from inside the
    // mock would call the mock again without end. The new archive is then added after the deletion
    // but before the list is rewritten.
    const realDelete = owner.backend.files.delete.bind(owner.backend.files);
    jest.spyOn(owner.backend.files, 'delete').mockImplementation(async (path) => {
      await realDelete(path);
      await seedArchives(server, eventId, [{ name: 'arrived', expireAt: NEXT_YEAR }]);
    });
    await owner.firestore.deleteExpiredZipFiles(eventId);
    expect(names(await filesOf(owner, eventId))).toEqual(['arrived']);
  });

  it('lets a guest of the wedding clean up too', async () => {
    const { eventId } = await weddingWith([
      { name: 'expired', expireAt: LAST_YEAR },
      { name: 'fresh', expireAt: NEXT_YEAR },
    ]);
    // The guest's client gets the same fixed clock, because expiry is judged by the client that
    // runs the clean-up.
    const guest = await signedInClient(server.baseUrl, { now: () => NOW });
    await joinAsGuest(guest, eventId);
    await guest.firestore.deleteExpiredZipFiles(eventId);
    expect(names(await filesOf(guest, eventId))).toEqual(['fresh']);
  });
});

describe('removeZipFile', () => {
  it('deletes the archive and stores the entries to keep', async () => {
    const { owner, eventId, files } = await weddingWith([
      { name: 'one', expireAt: NEXT_YEAR },
      { name: 'two', expireAt: NEXT_YEAR },
    ]);
    const removed = files[0] as DocumentData;
    const keep = files.filter((file) => file.downloadUrl !== removed.downloadUrl);
    expect(await owner.firestore.removeZipFile(removed.path as string, keep, eventId)).toBe(true);
    expect(await filesOf(owner, eventId)).toEqual(keep);
    expect(await status(removed)).toBe(404);
    expect(output.lines()).toContain('Successfully updated document');
  });

  it('changes nothing when the object is already missing', async () => {
    const { owner, eventId, files } = await weddingWith([
      { name: 'gone', expireAt: NEXT_YEAR, missing: true },
      { name: 'other', expireAt: NEXT_YEAR },
    ]);
    // Here a missing object is a failure, unlike in `deleteExpiredZipFiles`: the answer is false
    // and the entry stays in the list.
    expect(await owner.firestore.removeZipFile(files[0]?.path as string, files.slice(1), eventId)).toBe(false);
    expect(await filesOf(owner, eventId)).toEqual(files);
    expect(output.lines()).toContain('Count not remove storage object');
  });

  it('keeps an archive added after the screen read the list', async () => {
    const { owner, eventId, files } = await weddingWith([
      { name: 'one', expireAt: NEXT_YEAR },
      { name: 'two', expireAt: NEXT_YEAR },
    ]);
    await seedArchives(server, eventId, [{ name: 'three', expireAt: NEXT_YEAR }]);
    // The list passed in holds only "two", as it was read before "three" arrived. The expected
    // result contains both, so the passed list cannot simply overwrite the stored one.
    await owner.firestore.removeZipFile(files[0]?.path as string, files.slice(1), eventId);
    expect(names(await filesOf(owner, eventId))).toEqual(['two', 'three']);
  });

  it('does not bring back an entry another device removed meanwhile', async () => {
    const { owner, eventId, files } = await weddingWith([
      { name: 'one', expireAt: NEXT_YEAR },
      { name: 'two', expireAt: NEXT_YEAR },
      { name: 'three', expireAt: NEXT_YEAR },
    ]);
    const other = await signedInClient(server.baseUrl);
    await joinAsGuest(other, eventId);
    await other.firestore.removeZipFile(files[2]?.path as string, files.slice(0, 2), eventId);
    // This device still shows "three" and removes "one".
    await owner.firestore.removeZipFile(files[0]?.path as string, files.slice(1), eventId);
    // The stored list is "one" and "two" by now, while this device passes "two" and "three". Only
    // "two" remains: "one" was removed here, and "three" must not return just because an outdated
    // list still names it.
    expect(names(await filesOf(owner, eventId))).toEqual(['two']);
    expect(output.lines().some((line) => line.startsWith('Count not update document'))).toBe(false);
  });
});
