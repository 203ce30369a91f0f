// What a hostile member or stranger may send the document routes: deep and long field paths,
// huge key counts, bodies that are wrong in several ways at once, counters out of range,
// queries without sign-in, and sockets whose session ended.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataClient, openLive, type DataClient, type LiveMessage } from './helpers/dataClient.ts';
import { identityClient } from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const wedding = (code: string, part: string) => `PROD/database/events/wedding/${code}/${part}`;

/**
 * Makes two accounts and one wedding: the owner registers the code and writes its documents, and
 * the guest links itself by writing its own user document. With `withGallery` false the gallery is
 * not written, though its path is still returned, so a test can try the first write itself.
 */
async function weddingWithGuest(server: TestServer, code: string, withGallery = true) {
  const owner = await dataClient(server.baseUrl);
  const guest = await dataClient(server.baseUrl);
  await owner.call('registerEventId', { eventId: code });
  await owner.set(wedding(code, 'wedding'), { couple: { partnerOne: 'A', partnerTwo: 'B' } });
  if (withGallery) await owner.set(wedding(code, 'gallery'), { imageCount: 0, storageSize: 0, collections: {} });
  await guest.set(`PROD/database/users/${guest.uid}`, { events: { weddings: { [code]: { eventId: code } } } });
  return { owner, guest, gallery: wedding(code, 'gallery') };
}

describe('field paths', () => {
  let server: TestServer;
  let owner: DataClient;
  let guest: DataClient;
  let gallery: string;

  beforeAll(async () => {
    server = await startTestServer();
    ({ owner, guest, gallery } = await weddingWithGuest(server, 'PATHS1'));
  });
  afterAll(() => server.close());

  // Field names joined by dots: deepPath(3) gives 's0.s1.s2'.
  const deepPath = (segments: number) => Array.from({ length: segments }, (_, i) => `s${i}`).join('.');
  // Wraps the number 1 in that many maps: nested(2) gives { n: { n: 1 } }, and nested(0) is the
  // bare 1.
  const nested = (levels: number): unknown => (levels === 0 ? 1 : { n: nested(levels - 1) });

  // The `collections.` prefix counts as a segment too, so deepPath(71) makes a path of 72. In the
  // third case neither part is too deep alone: 21 segments and 50 levels come to 71, past the 64
  // that the next test shows to be accepted. The long names are plain ASCII, so their length in
  // characters is their length in bytes.
  it.each([
    ['a path of 72 segments', { [`collections.${deepPath(71)}`]: 1 }],
    ['a path of 60,000 segments', { [`collections.${deepPath(59_999)}`]: 1 }],
    ['a path whose value nests past the depth limit', { [`collections.${deepPath(20)}`]: nested(50) }],
    ['a segment of 1,501 bytes', { [`collections.${'x'.repeat(1501)}`]: 1 }],
    ['a map key of 1,501 bytes', { 'collections.c1': { ['k'.repeat(1501)]: 1 } }],
    ['1,001 field paths', Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`collections.c${i}`, i]))],
  ])('refuses %s with invalid-argument and leaves the gallery usable for everyone', async (_what, update) => {
    // Read afresh for each case, because the cases share one gallery and the write below changes
    // it.
    const before = await owner.get(gallery);
    await expect(guest.update(gallery, update)).rejects.toMatchObject({ status: 400, code: 'invalid-argument' });
    expect(await owner.get(gallery)).toEqual(before);
    // A refusal alone would not show that the document survived, so the owner writes to it and the
    // guest reads that write back.
    await owner.update(gallery, { 'collections.after': { owner: owner.uid } });
    expect((await guest.get(gallery)).data).toMatchObject({ collections: { after: { owner: owner.uid } } });
  });

  it('accepts what the limits allow: a path and value that together nest 64 levels, a segment of 1,500 bytes', async () => {
    // One segment for `collections` and nine from deepPath make 10; with the 54 levels of the
    // value that is exactly 64.
    const path = `collections.${deepPath(9)}`;
    await owner.update(gallery, { [path]: nested(54) });
    await owner.update(gallery, { [`collections.${'y'.repeat(1500)}`]: 1 });
    // Reading as the guest after both writes also shows that the deepest accepted document can
    // still be sent out.
    const read = await guest.get(gallery);
    expect(read.data).toHaveProperty(['collections', 'y'.repeat(1500)], 1);
  });

  // Random updates go to one user document over and over, so whatever an accepted one leaves
  // behind is there for the next. An update may be refused, but it must not cause a server error,
  // and after it the document must still read and accept a plain write. Generated paths can
  // replace `events`, the guest's wedding link included, so a test that needs the guest as a
  // member must run before this one.
  it('leaves a document that reads back and takes further writes after every accepted update', async () => {
    const target = `PROD/database/users/${guest.uid}`;
    // The fixed names include ones that JavaScript objects inherit, one that looks like an
    // operator, and `events`, which the document already has. Names with a dot are filtered out
    // because joining would split them into two segments.
    const segment = fc.oneof(
      fc.constantFrom('a', 'b', '$x', '__proto__', 'constructor', 'ü', '\u202e', 'events'),
      fc.string({ minLength: 1, maxLength: 12 }).filter((s) => !s.includes('.')),
      fc.constant('z'.repeat(1500)),
    );
    // Lengths up to 70 fall on both sides of the 64-level limit, as do the nested values below, so
    // both accepted and refused updates come up.
    const path = fc.array(segment, { minLength: 1, maxLength: 70 }).map((segments) => segments.join('.'));
    // Plain JSON is mixed with the update operators. fc.double can also yield NaN and the
    // infinities, which JSON.stringify turns into null, so the server gets increments that are not
    // numbers as well.
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 4 }),
      fc.integer({ min: 0, max: 70 }).map((levels) => nested(levels)),
      fc.record({ $increment: fc.double() }),
      fc.record({ $arrayUnion: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }) }),
      fc.constant({ $delete: true }),
    );
    await fc.assert(
      fc.asyncProperty(fc.dictionary(path, value, { minKeys: 1, maxKeys: 4 }), async (update) => {
        // Sent as a raw request because guest.update rejects when the server refuses, and a
        // refusal is a valid outcome here.
        const response = await guest.request(
          'POST',
          '/api/v1/documents/update',
          JSON.stringify({ path: target, data: update }),
          {
            'content-type': 'application/json',
          },
        );
        expect(response.status).toBeLessThan(500);
        // The read must succeed whether the update before it was accepted or refused.
        const read = await guest.request('POST', '/api/v1/documents/get', JSON.stringify({ path: target }), {
          'content-type': 'application/json',
        });
        expect(read.status).toBe(200);
        // This one goes through guest.update, which rejects on a refusal, so a document that no
        // longer takes writes fails the run.
        await guest.update(target, { 'events.probe': { $increment: 1 } });
      }),
      { numRuns: 150 },
    );
    expect((await guest.get(target)).exists).toBe(true);
  });
});

