// Two server instances in processes of their own on one PostgreSQL database: an account, its
// sessions, its one-time codes and its rate limits are the same whichever instance a request reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childInstances } from './helpers/instances.ts';
import { identityClient } from './helpers/identityClient.ts';
import { createTestDatabase, dropTestDatabases } from './helpers/pgDatabase.ts';

/**
 * The tests share one pair of instances and one fresh database, started once in beforeAll, and run
 * one after another, each with an email address or phone number of its own so that no test meets
 * another's sessions or counts. Each goes through the two clients in turn: something is done on
 * one instance and its effect is looked for on the other. Wrapping a call in ok yields the body to
 * work with, while a bare call yields status and body, for the answers that are meant to be
 * refusals.
 */
const ended = { status: 401, body: { code: 'user-token-expired' } };

describe('identity across two instances on one database', () => {
  const instances = childInstances();
  let a: ReturnType<typeof identityClient>;
  let b: ReturnType<typeof identityClient>;

  beforeAll(async () => {
    const env = { VOWBOOK_DATABASE_URL: await createTestDatabase() };
    // Started together: both make a signing key, and the database keeps one of them.
    const [first, second] = await Promise.all([instances.start(env), instances.start(env)]);
    a = identityClient(first.baseUrl);
    b = identityClient(second.baseUrl);
  }, 60_000);

  // The servers hold connections to the database, and PostgreSQL refuses a plain drop while any
  // are open, so they stop first.
  afterAll(async () => {
    await instances.stopAll();
    await dropTestDatabases();
  });

  it('signs an account made on one instance in on the other, and each takes the tokens of the other', async () => {
    const made = await a.ok(a.createAccount('both@example.com', 'secret1'));
    expect(await b.ok(b.call('GET', '/user', undefined, made.accessToken))).toEqual({ user: made.user });
    type Tokens = { accessToken: string; refreshToken: string };
    // The session's refresh token moves twice, traded on B and then its successor on A, so the
    // replay below comes after the successor was itself spent.
    const refreshed = await b.ok(b.call<Tokens>('POST', '/token', { refreshToken: made.refreshToken }));
    expect(await a.ok(a.call('GET', '/user', undefined, refreshed.accessToken))).toEqual({ user: made.user });
    const again = await a.ok(a.call<Tokens>('POST', '/token', { refreshToken: refreshed.refreshToken }));
    // The first token, replaced on B and its successor used on A, is a copy: it ends the session everywhere.
    expect(await b.call('POST', '/token', { refreshToken: made.refreshToken })).toMatchObject(ended);
    // This access token is the newest and was not replayed itself, so a 401 for it shows that the
    // whole session ended, not just the old token.
    for (const instance of [a, b]) {
      expect((await instance.call('GET', '/user', undefined, again.accessToken)).status).toBe(401);
    }

    // The account outlives its ended session: a password opens a new one. The address stays taken
    // too, even when the other instance is asked with a different password.
    const signedIn = await b.ok(b.signInWithPassword('both@example.com', 'secret1'));
    expect(signedIn.user).toEqual(made.user);
    expect(await a.ok(a.call('GET', '/user', undefined, signedIn.accessToken))).toEqual({ user: made.user });
    expect(await a.call('POST', '/accounts', { email: 'both@example.com', password: 'secret2' })).toMatchObject({
      status: 409,
      body: { code: 'email-already-in-use' },
    });
  });

  it('ends a session on both instances when it signs out on one', async () => {
    await b.ok(b.createAccount('leaving@example.com', 'secret1'));
    const session = await a.ok(a.signInWithPassword('leaving@example.com', 'secret1'));
    // Accepted on B before the sign-out, so the 401 afterwards can only come from the sign-out on
    // A.
    expect((await b.call('GET', '/user', undefined, session.accessToken)).status).toBe(200);
    await a.ok(a.call('POST', '/sign-out', { refreshToken: session.refreshToken }));
    expect((await b.call('GET', '/user', undefined, session.accessToken)).status).toBe(401);
    expect(await b.call('POST', '/token', { refreshToken: session.refreshToken })).toMatchObject(ended);
  });

  it('takes a phone code sent by one instance on the other, once, when both are asked at the same moment', async () => {
    const phoneNumber = '+15550001234';
    const { verificationId } = await a.ok(a.sendCode(phoneNumber));
    const code = await a.latestSms(phoneNumber);
    // A guess sure to be wrong: 000000, or 000001 when the real code happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    // One wrong guess does not use up the verification, since the right code is still taken below.
    expect((await b.signInWithPhone(verificationId, wrong)).body.code).toBe('invalid-verification-code');
    // Two requests go to each instance with the same right code. One gets 200; the other three
    // find the verification already spent, hence an invalid id rather than an invalid code.
    const answers = await Promise.all([a, b, a, b].map((instance) => instance.signInWithPhone(verificationId, code)));
    const taken = answers.filter((answer) => answer.status === 200);
    expect(taken).toHaveLength(1);
    expect(taken[0]!.body.user.phoneNumber).toBe(phoneNumber);
    for (const answer of answers.filter((each) => each.status !== 200)) {
      expect(answer.body.code).toBe('invalid-verification-id');
    }
  });

  it('holds a limit counted on both instances together: guesses alternate, the lockout follows', async () => {
    await a.ok(a.createAccount('guarded@example.com', 'secret1'));
    // Ten wrong passwords per account and client address, five on each instance.
    for (let guess = 0; guess < 10; guess++) {
      // Even guesses go to A and odd ones to B. Counted separately, each instance would stand at
      // five of ten and still let the right password in.
      const instance = guess % 2 ? b : a;
      expect((await instance.signInWithPassword('guarded@example.com', `guess${guess}`)).body.code).toBe(
        'wrong-password',
      );
    }
    // The password is right this time, so only the lockout can explain the 429, and both instances
    // must give it.
    for (const instance of [a, b]) {
      expect(await instance.signInWithPassword('guarded@example.com', 'secret1')).toMatchObject({
        status: 429,
        body: { code: 'too-many-requests' },
      });
    }
  });

  it('gives guesses sent at once to both instances no more tries than guesses sent one after another', async () => {
    await b.ok(b.createAccount('rushed@example.com', 'secret1'));
    // Twenty guesses reach each instance together. If looking at the count and raising it were
    // separate steps, several guesses could pass on the same old count and more than ten would be
    // tried.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, guess) =>
        (guess % 2 ? b : a).signInWithPassword('rushed@example.com', `guess${guess}`),
      ),
    );
    const codes = answers.map((answer) => answer.body.code);
    // Ten and thirty make up all forty answers, so no request failed in some other way.
    expect(codes.filter((code) => code === 'wrong-password')).toHaveLength(10);
    expect(codes.filter((code) => code === 'too-many-requests')).toHaveLength(30);
  });
});
