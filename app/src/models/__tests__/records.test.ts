/*
 * Builds small documents in memory and checks how the records read them, write them back and
 * refuse malformed ones. The helper functions return a fresh map on each call, which lets a test
 * delete or overwrite a key without touching its neighbours. Reading is strict for weddings and
 * invitations, where a missing nested map throws, and lenient for the gallery, where a bad entry
 * is skipped and reported. Key order is checked apart from content, because toEqual ignores it.
 */
import { Timestamp, type DocumentData } from '@/backend';
import { ImageCollection, readGallery } from '../GalleryModel';
import { GuestAddressModel, GuestContactModel, GuestModel, PersonModel } from '../GuestsModel';
import { ImageModel, storedImageMeta } from '../ImageModel';
import { WeddingModel } from '../WeddingModel';

/**
 * A complete wedding document. Its cover meta holds no sizes, which is allowed because meta is
 * read as an unchecked map.
 */
function weddingDocument(): DocumentData {
  return {
    couple: { partnerOne: 'Ada', partnerTwo: 'Ben' },
    details: {
      when: new Timestamp(1_780_000_000, 500_000_000),
      where: { locationName: 'Old Mill', address: 'Mill Lane 1', coordinates: [8.5, 47.3] },
    },
    images: {
      meta: { id: 'cover-id', path: 'events/weddings/ABC123/wedding/' },
      image: 'https://files/cover.jpg',
      thumb: 'https://files/cover-thumb.jpg',
    },
  };
}

/**
 * Passing null gives the person without names, while contact, address and status stay filled in.
 */
function personMap(firstName: string | null): DocumentData {
  return {
    firstName,
    lastName: firstName === null ? null : 'Doe',
    status: 1,
    contact: { phone: '+41790000000', email: null },
    address: { city: 'Bern', street: null, zipCode: '3000', country: 'CH' },
  };
}

/**
 * The second person has no names but is still a full map, as GuestModel.fromMap demands. The null
 * id lets the result of asMap be compared with this same entry.
 */
function invitationEntry(): DocumentData {
  return { guestOne: personMap('Cleo'), guestTwo: personMap(null), id: null, other: 2 };
}

/** Drops one nested key from a freshly built map. */
function without(map: DocumentData, path: string[]): DocumentData {
  // Walks to the map that holds the last key: for ['details', 'where'] it stops at "details" and
  // deletes "where" there. The argument itself is changed, so callers pass a newly built document.
  let holder: DocumentData = map;
  for (const key of path.slice(0, -1)) holder = holder[key] as DocumentData;
  delete holder[path.at(-1) as string];
  return map;
}

describe('ImageModel', () => {
  // The two forms use different keys, so a cover read from "image" and "thumb" comes out as
  // "imageUrl" and "thumbUrl".
  it('writes the collection form and reads the cover form', () => {
    const image = ImageModel.fromMap({ image: 'https://a', thumb: 'https://b', meta: { id: 'x', path: 'p/' } });
    expect(image.imageUrl).toBe('https://a');
    expect(image.thumbUrl).toBe('https://b');
    expect(image.asMap()).toEqual({ imageUrl: 'https://a', thumbUrl: 'https://b', meta: { id: 'x', path: 'p/' } });
  });

  // Unknown keys are ignored rather than refused, so the wrong form yields an empty picture and no
  // error.
  it('does not read the collection form through fromMap', () => {
    const image = ImageModel.fromMap({ imageUrl: 'https://a', thumbUrl: 'https://b' });
    expect([image.imageUrl, image.thumbUrl, image.meta]).toEqual([null, null, null]);
  });

  it('keeps the meta keys in the order path, id, imageSize, thumbSize', () => {
    const image = new ImageModel();
    image.meta = storedImageMeta('events/weddings/ABC123/gallery/c1', 'p1', 1000, 100);
    // Object.keys shows the insertion order, which toEqual would not compare. No hash was passed,
    // so there is no "sha256" key either.
    expect(Object.keys(image.asMap().meta as DocumentData)).toEqual(['path', 'id', 'imageSize', 'thumbSize']);
    // 1000 bytes for the picture plus 100 for the thumbnail.
    expect(image.storedSize()).toBe(1100);
  });

  // A location needs both path and id; with the id missing the result is null, not half a
  // location.
  it.each([
    [
      { path: 'f', id: 'i' },
      { path: 'f', id: 'i' },
    ],
    [{ path: 'f' }, null],
    [null, null],
  ])('names its stored location from meta %p', (meta, expected) => {
    const image = new ImageModel();
    image.meta = meta;
    expect(image.storedLocation()).toEqual(expected);
  });
});

