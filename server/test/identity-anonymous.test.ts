// Name-only accounts: made without any credential, they reach what a guest reaches and no
// more, are counted per client address, can never be sent mail, and keep their uid and
// everything they added when they link an e-mail address and password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { postFrom } from './helpers/fromAddress.ts';
import { identityClient, type SignedIn } from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const root = 'PROD/database';
const code = 'NAMES1';
const w = (part: string) => `${root}/events/wedding/${code}/${part}`;

interface Anonymous {
  signedIn: SignedIn;
  /** POSTs as this account; the status and body as answered. */
  post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  put(path: string, bytes: Uint8Array): Promise<number>;
}

/**
 * Creates an account from the given client address and binds both methods to its access token.
 * They hand back the status and do not throw on a refusal, so that tests can compare refusals
 * directly. The token is fixed at creation, so these calls go on with the first session even after
 * the account is linked.
 */
async function anonymous(baseUrl: string, from = '127.0.0.1'): Promise<Anonymous> {
  const made = await postFrom<SignedIn>(from, `${baseUrl}/api/v1/identity/anonymous-accounts`, {});
  expect(made.status).toBe(200);
  const signedIn = made.body;
  const headers = { authorization: `Bearer ${signedIn.accessToken}` };
  return {
    signedIn,
    async post(path, body) {
      const response = await fetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    },
    async put(path, bytes) {
      const response = await fetch(`${baseUrl}/api/v1/files?path=${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers: { ...headers, 'content-type': 'application/octet-stream' },
        body: bytes as BodyInit,
      });
      return response.status;
    },
  };
}

/**
 * The opening bytes are those of a JPEG file, followed by 2,000 filler bytes.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);

describe('a name-only account', () => {
  let server: TestServer;
  let couple: DataClient;
  let guest: Anonymous;
  let uid: string;

  // The tests below share this wedding and guest and build on each other in order: the collection
  // c1 saved by one is looked up by later ones, and linking an address comes last because the
  // account is no longer name-only afterwards.
  beforeAll(async () => {
    server = await startTestServer();
    couple = await dataClient(server.baseUrl);
    await couple.call('registerEventId', { eventId: code });
    await couple.set(w('wedding'), { couple: { partnerOne: 'Ada', partnerTwo: 'Bo' } });
    await couple.set(w('gallery'), { collections: {}, imageCount: 0, storageSize: 0 });
    await couple.set(w('invitation'), { guests: {} });
    guest = await anonymous(server.baseUrl);
    uid = guest.signedIn.user.uid;
    // The guest joins by writing the link into its own user document; nothing is written on the
    // couple's side.
    const joined = await guest.post('/api/v1/documents/set', {
      path: `${root}/users/${uid}`,
      data: { user: { userUid: uid }, events: { weddings: { [code]: { eventId: code, type: 'guest' } } } },
    });
    expect(joined.status).toBe(200);
  });
  afterAll(() => server.close());

  it('is signed in with no e-mail address or phone number, and its session renews', async () => {
    // toEqual compares the whole user, so an address or number given to the account by default
    // would fail here.
    expect(guest.signedIn.user).toEqual({
      uid: expect.any(String),
      email: null,
      emailVerified: false,
      phoneNumber: null,
    });
    const renewed = await identityClient(server.baseUrl).call<SignedIn>('POST', '/token', {
      refreshToken: guest.signedIn.refreshToken,
    });
    expect(renewed.status).toBe(200);
    expect(renewed.body.user.uid).toBe(uid);
  });

  it('reaches what a guest reaches', async () => {
    const read = await guest.post('/api/v1/documents/get', { path: w('wedding') });
    expect(read).toMatchObject({ status: 200, body: { exists: true } });
    // The folder ends in the same id, c1, as the gallery entry saved below, so the file and the
    // document describe one collection.
    const folder = `events/weddings/${code}/gallery/c1`;
    expect(await guest.put(`${folder}/p1.jpg`, jpeg)).toBe(200);
    // The owner is the guest's own uid, which is how the later tests tie the collection to this
    // account.
    const entry = {
      collectionId: 'c1',
      photographer: 'Uncle Bob',
      thumbnail: null,
      owner: uid,
      tags: ['x'],
      images: [],
    };
    const saved = await guest.post('/api/v1/documents/update', {
      path: w('gallery'),
      data: { 'collections.c1': entry },
    });
    expect(saved.status).toBe(200);
  });

  // This table is built before beforeAll has run, when the uid is not known yet, so the last case
  // carries the placeholder '$uid'.
  it.each([
    ['read the guest list', '/api/v1/documents/get', { path: w('invitation') }],
    ['change the wedding', '/api/v1/documents/update', { path: w('wedding'), data: { 'couple.partnerOne': 'Z' } }],
    ['register a code', '/api/v1/functions/registerEventId', { data: { eventId: 'MYOWN1' } }],
    [
      'claim a code by its general document',
      '/api/v1/documents/set',
      { path: `${root}/events/wedding/MYOWN2/general`, data: { owner: { uid: '$uid' }, eventId: 'MYOWN2' } },
    ],
  ])('may not %s', async (_what, path, body) => {
    // Puts the real uid in, so that the claim names the caller itself as owner and is still
    // refused. Bodies without the placeholder pass through unchanged.
    const withUid = JSON.parse(JSON.stringify(body).replace('$uid', uid)) as unknown;
    const answer = await guest.post(path, withUid);
    expect(answer.status).toBe(403);
    expect(answer.body.code).toBe('permission-denied');
  });

  it('may not store a cover for a wedding of its own, which an account with an address may', async () => {
    const cover = `events/weddings/MYOWN3/wedding/cover.jpg`;
    expect(await guest.put(cover, jpeg)).toBe(403);
    // The same upload from an account with an address succeeds, although this test registers no
    // such code. The refusal above is therefore due to the kind of account and not to the path.
    const other = await dataClient(server.baseUrl);
    await expect(other.put(cover, jpeg)).resolves.toMatchObject({ path: cover });
  });

  it('is refused wherever mail would be sent, and may not set an address without a password', async () => {
    const refusals = await Promise.all([
      guest.post('/relay/mailjet/v3/REST/contact', { Email: 'bob@example.com' }),
      guest.post('/api/v1/functions/createZip', { data: { weddingCode: code, collectionId: 'c1' } }),
    ]);
    for (const refusal of refusals) expect(refusal).toMatchObject({ status: 403, body: { code: 'permission-denied' } });
    // This is a different refusal from the two above: 400 with operation-not-allowed. The way to
    // an address is the link call, which takes a password along with it.
    const address = await guest.post('/api/v1/identity/email', { email: 'bob@example.com' });
    expect(address).toMatchObject({ status: 400, body: { code: 'operation-not-allowed' } });
  });

  it('is marked for the couple in the gallery, and only the couple may ask who is', async () => {
    // Relies on the collection saved in 'reaches what a guest reaches', whose owner is this uid.
    const marked = await couple.call<{ uids: string[] }>('nameOnlyPhotographers', { weddingCode: code });
    expect(marked.uids).toEqual([uid]);
    const asked = await guest.post('/api/v1/functions/nameOnlyPhotographers', { data: { weddingCode: code } });
    expect(asked).toMatchObject({ status: 403, body: { code: 'permission-denied' } });
    const stranger = await dataClient(server.baseUrl);
    // A real code and an unused one get the same status and the same wording, so a stranger cannot
    // tell from the answer whether a wedding exists.
    for (const weddingCode of [code, 'NOSUCH']) {
      await expect(stranger.call('nameOnlyPhotographers', { weddingCode })).rejects.toMatchObject({
        status: 403,
        message: `You are not a member of the wedding ${weddingCode}.`,
      });
    }
  });

  it('keeps its uid, its wedding and its collection when it links an e-mail address and password', async () => {
    const email = `bob-${Date.now()}@example.com`;
    const linked = await guest.post('/api/v1/identity/link', { kind: 'email', email, password: 'secret-password' });
    expect(linked).toMatchObject({ status: 200, body: { user: { uid, email, phoneNumber: null } } });

    // Signs in from scratch with the new password, so the checks below run on a session that owes
    // nothing to the one the account was made with.
    const identity = identityClient(server.baseUrl);
    const again = await identity.ok(identity.signInWithPassword(email, 'secret-password'));
    expect(again.user.uid).toBe(uid);
    const elsewhere = async (path: string, body: unknown) =>
      (await postFrom<Record<string, unknown>>('127.0.0.1', `${server.baseUrl}${path}`, body, again.accessToken)).body;
    expect(await elsewhere('/api/v1/documents/get', { path: `${root}/users/${uid}` })).toMatchObject({
      data: { events: { weddings: { [code]: { type: 'guest' } } } },
    });
    const gallery = await elsewhere('/api/v1/documents/get', { path: w('gallery') });
    expect(gallery).toMatchObject({ data: { collections: { c1: { owner: uid } } } });
    // The collection is still owned by this uid, as just read, yet the list is empty: the mark
    // follows the account's present state and not how it began.
    expect((await couple.call<{ uids: string[] }>('nameOnlyPhotographers', { weddingCode: code })).uids).toEqual([]);
    // Once it can sign in again it may have a wedding of its own.
    const own = await postFrom(
      '127.0.0.1',
      `${server.baseUrl}/api/v1/functions/registerEventId`,
      { data: { eventId: 'MYOWN4' } },
      again.accessToken,
    );
    // The guest was refused this same function with 403 while it was name-only.
    expect(own.status).toBe(200);
  });
});

describe('name-only accounts per client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A limit of 3 lets a test reach the refusal with four requests.
    server = await startTestServer({}, { VOWBOOK_NAME_ONLY_ACCOUNTS_PER_HOUR: '3' });
  });
  afterAll(() => server.close());

  it('are refused past the setting from one address, while other addresses and sign-ups go on', async () => {
    const url = `${server.baseUrl}/api/v1/identity/anonymous-accounts`;
    const statuses = [];
    // One request after another, so the order of the statuses is certain: three pass and the
    // fourth is refused.
    for (let n = 0; n < 4; n++) statuses.push((await postFrom('127.0.0.61', url, {})).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await postFrom('127.0.0.61', url, {})).body.code).toBe('too-many-requests');
    // A second address has a count of its own. The sign-up below comes from the address already at
    // its limit, which shows that only name-only accounts are held back.
    expect((await postFrom('127.0.0.62', url, {})).status).toBe(200);
    const signUp = await postFrom('127.0.0.61', `${server.baseUrl}/api/v1/identity/accounts`, {
      email: `venue-${Date.now()}@example.com`,
      password: 'secret-password',
    });
    expect(signUp.status).toBe(200);
  });

  it('lets a venue of hundreds in by default', async () => {
    // Needs its own server with the default setting, since the shared one stops at 3.
    const venue = await startTestServer();
    try {
      const url = `${venue.baseUrl}/api/v1/identity/anonymous-accounts`;
      const answers = await Promise.all(Array.from({ length: 300 }, () => postFrom('127.0.0.63', url, {})));
      // Filtering for the failures makes a failed run print the answers that went wrong, where a
      // count would not.
      expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    } finally {
      await venue.close();
    }
  });
});
