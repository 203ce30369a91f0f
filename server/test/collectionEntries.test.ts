// What a member may write as a collection entry: only the record's shape, with names and tags
// of bounded length; and document keys and object names that stay printable.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const wedding = (code: string, part: string) => `PROD/database/events/wedding/${code}/${part}`;

const picture = (id: string) => ({
  imageUrl: `https://example.test/${id}.jpg`,
  thumbUrl: `https://example.test/${id}-thumb.jpg`,
  meta: { path: 'events/weddings/SHAPE1/gallery/mine', id, imageSize: 1000, thumbSize: 100 },
});

/**
 * The changes are spread last and replace whole top-level fields: passing images swaps the entire
 * list and merges nothing into p1. A nested change therefore has to rebuild its picture, as the
 * rows for imageSize and sha256 do.
 */
const entry = (owner: string, changes: Record<string, unknown> = {}) => ({
  collectionId: 'mine',
  photographer: 'Anna Berg',
  thumbnail: 'https://example.test/p1-thumb.jpg',
  owner,
  tags: ['party'],
  images: [picture('p1')],
  ...changes,
});

const hashOf = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Each text but the empty one is a valid hash with one departure. The rows "not hex" and "padded
 * with a space" drop one digit and add one character, so they keep the length of 64 and a check of
 * length alone would let them through. The base64 form has 44 characters.
 */
const malformedHashes: [string, unknown][] = [
  ['in capitals', hashOf('p2').toUpperCase()],
  ['one digit short', hashOf('p2').slice(1)],
  ['one digit long', `${hashOf('p2')}0`],
  ['not hex', `${hashOf('p2').slice(1)}g`],
  ['base64', createHash('sha256').update('p2').digest('base64')],
  ['padded with a space', ` ${hashOf('p2').slice(1)}`],
  ['a number', 12345],
  ['null', null],
  ['empty', ''],
];

describe('collection entries', () => {
  let server: TestServer;
  let owner: DataClient;
  let guest: DataClient;
  const gallery = wedding('SHAPE1', 'gallery');

  // The wedding is set up by its owner first, then the guest's own user document names it, and
  // only then does the guest write. The entry written last is the baseline that the refused
  // updates must leave untouched.
  beforeAll(async () => {
    server = await startTestServer();
    owner = await dataClient(server.baseUrl);
    guest = await dataClient(server.baseUrl);
    await owner.call('registerEventId', { eventId: 'SHAPE1' });
    await owner.set(wedding('SHAPE1', 'general'), { owner: { uid: owner.uid }, eventId: 'SHAPE1' });
    await owner.set(gallery, { imageCount: 0, storageSize: 0, collections: {} });
    await guest.set(`PROD/database/users/${guest.uid}`, { events: { weddings: { SHAPE1: { eventId: 'SHAPE1' } } } });
    await guest.update(gallery, { 'collections.mine': entry(guest.uid!) });
  });
  afterAll(() => server.close());

  // Returns a function because the table below is built while the tests are being collected,
  // before beforeAll has assigned guest. Reading guest.uid at that moment would throw.
  const stored = (changes: Record<string, unknown>) => () => ({ 'collections.mine': entry(guest.uid!, changes) });

  // The third column is the text the refusal must contain: the path of the bad field inside the
  // entry, with list positions counted from 0. For tags ['party', 7] the fault is in the second
  // tag, so the message names tags.1.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['tags that are a text', stored({ tags: 'oops' }), 'tags'],
    ['a tag that is a number', stored({ tags: ['party', 7] }), 'tags.1'],
    ['a photographer that is a number', stored({ photographer: 42 }), 'photographer'],
    ['images that are a map', stored({ images: { p1: picture('p1') } }), 'images'],
    ['a picture without meta', stored({ images: [{ imageUrl: 'u', thumbUrl: 't' }] }), 'images.0.meta'],
    [
      'a picture whose size is a text',
      stored({ images: [{ ...picture('p2'), meta: { ...picture('p2').meta, imageSize: '9' } }] }),
      'images.0.meta.imageSize',
    ],
    ...malformedHashes.map(([what, sha256]): [string, () => Record<string, unknown>, string] => [
      `a content hash that is ${what}`,
      stored({ images: [{ ...picture('p2'), meta: { ...picture('p2').meta, sha256 } }] }),
      'images.0.meta.sha256',
    ]),
    ['no owner', () => ({ 'collections.mine': { ...entry(guest.uid!), owner: undefined } }), 'collection'],
    ['a field the record does not have', stored({ hidden: 'x'.repeat(1000) }), 'hidden'],
    ['a photographer of 101 characters', stored({ photographer: 'a'.repeat(101) }), 'photographer'],
    ['51 tags', stored({ tags: Array.from({ length: 51 }, (_, i) => `t${i}`) }), 'tags'],
    ['a tag of 51 characters', stored({ tags: ['t'.repeat(51)] }), 'tags.0'],
    ['a photographer with an invisible character', stored({ photographer: 'Anna\u200bBerg' }), 'photographer'],
    ['a tag with a control character', stored({ tags: ['par\u0007ty'] }), 'tags.0'],
    ['tags changed alone to a text', () => ({ 'collections.mine.tags': 'oops' }), 'tags'],
  ])("refuses a member's entry with %s and keeps the gallery as it was", async (_what, update, field) => {
    const before = await owner.get(gallery);
    await expect(guest.update(gallery, update())).rejects.toMatchObject({
      status: 403,
      code: 'permission-denied',
      message: expect.stringContaining(field),
    });
    expect(await owner.get(gallery)).toEqual(before);
  });

  it("takes a picture's content hash beside entries written without one", async () => {
    const hashed = { ...picture('p3'), meta: { ...picture('p3').meta, sha256: hashOf('p3') } };
    // The update replaces the whole entry, so p1 is sent again beside p3. It must come back
    // without a hash while p3 keeps its own.
    await guest.update(gallery, { 'collections.mine': entry(guest.uid!, { images: [picture('p1'), hashed] }) });
    const read = (await owner.get(gallery)).data!.collections as Record<string, { images: unknown[] }>;
    expect(read.mine!.images).toEqual([picture('p1'), hashed]);
  });

  it('refuses a malformed new collection too', async () => {
    // The table above only changes the existing entry "mine"; here the key is new, and after the
    // refusal it must not exist at all.
    await expect(
      guest.update(gallery, { 'collections.second': entry(guest.uid!, { images: 'none' }) }),
    ).rejects.toMatchObject({ status: 403 });
    expect((await owner.get(gallery)).data!.collections).not.toHaveProperty('second');
  });

  it('takes an entry at the limits: a name of 100 characters and 50 tags of 50, in any script', async () => {
    // Two digits and 48 letters make 50 characters, and the digits keep the tags distinct. Each ü
    // takes two bytes in UTF-8, so a tag is 98 bytes long and a limit counted in bytes would
    // refuse it.
    const tags = Array.from({ length: 50 }, (_, i) => `${String(i).padStart(2, '0')}${'ü'.repeat(48)}`);
    // 100 characters here are 200 UTF-16 units, which is what length reports in JavaScript. The
    // limit must count code points, or this name would be refused like the one of 101 letters.
    const photographer = '😀'.repeat(100);
    await guest.update(gallery, { 'collections.mine': entry(guest.uid!, { photographer, tags, thumbnail: null }) });
    // A dotted path below the entry changes the tags alone. The photographer from the previous
    // update must survive it, and the merged entry must still pass the check of its shape.
    await guest.update(gallery, { 'collections.mine.tags': ['wedding'] });
    const read = (await owner.get(gallery)).data!.collections as Record<
      string,
      { photographer: string; tags: string[] }
    >;
    expect(read.mine).toMatchObject({ photographer, tags: ['wedding'] });
  });
});