describe('WeddingModel.fromMap', () => {
  it('reads every field, the date-time from its timestamp', () => {
    const wedding = WeddingModel.fromMap(weddingDocument());
    expect(wedding.partnerOne).toBe('Ada');
    expect(wedding.partnerTwo).toBe('Ben');
    // 1_780_000_000 seconds are 1_780_000_000_000 ms, and 500_000_000 nanoseconds add 500 ms.
    expect(wedding.when?.getTime()).toBe(1_780_000_000_500);
    expect(wedding.where?.locationName).toBe('Old Mill');
    expect(wedding.where?.address).toBe('Mill Lane 1');
    expect(wedding.where?.coordinates).toEqual([8.5, 47.3]);
    expect(wedding.images?.imageUrl).toBe('https://files/cover.jpg');
    expect(wedding.images?.thumbUrl).toBe('https://files/cover-thumb.jpg');
    expect(wedding.images?.meta).toEqual({ id: 'cover-id', path: 'events/weddings/ABC123/wedding/' });
  });

  // Meta is the one nested map here that may be absent: ImageModel reads it as optional, while
  // "images" around it is required.
  it('reads a cover without meta as meta null', () => {
    const wedding = WeddingModel.fromMap(without(weddingDocument(), ['images', 'meta']));
    expect(wedding.images?.meta).toBeNull();
    expect(wedding.images?.imageUrl).toBe('https://files/cover.jpg');
  });

  it.each([[['couple']], [['details']], [['details', 'where']], [['images']]])(
    'fails without the nested map %p',
    (path) => {
      // The message names the innermost key, so the row for ['details', 'where'] expects "where".
      expect(() => WeddingModel.fromMap(without(weddingDocument(), path))).toThrow(
        `the nested map "${path.at(-1)}" is missing`,
      );
    },
  );

  // The nested maps are present but empty, the smallest document that can still be read.
  it('reads missing plain values as null', () => {
    const wedding = WeddingModel.fromMap({ couple: {}, details: { where: {} }, images: {} });
    expect([wedding.partnerOne, wedding.when, wedding.where?.coordinates, wedding.images?.imageUrl]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('refuses a value of the wrong type', () => {
    const document = weddingDocument();
    // The cast is needed because values of a DocumentData are not typed as maps. A number is
    // refused rather than turned into text.
    (document.couple as DocumentData).partnerOne = 7;
    expect(() => WeddingModel.fromMap(document)).toThrow(TypeError);
  });
});

describe('GuestModel', () => {
  it('writes the keys guestOne, guestTwo, id, other with nested maps', () => {
    const guest = GuestModel.fromMap(invitationEntry());
    const map = guest.asMap();
    // Order is compared here and content below. "id" is written before "other", unlike the order
    // in which the class declares them.
    expect(Object.keys(map)).toEqual(['guestOne', 'guestTwo', 'id', 'other']);
    expect(Object.keys(map.guestOne as DocumentData)).toEqual([
      'firstName',
      'lastName',
      'status',
      'contact',
      'address',
    ]);
    // A full round trip: nothing is lost, including the nulls of the unnamed second person.
    expect(map).toEqual(invitationEntry());
  });

  it('reads an entry stored with id null under its key', () => {
    expect(GuestModel.fromInvitationEntry('key-1', invitationEntry()).id).toBe('key-1');
    // A stored id that differs from the key loses against it, just as a null one does.
    expect(GuestModel.fromInvitationEntry('key-2', { ...invitationEntry(), id: 'stale' }).id).toBe('key-2');
  });

  // A missing name does not turn the person into null; the record exists and the caller has to
  // look at its names.
  it('reads a person without names as a person with both names null', () => {
    const guest = GuestModel.fromMap(invitationEntry());
    expect([guest.guestTwo?.firstName, guest.guestTwo?.lastName]).toEqual([null, null]);
    expect(guest.guestOne?.contact?.phone).toBe('+41790000000');
    expect(guest.guestOne?.address?.zipCode).toBe('3000');
    expect(guest.other).toBe(2);
  });

  // Covers both levels: the persons themselves and the maps inside them.
  it.each([[['guestOne']], [['guestTwo']], [['guestOne', 'contact']], [['guestTwo', 'address']]])(
    'fails without the nested map %p',
    (path) => {
      expect(() => GuestModel.fromMap(without(invitationEntry(), path))).toThrow(
        `the nested map "${path.at(-1)}" is missing`,
      );
    },
  );

  // Records built by hand can be written before they are filled, although fromMap would refuse the
  // resulting null persons.
  it('writes null for persons and parts that were never set', () => {
    const person = new PersonModel();
    expect(person.asMap()).toEqual({ firstName: null, lastName: null, status: null, contact: null, address: null });
    expect(new GuestModel().asMap()).toEqual({ guestOne: null, guestTwo: null, id: null, other: null });
    expect(new GuestContactModel().asMap()).toEqual({ phone: null, email: null });
  });
});

describe('GuestAddressModel equality', () => {
  // Goes through fromMap, so the left side of each row is a real record and not a plain map.
  function address(city: string | null, street: string | null, zipCode: string | null, country: string | null) {
    return GuestAddressModel.fromMap({ city, street, zipCode, country });
  }

  // Each unequal row after the first two changes a single field or the kind of value, so a
  // comparison dropped from equals fails its own row.
  it.each([
    ['identical fields', address('Bern', 'Main 1', '3000', 'CH'), address('Bern', 'Main 1', '3000', 'CH'), true],
    ['all null', address(null, null, null, null), new GuestAddressModel(), true],
    ['another city', address('Bern', 'Main 1', '3000', 'CH'), address('Basel', 'Main 1', '3000', 'CH'), false],
    ['another street', address('Bern', 'Main 1', '3000', 'CH'), address('Bern', 'Main 2', '3000', 'CH'), false],
    ['another zip code', address('Bern', 'Main 1', '3000', 'CH'), address('Bern', 'Main 1', '3001', 'CH'), false],
    ['another country', address('Bern', 'Main 1', '3000', 'CH'), address('Bern', 'Main 1', '3000', 'DE'), false],
    ['null against empty text', address('', null, null, null), address(null, null, null, null), false],
    ['a plain map with the same fields', address('Bern', null, null, null), { city: 'Bern' }, false],
  ])('%s', (_name, left, right, equal) => {
    expect(left.equals(right)).toBe(equal);
    // Equal addresses must share a hash. Nothing is asserted for unequal ones, since they may
    // collide.
    if (equal && right instanceof GuestAddressModel) expect(left.hashCode()).toBe(right.hashCode());
  });

  // Exclusive-or gives the same result in either order, so a matching hash alone does not prove
  // equality.
  it('hashes as the exclusive-or of its fields, so swapped fields collide but are not equal', () => {
    const one = address('Bern', 'Main 1', null, null);
    const swapped = address('Main 1', 'Bern', null, null);
    expect(one.hashCode()).toBe(swapped.hashCode());
    expect(one.equals(swapped)).toBe(false);
  });

  // PersonModel has no equals method, and toBe compares references, so two reads of the same
  // content are different persons.
  it('compares persons by identity', () => {
    expect(PersonModel.fromMap(personMap('A'))).not.toBe(PersonModel.fromMap(personMap('A')));
  });
});

describe('ImageCollection and the gallery reading rule', () => {
  // Shared by the tests below and not to be changed in them: readGallery remembers collections by
  // entry object, so an edited entry under the same key could return the earlier reading.
  const entry = {
    collectionId: 'stored-id',
    photographer: 'Uncle Tom',
    thumbnail: 'https://t1',
    owner: 'uid-1',
    tags: ['party', 'dance'],
    images: [
      { imageUrl: 'https://i1', thumbUrl: 'https://t1', meta: storedImageMeta('f', 'p1', 1000, 100) },
      { imageUrl: 'https://i2', thumbUrl: 'https://t2', meta: storedImageMeta('f', 'p2', 2000, 200) },
    ],
  };

  // The entry stores "stored-id" but lies under "key-id", and the key wins.
  it('takes the id from the key, not from the stored collectionId', () => {
    const { collections } = readGallery({ imageCount: 2, storageSize: 3300, collections: { 'key-id': entry } });
    expect(collections).toHaveLength(1);
    expect(collections[0]?.collectionId).toBe('key-id');
    expect(collections[0]?.images?.map((image) => image.imageUrl)).toEqual(['https://i1', 'https://i2']);
    expect(collections[0]?.images?.[1]?.meta).toEqual(storedImageMeta('f', 'p2', 2000, 200));
  });

  it('writes the entry form back in key order', () => {
    // The key equals the stored collectionId on purpose; another key would be written back and
    // break the comparison with the entry.
    const collection = ImageCollection.fromGalleryEntry('stored-id', entry);
    const map = collection.asMap();
    expect(Object.keys(map)).toEqual(['collectionId', 'photographer', 'thumbnail', 'owner', 'tags', 'images']);
    expect(map).toEqual(entry);
  });

  // Counters are cut towards zero, not rounded: 12.75 becomes 12.
  it.each([
    [0.0, 0],
    [3300.0, 3300],
    [12.75, 12],
  ])('reads storageSize %p as the integer %p', (stored, read) => {
    const gallery = readGallery({ imageCount: 0, storageSize: stored, collections: {} });
    expect(gallery.storageSize).toBe(read);
    expect(Number.isInteger(gallery.storageSize)).toBe(true);
  });

  it('reads a missing gallery as empty', () => {
    expect(readGallery(undefined)).toEqual({ imageCount: 0, storageSize: 0, collections: [] });
  });

  // Each row breaks one rule at a different depth, from the entry itself down to the meta of a
  // picture.
  it.each<[string, unknown]>([
    ['not a map', 'x'],
    ['tags that are a text', { ...entry, tags: 'oops' }],
    ['a photographer that is a number', { ...entry, photographer: 7 }],
    ['images that are a map', { ...entry, images: {} }],
    ['a picture that is a list', { ...entry, images: [[]] }],
    ['a picture whose meta is a text', { ...entry, images: [{ imageUrl: 'u', thumbUrl: 't', meta: 'm' }] }],
  ])('skips a collection entry that is %s and reads the others in order', (_what, bad) => {
    // Catches the report of the skipped entry, so it can be checked and stays out of the test
    // output.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The same object lies under "first" and "last", so the remembered reading may be reused only
    // if its key matches too; otherwise "last" would come back with the id "first".
    const gallery = readGallery({ imageCount: 4, collections: { first: entry, bad, last: entry } });
    expect(gallery.collections.map((collection) => collection.collectionId)).toEqual(['first', 'last']);
    expect(gallery.imageCount).toBe(4);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('"bad"'), expect.any(TypeError));
    // Puts the real console.debug back before the next row installs its own spy.
    debug.mockRestore();
  });
});
