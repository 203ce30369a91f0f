// The access rules as a table: role × resource × operation, each attempt against a real server.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeDocument } from '../src/documents/codec.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

/**
 * The beforeEach seeding is what tells these roles apart: the stranger has an account but no link
 * to the wedding, the guest is linked as 'guest' and the owner as 'owner'. signedOut is a client
 * without an account.
 */
type Role = 'signedOut' | 'stranger' | 'guest' | 'owner';
const roles: Role[] = ['signedOut', 'stranger', 'guest', 'owner'];
const members: Role[] = ['guest', 'owner'];
const signedIn: Role[] = ['stranger', 'guest', 'owner'];

/**
 * What an attempt needs to aim at the one wedding under test. The beforeAll hook fills it once the
 * clients exist, because the uids come from them. freeCode is a function, so that each call hands
 * out a code nobody has registered yet.
 */
interface World {
  code: string;
  uid: Record<Role, string>;
  w: string;
  f: string;
  freeCode(): string;
}

/**
 * One kind of attempt and who may make it. A role missing from allowed is expected to be refused,
 * so an empty list means that not even the owner may do it. The promise from attempt has to reject
 * on refusal, since the verdict is read from that alone.
 */
interface Row {
  resource: string;
  operation: string;
  allowed: Role[];
  attempt(client: DataClient, world: World): Promise<unknown>;
}

let codes = 0;
/**
 * With process id 41234 and the counter at 7 this gives R23407. The process id keeps test
 * processes running side by side apart in most cases. From the hundredth call on, the cut to six
 * characters makes codes repeat (R234100 becomes R23410), so one process has 100 distinct codes.
 */
const newCode = () => `R${String(process.pid % 1000).padStart(3, '0')}${String(codes++).padStart(2, '0')}`.slice(0, 6);
const entry = (owner: string, photographer = 'Someone') => ({
  collectionId: 'c',
  photographer,
  thumbnail: 'https://example.test/t.jpg',
  owner,
  tags: ['party'],
  images: [],
});
/**
 * The same number gives an equal entry each time. The zip rows rely on this: archive(2) in an
 * attempt matches the seeded archive(2) field by field, so only the intended difference is put to
 * the rules.
 */
const archive = (n: number) => ({
  path: `zip/${n}.zip`,
  downloadUrl: `u${n}`,
  shortUrl: `s${n}`,
  photographer: 'P',
  wedding: 'W',
});

/**
 * A new row becomes four tests, one per role. The closures run inside the tests, when the world is
 * filled, so they can use it although the table is built while the module loads.
 */
