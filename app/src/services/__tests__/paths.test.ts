/*
 * Pins the exact strings that address stored data: document paths, field paths inside documents,
 * and file-storage names, together with the inputs their builders must refuse. Document paths
 * extend a root reference, while field paths and storage names are built from ids alone. Existing
 * data is found only under these strings, so a changed expectation means a changed storage
 * location. The last block checks the form and distinctness of generated ids.
 */
import { documentRef } from '@/backend/paths';
import { newTimeBasedId } from '../ids';
import {
  codeRegistryDocument,
  collectionField,
  collectionImagesField,
  coverFolder,
  galleryDocument,
  galleryFolder,
  generalDocument,
  guestField,
  invitationDocument,
  objectName,
  pictureObject,
  thumbnailObject,
  userDocument,
  weddingDocument,
  weddingLinkCollectionIdField,
  weddingLinkField,
  zipDocument,
} from '../paths';

const root = documentRef('PROD/database');

describe('document paths', () => {
  // The builders run while the table is being built, before any test starts, so one that throws
  // here stops the file from loading instead of failing a single case.
  it.each([
    [userDocument(root, 'uid-1'), 'PROD/database/users/uid-1'],
    [codeRegistryDocument(root), 'PROD/database/events/eventIds'],
    [generalDocument(root, 'AB12C3'), 'PROD/database/events/wedding/AB12C3/general'],
    [weddingDocument(root, 'AB12C3'), 'PROD/database/events/wedding/AB12C3/wedding'],
    [galleryDocument(root, 'AB12C3'), 'PROD/database/events/wedding/AB12C3/gallery'],
    [invitationDocument(root, 'AB12C3'), 'PROD/database/events/wedding/AB12C3/invitation'],
    [zipDocument(root, 'AB12C3'), 'PROD/database/events/wedding/AB12C3/zip'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });

  // Dots separate the nested map keys, so 'collections.c-1.images' reaches one list inside one
  // collection and leaves its neighbours alone.
  it.each([
    [weddingLinkField('AB12C3'), 'events.weddings.AB12C3'],
    [weddingLinkCollectionIdField('AB12C3'), 'events.weddings.AB12C3.collectionId'],
    [collectionField('c-1'), 'collections.c-1'],
    [collectionImagesField('c-1'), 'collections.c-1.images'],
    [guestField('g-1'), 'guests.g-1'],
  ])('field path %s', (field, expected) => {
    expect(field).toBe(expected);
  });

  // One rule guards all three kinds of address. 'AB/CD' would add a path segment, and 'AB.CD'
  // would split into two map keys in a field path.
  it.each(['', '../AB', 'AB/CD', 'AB.CD', 'AB CD', '..'])('refuses the code %p that would leave its place', (code) => {
    expect(() => generalDocument(root, code)).toThrow('Not a valid wedding code');
    expect(() => weddingLinkField(code)).toThrow('Not a valid wedding code');
    expect(() => coverFolder(code)).toThrow('Not a valid wedding code');
  });
});

describe('file-storage names', () => {
  it('keeps the cover folder with its slash and the gallery folder without', () => {
    expect(coverFolder('AB12C3')).toBe('events/weddings/AB12C3/wedding/');
    expect(galleryFolder('AB12C3', 'c-1')).toBe('events/weddings/AB12C3/gallery/c-1');
  });

  // The two folders differ in their trailing slash, so plain joining would give 'c-1p-1.jpg' for
  // one or a double slash for the other.
  it.each([
    [coverFolder('AB12C3'), 'events/weddings/AB12C3/wedding/p-1.jpg', 'events/weddings/AB12C3/wedding/p-1-thumb.jpg'],
    [
      galleryFolder('AB12C3', 'c-1'),
      'events/weddings/AB12C3/gallery/c-1/p-1.jpg',
      'events/weddings/AB12C3/gallery/c-1/p-1-thumb.jpg',
    ],
  ])('names picture and thumbnail in %s with one slash each', (folder, picture, thumbnail) => {
    expect(pictureObject(folder, 'p-1')).toBe(picture);
    expect(thumbnailObject(folder, 'p-1')).toBe(thumbnail);
  });

  // Leading, trailing and doubled slashes vanish: '/a//b/' keeps the segments a and b. A dot
  // inside a segment stays.
  it.each([
    ['/a//b/', 'a/b'],
    ['a/b.zip', 'a/b.zip'],
  ])('reads %p as %p', (path, expected) => {
    expect(objectName(path)).toBe(expected);
  });

  // The first two have no segment left once slashes are dropped; the others contain a relative
  // segment.
  it.each(['', '///', 'a/../b', './a'])('refuses the name %p', (path) => {
    expect(() => objectName(path)).toThrow('Not a valid file-storage name');
  });
});

describe('newTimeBasedId', () => {
  it('makes distinct version-1 UUIDs in their lowercase 36-character form', () => {
    // Ids made this quickly can share a clock tick, so the time alone cannot keep them distinct.
    const ids = Array.from({ length: 50 }, () => newTimeBasedId());
    for (const id of ids) {
      // The fixed 1 opening the third group is the UUID version, and [89ab] opening the fourth is
      // the variant.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
