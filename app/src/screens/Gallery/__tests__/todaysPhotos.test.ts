// "Add today's photos" against a photo library faked at its interface: pictures are chosen by
// when they were taken, and those whose bytes the gallery already holds are not offered again.
import { createHash } from 'node:crypto';

import type { LibraryPicture, PhotoLibraryReader } from '@/platform/dayPhotos.types';
import { dayStartOf, galleryContentHashes, pickTodaysPhotos } from '@/screens/Gallery/todaysPhotos';

const sha256 = (bytes: string) => createHash('sha256').update(bytes).digest('hex');
/**
 * Months count from 0, so 5 is June. The time is local and well after midnight, which gives
 * dayStartOf something to cut off.
 */
const wedding = new Date(2026, 5, 20, 15, 30);
const dayStart = dayStartOf(wedding);
const hour = 3_600_000;

/**
 * The bytes stand for the file's content: two pictures with equal bytes get the same hash whatever
 * their names.
 */
interface FakePicture extends LibraryPicture {
  bytes: string;
}

/** A library holding these pictures; it records what was asked of it. */
function library(pictures: FakePicture[], granted = true) {
  // Filled by the reader's methods as they are called, so a test can also prove that a call was
  // not made.
  const asked = { since: [] as number[], hashed: [] as string[] };
  const reader: PhotoLibraryReader = {
    requestPermission: () => Promise.resolve(granted),
    picturesSince(since) {
      asked.since.push(since);
      // As lenient as a real library may be: the day before comes along too.
      return Promise.resolve(pictures.filter((picture) => picture.createdAt >= since - 24 * hour));
    },
    // A uri outside the library rejects, as reading a lost file would.
    contentHash(uri) {
      asked.hashed.push(uri);
      const picture = pictures.find((candidate) => candidate.uri === uri);
      return picture ? Promise.resolve(sha256(picture.bytes)) : Promise.reject(new Error(`no file ${uri}`));
    },
  };
  return { reader, asked };
}

/**
 * The bytes default to the name, so pictures differ in content unless a test gives them the same
 * bytes on purpose.
 */
const picture = (name: string, createdAt: number, bytes = name): FakePicture => ({
  uri: `file:///dcim/${name}.jpg`,
  createdAt,
  bytes,
});

describe("Add today's photos", () => {
  // An hour before the day starts, yet within the extra day the fake hands over, so the picker has
  // to drop it by itself.
  const eve = picture('eve', dayStart - hour);
  const church = picture('church', dayStart + 14 * hour);
  const firstDance = picture('first-dance', dayStart + 20 * hour);
  const cake = picture('cake', dayStart + 18 * hour);

  it.each([
    ['since the day began when the guest joined before it', dayStart - 48 * hour, ['church', 'cake', 'first-dance']],
    ['since the guest joined when that was later', dayStart + 17 * hour, ['cake', 'first-dance']],
    ['since the day began when the joining time is unknown', null, ['church', 'cake', 'first-dance']],
  ])('picks by creation time, oldest first: %s', async (_case, joinedAt, expected) => {
    // Handed over out of order, so the oldest-first result must come from sorting.
    const { reader, asked } = library([firstDance, eve, cake, church]);
    const picked = await pickTodaysPhotos({ library: reader, dayStart, joinedAt, storedHashes: new Set() });
    expect(picked).toEqual({ kind: 'picked', uris: expected.map((name) => `file:///dcim/${name}.jpg`) });
    // The later of the two times is asked for. Joining at 17 hours gives dayStart + 17 hours; the
    // fake still returns church, taken at 14 hours, and the picker must leave it out.
    expect(asked.since).toEqual([Math.max(dayStart, joinedAt ?? dayStart)]);
  });

  it('skips pictures whose bytes are already in the gallery, and a second copy of one picture', async () => {
    // Same bytes as church but taken an hour later, so the older picture is the one kept.
    const copyOfChurch = picture('church-copy', dayStart + 15 * hour, 'church');
    const saved = picture('saved-from-gallery', dayStart + 16 * hour, 'stored by another guest');
    const { reader } = library([church, copyOfChurch, saved, cake]);
    // The saved picture has a name of its own and is recognised by its content alone. With cake
    // stored as well and the copy dropped, only church is left of the four.
    const storedHashes = new Set([sha256('stored by another guest'), sha256('cake')]);
    const picked = await pickTodaysPhotos({ library: reader, dayStart, storedHashes });
    expect(picked).toEqual({ kind: 'picked', uris: [church.uri] });
  });

  it('reads nothing when the library may not be read', async () => {
    const { reader, asked } = library([church], false);
    expect(await pickTodaysPhotos({ library: reader, dayStart, storedHashes: new Set() })).toEqual({
      kind: 'refused',
    });
    // A refusal has to end the run before the library is listed or a file is hashed.
    expect(asked).toEqual({ since: [], hashed: [] });
  });

  it('finds the content hashes the gallery records, ignoring entries without one', () => {
    const gallery = {
      imageCount: 3,
      collections: {
        a: { images: [{ meta: { id: '1', sha256: 'aa' } }, { meta: { id: '2' } }] },
        b: { images: [{ meta: { id: '3', sha256: 'bb' } }, null] },
        c: 'not an entry',
      },
    };
    // The number, the string, the null image and the image without a hash are all passed over
    // without an error.
    expect(galleryContentHashes(gallery)).toEqual(new Set(['aa', 'bb']));
    // A gallery that has not been loaded gives an empty set, so nothing is skipped on its account.
    expect(galleryContentHashes(undefined)).toEqual(new Set());
  });

  it('counts the day from local midnight of the wedding date', () => {
    // 15:30 on the day goes back to 00:00 of the same local date.
    expect(new Date(dayStartOf(wedding))).toEqual(new Date(2026, 5, 20, 0, 0, 0, 0));
  });
});