const rows: Row[] = [
  // user documents
  {
    resource: "the owner's user document",
    operation: 'read',
    allowed: ['owner'],
    attempt: (c, w) => c.get(`PROD/database/users/${w.uid.owner}`),
  },
  {
    resource: "the owner's user document",
    operation: 'write',
    allowed: ['owner'],
    attempt: (c, w) => c.update(`PROD/database/users/${w.uid.owner}`, { 'user.note': 'x' }),
  },
  {
    resource: 'own user document',
    operation: 'link a registered wedding',
    allowed: signedIn,
    // A signed-out client has no uid and aims at the document 'anyone'. For the owner this
    // replaces the seeded 'owner' link with a 'guest' one, which the next seeding puts back.
    attempt: (c, w) =>
      c.set(`PROD/database/users/${c.uid ?? 'anyone'}`, {
        events: { weddings: { [w.code]: { eventId: w.code, type: 'guest' } } },
      }),
  },
  {
    resource: 'own user document',
    operation: 'link an unregistered code',
    allowed: [],
    attempt: (c, w) => {
      // Taken once and used twice: a second call would give another code, and the key and its
      // eventId would no longer agree.
      const free = w.freeCode();
      return c.set(`PROD/database/users/${c.uid ?? 'anyone'}`, {
        events: { weddings: { [free]: { eventId: free, type: 'guest' } } },
      });
    },
  },
  // the code registry
  { resource: 'code registry', operation: 'read', allowed: [], attempt: (c) => c.get('PROD/database/events/eventIds') },
  {
    resource: 'code registry',
    operation: 'write',
    allowed: [],
    // Refused even to the owner. The setup gets its code into use by calling the registerEventId
    // function, not by writing here.
    attempt: (c) => c.update('PROD/database/events/eventIds', { ids: { $arrayUnion: ['ZZZZZZ'] } }),
  },
  // general
  { resource: 'general', operation: 'read', allowed: members, attempt: (c, w) => c.get(`${w.w}/general`) },
  {
    resource: 'general',
    operation: 'change',
    allowed: [],
    // Has the shape of the create that signed-in callers may do on a free code, plus a note. Here
    // the code is already registered, and then even its owner is refused.
    attempt: (c, w) => c.set(`${w.w}/general`, { owner: { uid: c.uid ?? 'x' }, eventId: w.code, note: 'changed' }),
  },
  {
    resource: 'general of a free code',
    operation: 'create naming oneself',
    allowed: signedIn,
    // Each role needs its own free code. The seeding does not clear these documents, so with a
    // shared code the guest would meet the one the stranger had just created.
    attempt: (c, w) => {
      const free = w.freeCode();
      return c.set(`PROD/database/events/wedding/${free}/general`, { owner: { uid: c.uid ?? 'x' }, eventId: free });
    },
  },
  {
    resource: 'general of a free code',
    operation: 'create naming someone else',
    allowed: [],
    attempt: (c, w) => {
      const free = w.freeCode();
      return c.set(`PROD/database/events/wedding/${free}/general`, { owner: { uid: 'someone-else' }, eventId: free });
    },
  },
  // wedding
  { resource: 'wedding', operation: 'read', allowed: members, attempt: (c, w) => c.get(`${w.w}/wedding`) },
  {
    resource: 'wedding',
    operation: 'write',
    allowed: ['owner'],
    attempt: (c, w) => c.update(`${w.w}/wedding`, { 'couple.partnerOne': 'Changed' }),
  },
  // gallery
  { resource: 'gallery', operation: 'read', allowed: members, attempt: (c, w) => c.get(`${w.w}/gallery`) },
  {
    resource: 'gallery',
    operation: 'add an own collection',
    allowed: members,
    // The key 'fresh' is not among the seeded collections, so this adds an entry instead of
    // changing one.
    attempt: (c, w) => c.update(`${w.w}/gallery`, { 'collections.fresh': entry(c.uid ?? 'x') }),
  },
  {
    resource: 'gallery',
    operation: "add a collection in someone else's name",
    allowed: ['owner'],
    // When the stranger tries this, the entry carries the caller's own uid, and it is still
    // refused: naming oneself does not help without a link to the wedding.
    attempt: (c, w) => c.update(`${w.w}/gallery`, { 'collections.fresh': entry(w.uid.stranger) }),
  },
  {
    resource: 'gallery',
    operation: "change the guest's collection",
    allowed: members,
    attempt: (c, w) => c.update(`${w.w}/gallery`, { 'collections.byGuest.tags': ['changed'] }),
  },
  {
    resource: 'gallery',
    operation: "change the owner's collection",
    allowed: ['owner'],
    // For the guest this is a takeover, since the entry is replaced by one with the guest's uid as
    // owner. For the owner the uid stays the same and only the photographer changes.
    attempt: (c, w) => c.update(`${w.w}/gallery`, { 'collections.byOwner': entry(c.uid ?? 'x', 'Taken over') }),
  },
  {
    resource: 'gallery',
    operation: "remove the owner's collection",
    allowed: ['owner'],
    attempt: (c, w) => c.update(`${w.w}/gallery`, { 'collections.byOwner': { $delete: true } }),
  },
  {
    resource: 'gallery',
    operation: 'increment the counters',
    allowed: members,
    // Counters move by relative steps in both directions. From the seeded values, imageCount goes
    // from 0 to 2 and storageSize from 10,000 to 9,700.
    attempt: (c, w) => c.update(`${w.w}/gallery`, { imageCount: { $increment: 2 }, storageSize: { $increment: -300 } }),
  },
  {
    resource: 'gallery',
    operation: 'set a counter directly',
    allowed: [],
    attempt: (c, w) => c.update(`${w.w}/gallery`, { imageCount: 99 }),
  },
  {
    resource: 'gallery',
    operation: 'replace the whole collections map',
    allowed: ['owner'],
    // Goes further than removing a single collection, because the guest's entry disappears as
    // well. That is why only the owner may do it.
    attempt: (c, w) => c.update(`${w.w}/gallery`, { collections: {} }),
  },
  // invitation
  { resource: 'invitation', operation: 'read', allowed: ['owner'], attempt: (c, w) => c.get(`${w.w}/invitation`) },
  {
    resource: 'invitation',
    operation: 'write',
    allowed: ['owner'],
    attempt: (c, w) => c.update(`${w.w}/invitation`, { 'guests.g2': { other: 1 } }),
  },
  // zip
  { resource: 'zip', operation: 'read', allowed: members, attempt: (c, w) => c.get(`${w.w}/zip`) },
  {
    resource: 'zip',
    operation: 'remove an archive entry',
    allowed: members,
    // The seed holds archives 1 and 2, so this list drops the first and leaves the second
    // untouched.
    attempt: (c, w) => c.set(`${w.w}/zip`, { files: [archive(2)] }),
  },
  {
    resource: 'zip',
    operation: 'add an archive entry',
    allowed: [],
    attempt: (c, w) => c.set(`${w.w}/zip`, { files: [archive(1), archive(2), archive(3)] }),
  },
  {
    resource: 'zip',
    operation: 'change an archive entry',
    allowed: [],
    // The list keeps its length and both paths; a single field of the second entry differs. A rule
    // that only counted entries would let this through.
    attempt: (c, w) => c.set(`${w.w}/zip`, { files: [archive(1), { ...archive(2), downloadUrl: 'elsewhere' }] }),
  },
  // files
  {
    resource: 'cover files',
    operation: 'put',
    allowed: ['owner'],
    attempt: (c, w) => c.put(`${w.f}/wedding/new.jpg`, 'x'),
  },
  {
    resource: 'cover files',
    operation: 'delete',
    allowed: ['owner'],
    attempt: (c, w) => c.deleteObject(`${w.f}/wedding/cover.jpg`),
  },
  {
    resource: 'cover files',
    operation: 'get a download URL',
    allowed: members,
    attempt: (c, w) => c.downloadUrl(`${w.f}/wedding/cover.jpg`),
  },
  {
    resource: 'gallery files',
    operation: 'put a new picture',
    allowed: members,
    attempt: (c, w) => c.put(`${w.f}/gallery/c1/new.jpg`, 'x'),
  },
  {
    resource: 'gallery files',
    operation: "replace the guest's picture",
    allowed: members,
    // The seeding stores this file with the guest as uploader, which is what sets it apart from
    // owner.jpg in the same folder. The owner may replace either of them.
    attempt: (c, w) => c.put(`${w.f}/gallery/c1/guest.jpg`, 'y'),
  },
  {
    resource: 'gallery files',
    operation: "replace the owner's picture",
    allowed: ['owner'],
    attempt: (c, w) => c.put(`${w.f}/gallery/c1/owner.jpg`, 'y'),
  },
  {
    resource: 'gallery files',
    operation: "delete the guest's picture",
    allowed: members,
    attempt: (c, w) => c.deleteObject(`${w.f}/gallery/c1/guest.jpg`),
  },
  {
    resource: 'gallery files',
    operation: "delete the owner's picture",
    allowed: ['owner'],
    attempt: (c, w) => c.deleteObject(`${w.f}/gallery/c1/owner.jpg`),
  },
  {
    resource: 'gallery files',
    operation: 'get a download URL',
    allowed: members,
    attempt: (c, w) => c.downloadUrl(`${w.f}/gallery/c1/guest.jpg`),
  },
  { resource: 'archives', operation: 'put', allowed: [], attempt: (c, w) => c.put(`${w.f}/zip/new.zip`, 'x') },
  {
    resource: 'archives',
    operation: 'delete',
    allowed: members,
    // The archive is stored with the uploader 'server', which is nobody's uid. Both members may
    // delete it all the same, unlike a gallery picture, where the uploader matters.
    attempt: (c, w) => c.deleteObject(`${w.f}/zip/album.zip`),
  },
  {
    resource: 'files outside any wedding',
    operation: 'put',
    allowed: [],
    attempt: (c) => c.put('somewhere/else.jpg', 'x'),
  },
];

