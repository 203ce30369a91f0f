/*
 * Checks user documents, wedding codes, event lookup, phone lookup and guest links by calling
 * Firestore and then reading the stored documents or the app state. The first group needs a server
 * on which no wedding exists, so it has to stay ahead of the others, whose weddings are created in
 * their own beforeAll or inside a test. The tests share the server but sign in new clients where a
 * clean user matters. A spy on the random string generator fixes the candidate codes, which makes
 * collisions between weddings repeatable.
 */
import type { DocumentData, IdentityUser } from '@/backend';
import { latestSmsCode } from '@/backend/server/__tests__/support/identityServer';
import { ProviderHelper } from '@/services/ProviderHelper';
import { HelperFunctions } from '@/util/HelperFunctions';

import {
  captureConsole,
  firestoreFor,
  newBackend,
  signedInClient,
  type TestClient,
} from '../../../test/support/firestoreClients';
import { consoleOfEachTest, serverForThisFile } from '../../../test/support/perFile';
import { writePicture } from '../../../test/support/pictures';
import { createTestWedding, documentsOf, joinAsGuest, read, sampleWedding } from '../../../test/support/weddings';
import { weddingLinkField } from '../paths';

const server = serverForThisFile();
const output = consoleOfEachTest();

// Without this, a fixed generateRandomString would carry over into later tests and keep handing
// out the same code.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Returns the user's links as a map from wedding code to link entry. It expects the user document
 * to exist, and fails on a missing one.
 */
const weddingsOf = async (client: TestClient) =>
  ((await read(client, documentsOf.user(client.user.uid)))?.events as DocumentData).weddings as DocumentData;

describe('a server without any wedding yet', () => {
  it('createUniqeId takes the first candidate, checkEvent is false until updateEventIds registers it', async () => {
    const client = await signedInClient(server.baseUrl);
    // Only the first draw is fixed. The call count below shows that no second candidate was
    // needed, even though no wedding has been created yet.
    const draw = jest.spyOn(HelperFunctions, 'generateRandomString').mockReturnValueOnce('FIRST1');
    expect(await client.firestore.createUniqeId()).toBe('FIRST1');
    expect(draw).toHaveBeenCalledTimes(1);
    // Choosing a code does not register it: checkEvent turns true only after updateEventIds.
    expect(await client.firestore.checkEvent('FIRST1')).toBe(false);
    await client.firestore.updateEventIds('FIRST1');
    expect(await client.firestore.checkEvent('FIRST1')).toBe(true);
    // By now the general document names the caller as owner, which is what later decides who may
    // register the code.
    expect(await read(client, documentsOf.general('FIRST1'))).toEqual({
      owner: { uid: client.user.uid },
      eventId: 'FIRST1',
    });
  });
});

describe('createNewUser', () => {
  it('without a code writes the user and an empty weddings map', async () => {
    const client = await signedInClient(server.baseUrl);
    // There is no createNewUser call here because signedInClient has already caused that write;
    // the test inspects its result and the line it printed.
    expect(await read(client, documentsOf.user(client.user.uid))).toEqual({
      user: { userUid: client.user.uid, phone: null, email: client.user.email },
      events: { weddings: {} },
    });
    expect(output.lines()).toContain('User documet created.');
  });

  it('with a registered code writes exactly one guest link', async () => {
    const owner = await signedInClient(server.baseUrl);
    const eventId = await createTestWedding(owner);
    const client = await signedInClient(server.baseUrl);
    // The client already has a user document with an empty weddings map, so this second call has
    // to bring in the link, and the exact comparison rules out further entries.
    await client.firestore.createNewUser(client.user, eventId);
    expect(await weddingsOf(client)).toEqual({ [eventId]: { eventId, type: 'guest' } });
  });

  it('prints a refused write and completes: a link to an unregistered code', async () => {
    // The failure is returned as a value with written set to false, not thrown. A caller that
    // ignores the result will not notice that the link is missing.
    const client = await signedInClient(server.baseUrl);
    // It completes normally, and tells a caller that needs the link what happened.
    await expect(client.firestore.createNewUser(client.user, 'ZZZZZ9')).resolves.toEqual({
      written: false,
      error: expect.objectContaining({ code: 'permission-denied' }),
    });
    expect(output.lines().some((line) => line.startsWith('Something whent wrong while creating the user -> '))).toBe(
      true,
    );
    // The map is still the empty one from the first sign-in, so the refused write changed nothing.
    expect(await weddingsOf(client)).toEqual({});
  });
});