describe('bodies', () => {
  let server: TestServer;
  let owner: DataClient;
  let stranger: DataClient;
  let signedOut: DataClient;
  let gallery: string;

  beforeAll(async () => {
    server = await startTestServer();
    ({ owner, gallery } = await weddingWithGuest(server, 'BODY01'));
    stranger = await dataClient(server.baseUrl);
    signedOut = await dataClient(server.baseUrl, false);
  });
  afterAll(() => server.close());

  // 500 paths, 'a' and then 'a.1' to 'a.499': the first is a parent of the others, so the update
  // contradicts itself.
  const overlapping = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [i === 0 ? 'a' : `a.${i}`, i]));

  // The error code shows which check ran first. The same overlapping body gets permission-denied
  // from callers without access and invalid-argument from the owner, so outsiders learn nothing
  // about the body.
  it('refuses strangers before it looks at the body, whatever is wrong with it', async () => {
    await expect(signedOut.update(gallery, overlapping)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(stranger.update(gallery, overlapping)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(stranger.set(gallery, { bad: { $nonsense: 1 } })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(owner.update(gallery, overlapping)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('unions and removes list elements by value, keeping the first of equal ones', async () => {
    // Each n from 0 to 9,999 occurs twice, 10,000 places apart, so the union has to drop 10,000
    // equal elements within a single request.
    const values = Array.from({ length: 20_000 }, (_, i) => ({ n: i % 10_000 }));
    await owner.update(gallery, { 'collections.big': { owner: owner.uid, images: [] } });
    await owner.update(gallery, { 'collections.big.images': { $arrayUnion: values } });
    // { n: 3 } is already in the list and { n: 10_000 } is new, so the length goes from 10,000 to
    // 10,001 and the new element lands at index 10,000.
    await owner.update(gallery, { 'collections.big.images': { $arrayUnion: [{ n: 3 }, { n: 10_000 }] } });
    const images = ((await owner.get(gallery)).data as { collections: { big: { images: { n: number }[] } } })
      .collections.big.images;
    expect(images).toHaveLength(10_001);
    expect(images.slice(0, 3).map((image) => image.n)).toEqual([0, 1, 2]);
    expect(images[10_000]).toEqual({ n: 10_000 });
    // The slice holds n from 0 to 9,998, which leaves 9,999 and the 10,000 added later.
    await owner.update(gallery, { 'collections.big.images': { $arrayRemove: values.slice(0, 9_999) } });
    expect((await owner.get(gallery)).data).toMatchObject({
      collections: { big: { images: [{ n: 9999 }, { n: 10_000 }] } },
    });
  });

  it('answers queries only to signed-in callers, only on an index, only with readable documents', async () => {
    const users = 'PROD/database/users';
    // weddingWithGuest writes no user document for the owner, so the update may be refused; the
    // set then creates the document.
    await owner.update(`PROD/database/users/${owner.uid}`, { user: { phone: '+4915100000' } }).catch(async () => {
      await owner.set(`PROD/database/users/${owner.uid}`, { user: { phone: '+4915100000' } });
    });
    await expect(signedOut.query(users, 'user.phone', '+4915100000')).rejects.toMatchObject({
      status: 401,
      code: 'unauthenticated',
    });
    await expect(stranger.query(users, 'user.name', 'x')).rejects.toMatchObject({ code: 'invalid-argument' });
    // A match the caller may not read is left out without an error. The owner's identical query
    // below finds the document, which proves that the empty list comes from access and not from a
    // failed lookup.
    expect(await stranger.query(users, 'user.phone', '+4915100000')).toEqual([]);
    expect((await owner.query(users, 'user.phone', '+4915100000')).map((match) => match.path)).toEqual([
      `${users}/${owner.uid}`,
    ]);
  });
});

describe('counters', () => {
  let server: TestServer;
  let owner: DataClient;
  let guest: DataClient;
  let gallery: string;

  beforeAll(async () => {
    server = await startTestServer();
    ({ owner, guest, gallery } = await weddingWithGuest(server, 'COUNT1'));
  });
  afterAll(() => server.close());

  // Number.MAX_SAFE_INTEGER is itself a whole, exact number; it is refused because storageSize
  // already holds at least 10 by then, and the sum is past the exact range. The step of 1.7e308 is
  // finite but far beyond that range on its own.
  it.each([
    ['a fraction', { imageCount: { $increment: 1.5 } }],
    ['a step below zero', { imageCount: { $increment: -1_000_000 } }],
    ['a step past the exact range', { storageSize: { $increment: 1.7e308 } }],
    ['a step that sums to an inexact number', { storageSize: { $increment: Number.MAX_SAFE_INTEGER } }],
  ])('refuses %s for a gallery counter, for guests and the owner alike', async (_what, update) => {
    // Valid steps from the guest come first: they show that guests may count up, and they give the
    // last case a total above zero to add to.
    await guest.update(gallery, { storageSize: { $increment: 10 }, imageCount: { $increment: 1 } });
    const before = (await owner.get(gallery)).data;
    // The owner has to be refused as well, so the counter rule does not depend on the caller's
    // role.
    for (const client of [guest, owner]) {
      await expect(client.update(gallery, update)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    expect((await owner.get(gallery)).data).toEqual(before);
  });

  it('refuses an increment anywhere that would overflow to a number JSON cannot hold', async () => {
    const own = `PROD/database/users/${guest.uid}`;
    // The field does not exist yet, so the step counts from zero and 1.7e308 is stored. Adding it
    // again would pass the largest double, about 1.8e308, and give Infinity, which JSON writes as
    // null.
    await guest.update(own, { n: { $increment: 1.7e308 } });
    await expect(guest.update(own, { n: { $increment: 1.7e308 } })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect((await guest.get(own)).data).toMatchObject({ n: 1.7e308 });
  });

  it('refuses a new gallery whose counters are not whole non-negative numbers', async () => {
    // A code of its own without a gallery, so that the set below creates the document and does not
    // replace one.
    const other = await weddingWithGuest(server, 'COUNT2', false);
    await expect(
      other.owner.set(other.gallery, { imageCount: -3, storageSize: 0, collections: {} }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('live streams when a session ends', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** Collects what a socket receives for a path from now on. */
  function record(live: Awaited<ReturnType<typeof openLive>>, path: string): LiveMessage[] {
    // The array is returned at once and goes on filling, so recording has to start before the
    // action whose messages a test wants to see. Messages for other paths are dropped.
    const seen: LiveMessage[] = [];
    live.socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as LiveMessage;
      if (message.path === path) seen.push(message);
    });
    return seen;
  }

  // Two sessions of one account: the first opens the socket, and the second can still write to the
  // same user document once the first is signed out.
  async function signedInTwice(email: string) {
    const identity = identityClient(server.baseUrl);
    const first = await identity.ok(identity.createAccount(email, 'secret-password'));
    const second = await identity.ok(identity.signInWithPassword(email, 'secret-password'));
    return { identity, first, second, path: `PROD/database/users/${first.user.uid}` };
  }

  // The status is checked because a refused write would change nothing, and a silent socket would
  // then prove nothing.
  async function write(path: string, token: string, data: unknown) {
    const response = await fetch(`${server.baseUrl}/api/v1/documents/set`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ path, data }),
    });
    expect(response.status).toBe(200);
  }

  it('stops a signed-out socket at once, before the next change', async () => {
    const { identity, first, second, path } = await signedInTwice(`out${Date.now()}@example.com`);
    const live = await openLive(server.baseUrl, first.accessToken);
    live.send({ type: 'subscribe', path });
    // Waiting for the snapshot makes sure the subscription stands, and keeps that message out of
    // the recording started below.
    expect(await live.next(path)).toMatchObject({ type: 'snapshot' });
    const seen = record(live, path);
    await identity.ok(identity.call('POST', '/sign-out', { refreshToken: first.refreshToken }));
    await write(path, second.accessToken, { names: 'new names' });
    // That no change arrives can only be seen by waiting, so the write gets 300 ms to reach the
    // socket before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The whole list is compared: a single error and no document message after it.
    expect(seen.map((message) => message.type)).toEqual(['error']);
    expect(seen[0]).toMatchObject({ code: 'permission-denied' });
    live.close();
  });

  it('stops the sockets of every session a password reset ended', async () => {
    const email = `reset${Date.now()}@example.com`;
    const { identity, first, path } = await signedInTwice(email);
    const live = await openLive(server.baseUrl, first.accessToken);
    live.send({ type: 'subscribe', path });
    expect(await live.next(path)).toMatchObject({ type: 'snapshot' });
    const seen = record(live, path);
    await identity.ok(identity.call('POST', '/password-reset', { email }));
    // The address contains the current time, so the newest mail to it is the one this reset sent.
    const outbox = await fetch(`${server.baseUrl}/dev/outbox.json?kind=mail&to=${encodeURIComponent(email)}&limit=1`);
    const [mail] = ((await outbox.json()) as { entries: { fields: { link: string } }[] }).entries;
    // The token stands in the link's fragment, which a browser does not send with a request, so
    // the test cuts it out and posts it in the form.
    const token = /#token=([\w-]+)$/.exec(mail!.fields.link)![1]!;
    const reset = await fetch(`${server.baseUrl}/identity/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'another-secret', repeat: 'another-secret' }).toString(),
    });
    expect(reset.status).toBe(200);
    // The write needs a session begun after the reset, which also shows that the new password
    // works.
    const again = await identity.ok(identity.signInWithPassword(email, 'another-secret'));
    await write(path, again.accessToken, { names: 'after the reset' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen.map((message) => message.type)).toEqual(['error']);
    live.close();
  });
});
