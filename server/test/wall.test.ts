// The slideshow wall: only the couple makes or revokes its link; the token reads its wedding's
// gallery over the live socket and nothing else; a revoked or replaced link ends every open wall.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDocument } from '../src/documents/codec.ts';
import { dataClient, openLive, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const root = 'PROD/database';
let codes = 0;
/**
 * Builds six-character codes from the process id and a counter: with process id 41234 the first
 * two are W23400 and W23401. The counter has room for 100 codes, because slice would cut W234100
 * to W23410, a code already given out.
 */
const newCode = () => `W${String(process.pid % 1000).padStart(3, '0')}${String(codes++).padStart(2, '0')}`.slice(0, 6);

describe('slideshow wall', () => {
  let server: TestServer;
  let owner: DataClient;
  let guest: DataClient;
  let stranger: DataClient;
  let code: string;
  let other: string;

  // Writes the documents straight into the running server's store, one transaction each, so no
  // client has to act for the given owner. The owner uid in the general document is what makes an
  // account the couple in the tests below.
  const seedWedding = async (weddingCode: string, ownerUid: string) => {
    const { documents } = server.server.data;
    const seed = (path: string, data: unknown) => documents.write((tx) => tx.set(path, decodeDocument(data)));
    const w = `${root}/events/wedding/${weddingCode}`;
    await seed(`${w}/general`, { owner: { uid: ownerUid }, eventId: weddingCode });
    // The < in the second name lets the page test see that names are escaped before they reach the
    // HTML.
    await seed(`${w}/wedding`, { couple: { partnerOne: 'Ada', partnerTwo: 'Bo <3' } });
    // The count starts at 0 and carries over between tests: the live test raises it to 1, and the
    // credential test expects to find that 1 unchanged, so their order matters.
    await seed(`${w}/gallery`, { imageCount: 0, storageSize: 0, collections: {} });
    await seed(`${w}/invitation`, { guests: { g1: { name: 'Secret' } } });
    await seed(`${w}/zip`, { files: [] });
  };
  // The token is the last path segment of the link: /wall/wall.abc gives wall.abc.
  const tokenOf = (url: string) => new URL(url).pathname.split('/').pop()!;

  beforeAll(async () => {
    server = await startTestServer();
    [owner, guest, stranger] = await Promise.all([
      dataClient(server.baseUrl),
      dataClient(server.baseUrl),
      dataClient(server.baseUrl),
    ]);
    code = newCode();
    other = newCode();
    await seedWedding(code, owner.uid!);
    // The second wedding belongs to the stranger, which gives the tests an existing wedding the
    // owner has no part in.
    await seedWedding(other, stranger.uid!);
    const { documents } = server.server.data;
    await documents.write((tx) =>
      tx.set(`${root}/users/${owner.uid}`, decodeDocument({ events: { weddings: { [code]: { eventId: code } } } })),
    );
    // The guest's user document gets the same link as the owner's. Only the owner uid in the
    // general document sets the two apart, so a refused guest shows that membership is not enough.
    await documents.write((tx) =>
      tx.set(`${root}/users/${guest.uid}`, decodeDocument({ events: { weddings: { [code]: { eventId: code } } } })),
    );
  });
  afterAll(() => server.close());

  it('is made and revoked by the couple only; others are refused alike', async () => {
    for (const [client, name] of [
      [guest, 'createWallLink'],
      [guest, 'revokeWallLink'],
      [stranger, 'createWallLink'],
    ] as const) {
      await expect(client.call(name, { weddingCode: code })).rejects.toMatchObject({ code: 'permission-denied' });
    }
    const unknown = stranger.call('createWallLink', { weddingCode: 'ZZZZZ9' });
    const known = owner.call('createWallLink', { weddingCode: other });
    // Both calls are expected to fail, and allSettled keeps both reasons where Promise.all would
    // give only the first.
    const [a, b] = await Promise.allSettled([unknown, known]);
    expect(a.status === 'rejected' && b.status === 'rejected').toBe(true);
    // Swapping the code lets the messages be compared word for word. A code without a wedding and
    // another couple's wedding must read alike, so the answer does not tell which codes exist.
    expect((a as PromiseRejectedResult).reason.message.replace('ZZZZZ9', other)).toBe(
      (b as PromiseRejectedResult).reason.message,
    );
    // A malformed code is turned down as bad input, before it can look like a missing permission.
    await expect(owner.call('createWallLink', { weddingCode: 'bad' })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    const signedOut = await dataClient(server.baseUrl, false);
    await expect(signedOut.call('createWallLink', { weddingCode: code })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('serves a page with the names and the join code, and follows the gallery only', async () => {
    const { url } = await owner.call<{ url: string }>('createWallLink', { weddingCode: code });
    expect(url).toMatch(new RegExp(`^${server.baseUrl}/wall/wall\\.[A-Za-z0-9_-]{43}$`));
    const page = await fetch(url);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Ada &#38; Bo &#60;3');
    expect(html).toContain(`${server.baseUrl}/join/${code}`);
    expect(html).toContain('<svg');
    // A hash source lets the browser run an inline script only when its content matches the hash.
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'sha256-/);

    const token = tokenOf(url);
    // The socket is opened without an account, and the wall token then goes in as the first
    // message.
    const live = await openLive(server.baseUrl, null);
    live.send({ type: 'auth', token });
    expect(await live.next()).toMatchObject({ type: 'auth', uid: `wall:${code}` });
    const gallery = `${root}/events/wedding/${code}/gallery`;
    live.send({ type: 'subscribe', path: gallery });
    expect(await live.next(gallery)).toMatchObject({ type: 'snapshot', exists: true });
    // Covers each kind of neighbour: other documents of the same wedding, the gallery of another
    // wedding, the owner's user document, one under the wall's own uid, and the code registry.
    const refused = [
      `${root}/events/wedding/${code}/general`,
      `${root}/events/wedding/${code}/wedding`,
      `${root}/events/wedding/${code}/invitation`,
      `${root}/events/wedding/${code}/zip`,
      `${root}/events/wedding/${other}/gallery`,
      `${root}/users/${owner.uid}`,
      `${root}/users/wall:${code}`,
      `${root}/events/eventIds`,
    ];
    for (const path of refused) {
      live.send({ type: 'subscribe', path });
      expect(await live.next(path)).toMatchObject({ type: 'error', code: 'permission-denied' });
    }
    // Changes reach the wall live.
    await owner.update(gallery, { imageCount: { $increment: 1 } });
    // The count goes from the seeded 0 to 1. The snapshot arrives on the socket that was just
    // refused eight times, so a refused subscription must not end the gallery's.
    expect(await live.next(gallery)).toMatchObject({ type: 'snapshot', data: { imageCount: 1 } });
    live.close();
  });

  it('is no credential anywhere else: HTTP with the token is a signed-out request', async () => {
    // Takes a fresh link, so the refusals below concern a token that is current and not one
    // already replaced.
    const { url } = await owner.call<{ url: string }>('createWallLink', { weddingCode: code });
    const headers = { authorization: `Bearer ${tokenOf(url)}`, 'content-type': 'application/json' };
    const post = (path: string, body: unknown) =>
      fetch(`${server.baseUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    const gallery = `${root}/events/wedding/${code}/gallery`;
    const attempts = [
      post('/api/v1/documents/get', { path: gallery }),
      post('/api/v1/documents/get', { path: `${root}/events/wedding/${code}/invitation` }),
      post('/api/v1/documents/update', { path: gallery, data: { imageCount: { $increment: 1 } } }),
      post('/api/v1/documents/set', { path: `${root}/users/wall:${code}`, data: {} }),
      post('/api/v1/functions/createWallLink', { data: { weddingCode: code } }),
      post('/api/v1/functions/revokeWallLink', { data: { weddingCode: code } }),
      fetch(`${server.baseUrl}/api/v1/files?path=events/weddings/${code}/gallery/c/x.jpg`, {
        method: 'PUT',
        headers: { authorization: headers.authorization, 'content-type': 'application/octet-stream' },
        body: 'x',
      }),
    ];
    // The requests run side by side. Either status will do, since a route may ask for an account
    // first or judge the permission first.
    for (const response of await Promise.all(attempts)) expect([401, 403]).toContain(response.status);
    // The 1 comes from the live test before this one; had the increment sent with the wall token
    // gone through, the count would be 2.
    expect((await owner.get(gallery)).data).toMatchObject({ imageCount: 1 });
  });

  it('ends every open wall when revoked or replaced', async () => {
    const first = tokenOf((await owner.call<{ url: string }>('createWallLink', { weddingCode: code })).url);
    const gallery = `${root}/events/wedding/${code}/gallery`;
    // Opens a wall and returns it once it is really following. Both the sign-in answer and the
    // first snapshot are read off here, so the next gallery message a test waits for is the one
    // its own action caused.
    const follow = async (token: string) => {
      const live = await openLive(server.baseUrl, null);
      live.send({ type: 'auth', token });
      await live.next();
      live.send({ type: 'subscribe', path: gallery });
      expect(await live.next(gallery)).toMatchObject({ type: 'snapshot' });
      return live;
    };
    const walls = await Promise.all([follow(first), follow(first)]);
    const second = tokenOf((await owner.call<{ url: string }>('createWallLink', { weddingCode: code })).url);
    // Two walls share the first token, and making the second link must end both without either of
    // them sending anything.
    for (const live of walls) {
      expect(await live.next(gallery)).toMatchObject({ type: 'error', code: 'permission-denied' });
      live.close();
    }
    expect((await fetch(`${server.baseUrl}/wall/${first}`)).status).toBe(404);
    const wall = await follow(second);
    await expect(guest.call('revokeWallLink', { weddingCode: code })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await owner.call('revokeWallLink', { weddingCode: code })).toEqual({ revoked: true });
    // The guest's refused call came first, so the wall is ended by the owner's revocation, again
    // on a subscription that was already running.
    expect(await wall.next(gallery)).toMatchObject({ type: 'error', code: 'permission-denied' });
    wall.close();
    const gone = await fetch(`${server.baseUrl}/wall/${second}`);
    expect(gone.status).toBe(404);
    expect(await gone.text()).toContain('This wall link is no longer valid.');
    // A token that never existed gets the same status as a revoked one.
    expect((await fetch(`${server.baseUrl}/wall/not-a-token`)).status).toBe(404);
  });
});