describe('getEvent', () => {
  let owner: TestClient;
  let eventId: string;

  beforeAll(async () => {
    const quiet = captureConsole();
    owner = await signedInClient(server.baseUrl);
    eventId = await createTestWedding(owner);
    quiet.restore();
  });

  it('finds the owned wedding and marks the owner', async () => {
    const state = new ProviderHelper();
    state.setCurrentUser(owner.user);
    // The second argument selects what to look for: false accepts only the couple's own wedding,
    // true accepts a guest link as well.
    expect(await owner.firestore.getEvent(state, false)).toBe(true);
    expect([state.eventId, state.isOwner]).toEqual([eventId, true]);
  });

  it('gives false for only guest links when the couple is looked for, leaving the code unset', async () => {
    const guest = await signedInClient(server.baseUrl);
    await joinAsGuest(guest, eventId);
    expect(await guest.firestore.getEvent(guest.state, false)).toBe(false);
    // The code stays unset, so a screen meant for the couple cannot pick up the wedding the user
    // is merely a guest of.
    expect(guest.state.eventId).toBeUndefined();
  });

  it('sets the code of a guest link without marking the owner', async () => {
    const guest = await signedInClient(server.baseUrl);
    await joinAsGuest(guest, eventId);
    // The result says whether the user is the owner, not whether a wedding was found. For a guest
    // it is false although the code has been set, so callers have to look at state.eventId too.
    expect(await guest.firestore.getEvent(guest.state, true)).toBe(false);
    expect([guest.state.eventId, guest.state.isOwner]).toEqual([eventId, false]);
  });

  it('reports a creator linked as guest as the owner', async () => {
    const creator = await signedInClient(server.baseUrl);
    const ownEvent = await createTestWedding(creator);
    // Overwrites the creator's own link with type 'guest'. The result below is still owner, so the
    // type in the link alone does not decide ownership.
    await creator.firestore.updateUserDocument(creator.user.uid, {
      [weddingLinkField(ownEvent)]: { eventId: ownEvent, type: 'guest' },
    });
    const state = new ProviderHelper();
    const notify = jest.fn();
    state.subscribe(notify);
    expect(await creator.firestore.getEvent(state, true)).toBe(true);
    expect([state.eventId, state.isOwner]).toEqual([ownEvent, true]);
    expect(notify).toHaveBeenCalled();
  });

  it('takes the identity service user when the app state has none', async () => {
    // This state has no user set. getEvent fills it from the identity service, which the check on
    // currentUser confirms.
    const state = new ProviderHelper();
    expect(await owner.firestore.getEvent(state, false)).toBe(true);
    expect(state.currentUser?.uid).toBe(owner.user.uid);
  });

  it('gives false for a user without a user document or without links', async () => {
    // Covers two different gaps: this user has a document with an empty weddings map, while the
    // one created directly through the identity service further down has no document at all.
    const fresh = await signedInClient(server.baseUrl);
    expect(await fresh.firestore.getEvent(fresh.state, true)).toBe(false);
    const backend = newBackend(server.baseUrl);
    await backend.initialize();
    const user = await backend.identity.createUserWithEmailAndPassword(
      `nodoc.${Date.now()}@example.com`,
      'Wedding2day',
    );
    const state = new ProviderHelper();
    state.setCurrentUser(user);
    expect(await firestoreFor(backend).getEvent(state, true)).toBe(false);
    expect(state.eventId).toBeUndefined();
  });
});