/**
 * Built while the module loads, because it.each needs its table before any hook runs. The expected
 * verdict is worked out here so that the test title can show it: a row allowed to members gives
 * false, false, true, true in the order of roles.
 */
const cases = rows.flatMap((row) =>
  roles.map((role) => ({ ...row, role, allowedForRole: row.allowed.includes(role) })),
);

describe('access rules', () => {
  let server: TestServer;
  const clients = {} as Record<Role, DataClient>;
  let world: World;

  beforeAll(async () => {
    server = await startTestServer();
    // The clients come first because the world below copies their uids. Only signedOut is created
    // without an account.
    for (const role of roles) clients[role] = await dataClient(server.baseUrl, role !== 'signedOut');
    const code = newCode();
    world = {
      code,
      uid: {
        signedOut: 'nobody',
        stranger: clients.stranger.uid!,
        guest: clients.guest.uid!,
        owner: clients.owner.uid!,
      },
      w: `PROD/database/events/wedding/${code}`,
      f: `events/weddings/${code}`,
      freeCode: newCode,
    };
    // Must happen before the tests: the row that links a registered wedding counts on this code
    // being known, while the codes from freeCode stay unregistered.
    await clients.owner.call('registerEventId', { eventId: code });
  });
  afterAll(() => server.close());

  // Every attempt meets the same world: the documents and files as the app makes them.
  beforeEach(async () => {
    // Seeds go straight into the server's stores and not through a client, so they do not depend
    // on the rules being tested.
    const { documents, files } = server.server.data;
    const { w, f, code, uid } = world;
    const seeds: Promise<unknown>[] = [];
    // Only queues the write. The collected promises are awaited together below, before any file is
    // stored.
    const seed = (path: string, data: unknown) =>
      seeds.push(documents.write((tx) => tx.set(path, decodeDocument(data))));
    // These three documents decide who is a member, so they have to be rewritten each time.
    // Without that, the stranger who links the wedding in one case would count as a guest in all
    // later ones.
    seed(`PROD/database/users/${uid.owner}`, { events: { weddings: { [code]: { eventId: code, type: 'owner' } } } });
    seed(`PROD/database/users/${uid.guest}`, { events: { weddings: { [code]: { eventId: code, type: 'guest' } } } });
    seed(`PROD/database/users/${uid.stranger}`, { events: { weddings: {} } });
    seed(`${w}/wedding`, { couple: { partnerOne: 'Ada', partnerTwo: 'Bo' } });
    seed(`${w}/gallery`, {
      imageCount: 0,
      storageSize: 10_000,
      collections: { byGuest: entry(uid.guest), byOwner: entry(uid.owner) },
    });
    seed(`${w}/invitation`, { guests: { g1: { other: 0 } } });
    seed(`${w}/zip`, { files: [archive(1), archive(2)] });
    await Promise.all(seeds);
    // A stream can be read only once, so each call makes a new one. The five bytes stay far below
    // the limit of 1000.
    const store = (path: string, uploader: string) =>
      files.put(path, Readable.from([Buffer.from('bytes')]), { maxBytes: 1000, uploader });
    await store(`${f}/wedding/cover.jpg`, uid.owner);
    await store(`${f}/gallery/c1/guest.jpg`, uid.guest);
    await store(`${f}/gallery/c1/owner.jpg`, uid.owner);
    await store(`${f}/zip/album.zip`, 'server');
  });

  it.each(cases)(
    '$resource · $operation · $role → allowed: $allowedForRole',
    async ({ role, attempt, allowedForRole }) => {
      // The promise is not awaited here, so that the assertion below can look at either outcome. A
      // refusal has to carry the code 'permission-denied'; a failure for another reason, such as
      // malformed input, does not pass as one.
      const outcome = attempt(clients[role], world);
      if (allowedForRole) await expect(outcome).resolves.not.toThrow();
      else await expect(outcome).rejects.toMatchObject({ code: 'permission-denied' });
    },
  );

  // Expects the same readers as the read rows above, this time over the live socket, so that
  // subscribing cannot become a way around the read rules.
  const liveRows: { part: string; allowed: Role[] }[] = [
    { part: 'wedding', allowed: members },
    { part: 'gallery', allowed: members },
    { part: 'zip', allowed: members },
    { part: 'invitation', allowed: ['owner'] },
  ];
  it.each(liveRows.flatMap((row) => roles.map((role) => ({ ...row, role, ok: row.allowed.includes(role) }))))(
    'subscription to $part · $role → allowed: $ok',
    async ({ part, role, ok }) => {
      // Signed-out callers get a socket too. The refusal is expected as an error message for the
      // path, not as a failed connection.
      const live = await clients[role].live();
      const path = `${world.w}/${part}`;
      live.send({ type: 'subscribe', path });
      const message = await live.next(path);
      // Closed before the assertions, so that a failing one does not leave the socket open.
      live.close();
      expect(message.type).toBe(ok ? 'snapshot' : 'error');
      if (!ok) expect(message.code).toBe('permission-denied');
    },
  );
});