describe('keys and object names', () => {
  let server: TestServer;
  let owner: DataClient;
  const code = 'KEYS01';
  const gallery = wedding(code, 'gallery');

  beforeAll(async () => {
    server = await startTestServer();
    owner = await dataClient(server.baseUrl);
    await owner.call('registerEventId', { eventId: code });
    await owner.set(wedding(code, 'general'), { owner: { uid: owner.uid }, eventId: code });
    await owner.set(gallery, { imageCount: 0, storageSize: 0, collections: {} });
  });
  afterAll(() => server.close());

  // The last character lies above U+FFFF and takes two UTF-16 units, so a check that looks at
  // single units would see two surrogates instead of it.
  const unprintable = [
    ['\u0001', 'a control character'],
    ['\u0085', 'a C1 control'],
    ['\u200b', 'a zero-width space'],
    ['\u202e', 'a right-to-left override'],
    ['\u2066', 'a directional isolate'],
    ['\ufeff', 'a byte-order mark'],
    ['\u{e0041}', 'a tag character'],
  ] as const;

  it.each(unprintable)('refuses a field path segment with %j (%s)', async (character) => {
    const before = await owner.get(gallery);
    // The character stands between c and 1, so trimming the ends could not remove it. The owner
    // writes, and the answer is 400 for a bad argument, unlike the 403 a member gets for an entry
    // of the wrong shape.
    await expect(owner.update(gallery, { [`collections.c${character}1`]: entry(owner.uid!) })).rejects.toMatchObject({
      status: 400,
      code: 'invalid-argument',
    });
    expect(await owner.get(gallery)).toEqual(before);
  });

  it.each(unprintable)('refuses a map key with %j (%s) at any depth', async (character) => {
    // The name now arrives as a key inside the value instead of in the dotted path, first one
    // level down and then, in the second call, inside the couple map of another document.
    await expect(
      owner.update(gallery, { collections: { [`c${character}1`]: entry(owner.uid!) } }),
    ).rejects.toMatchObject({ status: 400, code: 'invalid-argument' });
    await expect(
      owner.set(wedding(code, 'wedding'), { couple: { [`partner${character}One`]: 'A' } }),
    ).rejects.toMatchObject({ status: 400, code: 'invalid-argument' });
  });

  it.each(unprintable)('refuses a document path and an object name with %j (%s)', async (character) => {
    await expect(owner.get(`PROD/database/users/u${character}1`)).rejects.toMatchObject({ status: 400 });
    const object = `events/weddings/${code}/gallery/c${character}1/p.jpg`;
    // The last test stores the same bytes under a printable name, so the refusal here comes from
    // the name and not from the content.
    await expect(owner.put(object, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]))).rejects.toMatchObject({
      status: 400,
      code: 'invalid-argument',
    });
  });

  it('still takes names in any script, emoji included', async () => {
    await owner.update(gallery, { 'collections.Café-über-😀': entry(owner.uid!) });
    const object = `events/weddings/${code}/gallery/Café-über-😀/p.jpg`;
    await owner.put(object, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]));
    await owner.deleteObject(object);
    // The array form makes the matcher take the name as one key instead of parsing it as a path.
    expect((await owner.get(gallery)).data!.collections).toHaveProperty(['Café-über-😀']);
  });
});