describe('wedding codes', () => {
  let owner: TestClient;
  let eventId: string;

  beforeAll(async () => {
    const quiet = captureConsole();
    owner = await signedInClient(server.baseUrl);
    eventId = await createTestWedding(owner);
    quiet.restore();
  });

  // The codes are given as functions because Jest reads this table while the tests are being
  // defined, before beforeAll has set eventId. A plain value would be undefined.
  it.each([
    ['the registered code', () => eventId, true],
    ['the code in lower case', () => eventId.toLowerCase(), false],
    ['an unknown code', () => 'QQQQQ1', false],
  ])('checkEvent with %s', async (_name, code, registered) => {
    expect(await owner.firestore.checkEvent(code())).toBe(registered);
  });

  it('checkEvent answers before sign-in', async () => {
    // The backend is initialized but nobody signs in, so the check has to work for a visitor who
    // types in a code first.
    const backend = newBackend(server.baseUrl);
    await backend.initialize();
    expect(await firestoreFor(backend).checkEvent(eventId)).toBe(true);
  });

  it('checkEvent prints a failure and answers false', async () => {
    // No server is expected on this local port, so the request itself fails. The answer is false,
    // the same as for an unknown code; only the printed line tells the two apart.
    const firestore = firestoreFor(newBackend('http://127.0.0.1:9'));
    expect(await firestore.checkEvent(eventId)).toBe(false);
    expect(output.lines().some((line) => line.startsWith('Error -> '))).toBe(true);
  });

  it('createUniqeId draws again while the candidate is taken', async () => {
    // The first candidate belongs to the wedding from beforeAll and the second is free, hence
    // exactly two draws.
    const draw = jest
      .spyOn(HelperFunctions, 'generateRandomString')
      .mockReturnValueOnce(eventId)
      .mockReturnValueOnce('FREE01');
    expect(await owner.firestore.createUniqeId()).toBe('FREE01');
    expect(draw).toHaveBeenCalledTimes(2);
  });

  it('createUniqeId counts a code claimed but not yet registered as taken', async () => {
    const other = await signedInClient(server.baseUrl);
    // Writes just the general document, which claims a code without registering it. checkEvent
    // therefore says false, and yet createUniqeId must not hand the code out, so it cannot rely on
    // the same check.
    await other.backend.documents.set(documentsOf.general('CLAIM1'), {
      owner: { uid: other.user.uid },
      eventId: 'CLAIM1',
    });
    expect(await other.firestore.checkEvent('CLAIM1')).toBe(false);
    jest.spyOn(HelperFunctions, 'generateRandomString').mockReturnValueOnce('CLAIM1').mockReturnValueOnce('FREE02');
    expect(await owner.firestore.createUniqeId()).toBe('FREE02');
  });

  it("updateEventIds registers the caller's own code once and refuses another's", async () => {
    const creator = await signedInClient(server.baseUrl);
    await creator.backend.documents.set(documentsOf.general('MINE01'), {
      owner: { uid: creator.user.uid },
      eventId: 'MINE01',
    });
    // The repeated call must pass without an error, so registering can be retried after a lost
    // answer.
    await creator.firestore.updateEventIds('MINE01');
    await creator.firestore.updateEventIds('MINE01');
    expect(await creator.firestore.checkEvent('MINE01')).toBe(true);
    const intruder = await signedInClient(server.baseUrl);
    // The intruder is turned away from both kinds of code: one claimed by another test client, and
    // the one of the shared wedding.
    await expect(intruder.firestore.updateEventIds('MINE01')).rejects.toThrow();
    await expect(intruder.firestore.updateEventIds(eventId)).rejects.toThrow();
  });

  it('never hands one code to two weddings made at the same moment', async () => {
    const [first, second] = await Promise.all([signedInClient(server.baseUrl), signedInClient(server.baseUrl)]);
    // Every draw gives the same code, so the two weddings are bound to collide and the loser has
    // no other candidate to move on to.
    jest.spyOn(HelperFunctions, 'generateRandomString').mockReturnValue('SAME01');
    const cover = await writePicture({ width: 200, height: 150 });
    // One of the two calls is expected to reject. allSettled keeps both outcomes, where
    // Promise.all would only pass on the rejection.
    const results = await Promise.allSettled([
      first!.firestore.createWedding(first!.state, cover.uri, sampleWedding()),
      second!.firestore.createWedding(second!.state, cover.uri, sampleWedding()),
    ]);
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    // Either client may win the race, so the owner to expect is taken from the outcome: results
    // keep the order of the calls, whichever finishes first.
    const winner = results[0].status === 'fulfilled' ? first! : second!;
    expect(await read(winner, documentsOf.general('SAME01'))).toEqual({
      owner: { uid: winner.user.uid },
      eventId: 'SAME01',
    });
  });
});

describe('checkPhoneUser', () => {
  // Signs in through the whole phone flow: request a code, fetch it from the test server, turn
  // both into a credential. It does not call createNewUser, so the tests can look at the time
  // before the user document exists.
  async function phoneClient(phoneNumber: string): Promise<{ user: IdentityUser; client: TestClient }> {
    const backend = newBackend(server.baseUrl);
    await backend.initialize();
    let verificationId = '';
    await backend.identity.verifyPhoneNumber(
      phoneNumber,
      {
        // Keeps the id in the outer variable, because it is needed together with the SMS code for
        // the credential below. This callback has to have run by then.
        codeSent: (id) => (verificationId = id),
        codeAutoRetrievalTimeout: () => undefined,
        verificationCompleted: () => undefined,
        verificationFailed: (error) => {
          throw error;
        },
      },
      { timeoutMs: 30_000 },
    );
    const smsCode = await latestSmsCode(server.baseUrl, phoneNumber);
    const user = await backend.identity.signInWithCredential(backend.identity.phoneCredential(verificationId, smsCode));
    const state = new ProviderHelper();
    state.setCurrentUser(user);
    const firestore = firestoreFor(backend);
    return { user, client: { backend, user, state, firestore } };
  }

  it("finds the signed-in phone user's own document, matching the number exactly", async () => {
    // The last seven digits of the clock in milliseconds give a new number from run to run, and
    // the two tests use different prefixes, so they cannot get the same number.
    const phoneNumber = `+4179${String(Date.now()).slice(-7)}`;
    const { user, client } = await phoneClient(phoneNumber);
    // Being signed in with the number is not enough: the answer stays false until the user
    // document exists. This call also prints the line checked at the end.
    expect(await client.firestore.checkPhoneUser(phoneNumber)).toBe(false);
    await client.firestore.createNewUser(user);
    expect((await read(client, documentsOf.user(user.uid)))?.user).toEqual({
      userUid: user.uid,
      phone: phoneNumber,
      email: null,
    });
    expect(await client.firestore.checkPhoneUser(phoneNumber)).toBe(true);
    expect(output.lines()).toContain('Check user phone -> false');
  });

  it('finds the number typed the way people write it, and only that number', async () => {
    const phoneNumber = `+4178${String(Date.now()).slice(-7)}`;
    const { user, client } = await phoneClient(phoneNumber);
    await client.firestore.createNewUser(user);
    // For +41781234567 the country part is "+41" and the rest "781234567", which the list below
    // turns into "+41 78 123 45 67", "+41 (78) 123-4567" and "+41-78-1234567". Its last form puts
    // a space in front and a no-break space behind.
    const [country, rest] = [phoneNumber.slice(0, 3), phoneNumber.slice(3)];
    const typed = [
      `${country} ${rest.slice(0, 2)} ${rest.slice(2, 5)} ${rest.slice(5, 7)} ${rest.slice(7)}`,
      `${country} (${rest.slice(0, 2)}) ${rest.slice(2, 5)}-${rest.slice(5)}`,
      `${country}-${rest.slice(0, 2)}-${rest.slice(2)}`,
      ` ${phoneNumber}\u00a0`,
    ];
    for (const form of typed) {
      // The form is compared along with the result, so a failure shows which spelling was not
      // recognised.
      expect([form, await client.firestore.checkPhoneUser(form)]).toEqual([form, true]);
    }
    // Changes only the last digit, to 0 or, if it already is 0, to 1, so the number always
    // differs: one ending in 67 becomes 60. It is then typed with a space, to show that ignoring
    // separators does not loosen the match.
    const other = `${phoneNumber.slice(0, -1)}${phoneNumber.endsWith('0') ? '1' : '0'}`;
    expect(await client.firestore.checkPhoneUser(`${other.slice(0, 3)} ${other.slice(3)}`)).toBe(false);
  });
});

describe('addGuestLink', () => {
  it("adds the guest link beside the user's own wedding, once", async () => {
    const couple = await signedInClient(server.baseUrl);
    const code = await createTestWedding(couple);
    const other = await signedInClient(server.baseUrl);
    const own = await createTestWedding(other);

    await other.firestore.addGuestLink(other.user, code);
    // Links the same code a second time; the map must look the same as after the first call.
    await other.firestore.addGuestLink(other.user, code);
    expect(await weddingsOf(other)).toEqual({
      [own]: { eventId: own, type: 'owner' },
      [code]: { eventId: code, type: 'guest' },
    });
    // Its own wedding stays its own.
    await other.firestore.addGuestLink(other.user, own);
    // A guest link to one's own wedding must not replace the owner entry, or the couple would lose
    // its role in the link.
    expect((await weddingsOf(other))[own]).toEqual({ eventId: own, type: 'owner' });
  });

  it('writes the user document with the link when there is none yet', async () => {
    const couple = await signedInClient(server.baseUrl);
    const code = await createTestWedding(couple);
    const backend = newBackend(server.baseUrl);
    await backend.initialize();
    const user = await backend.identity.createUserWithEmailAndPassword(
      `no.document.${Date.now()}@example.com`,
      'Wedding2day',
    );
    const client: TestClient = { backend, user, state: new ProviderHelper(), firestore: firestoreFor(backend) };
    // The user was created through the identity service alone, so addGuestLink has to write the
    // user part and the link together.
    await client.firestore.addGuestLink(user, code);
    expect(await read(client, documentsOf.user(user.uid))).toEqual({
      user: { userUid: user.uid, phone: null, email: user.email },
      events: { weddings: { [code]: { eventId: code, type: 'guest' } } },
    });
  });

  it('passes a refused link on when it writes the user document, and writes nothing', async () => {
    const backend = newBackend(server.baseUrl);
    await backend.initialize();
    const user = await backend.identity.createUserWithEmailAndPassword(
      `refused.${Date.now()}@example.com`,
      'Wedding2day',
    );
    const client: TestClient = { backend, user, state: new ProviderHelper(), firestore: firestoreFor(backend) };
    // Unlike createNewUser, which returns the error in its result, addGuestLink rejects, so
    // callers have to catch it.
    await expect(client.firestore.addGuestLink(user, 'NOSUCH')).rejects.toMatchObject({ code: 'permission-denied' });
    // Undefined means that the document was not created at all: the user part is not written
    // without its link.
    expect(await read(client, documentsOf.user(user.uid))).toBeUndefined();
  });
});
