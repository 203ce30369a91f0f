/*
 * Checks when sign-in credentials stop working, by moving a clock that the server reads instead of
 * waiting. The first group covers phone codes, access tokens and refresh tokens; the second covers
 * the short time after a sign-in during which the e-mail address may be changed. The tests share
 * one server, one clock and one counter, and the clock only moves forward, so each test makes its
 * own account or code and measures from that moment. The last test starts a second server on the
 * same clock to try a shorter window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityClient, identitySettings, TestClock, type SignedIn } from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const minute = 60_000;
const clock = new TestClock();
let server: TestServer;
let client: ReturnType<typeof identityClient>;
let counter = 0;
const uniqueEmail = () => `expiry${++counter}@example.com`;
/**
 * Starting from 10,000,000 gives eight digits without padding, so a counter of 3 yields
 * +447810000003. The slice would only matter if the sum grew to nine digits.
 */
const uniquePhone = () => `+4478${String(10_000_000 + ++counter).slice(-8)}`;

beforeAll(async () => {
  server = await startTestServer({ identity: identitySettings({ now: clock.now }) });
  client = identityClient(server.baseUrl);
});
afterAll(() => server.close());

describe('lifetimes', () => {
  // The fifth minute is excluded: a code works at 299,999 ms and is refused at 300,000 ms. On
  // success the body has no code, hence undefined in the first row.
  it.each([
    ['just before five minutes', 5 * minute - 1, 200, undefined],
    ['at five minutes', 5 * minute, 400, 'session-expired'],
  ])('a phone code used %s', async (_case, wait, status, code) => {
    const phone = uniquePhone();
    const { verificationId } = await client.ok(client.sendCode(phone));
    const smsCode = await client.latestSms(phone);
    clock.advance(wait);
    const answer = await client.signInWithPhone(verificationId, smsCode);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  it('an access token lasts fifteen minutes; a refresh gives a new one', async () => {
    const account = await client.ok(client.createAccount(uniqueEmail(), 'secret1'));
    // Token times are whole seconds, so the lifetime may fall short of fifteen minutes by a fraction.
    expect(account.expiresInMs).toBeGreaterThan(15 * minute - 1000);
    expect(account.expiresInMs).toBeLessThanOrEqual(15 * minute);
    // The wait comes from the lifetime the server reported, not from a nominal fifteen minutes, so
    // rounding cannot blur the edge. With 899,400 ms reported, the token works at 899,399 and
    // fails one millisecond later.
    clock.advance(account.expiresInMs - 1);
    expect((await client.call('GET', '/user', undefined, account.accessToken)).status).toBe(200);
    clock.advance(1);
    expect((await client.call('GET', '/user', undefined, account.accessToken)).status).toBe(401);
    // The access token has already run out here, so the refresh has to succeed on the refresh
    // token alone.
    const refreshed = await client.ok(client.call<SignedIn>('POST', '/token', { refreshToken: account.refreshToken }));
    expect((await client.call('GET', '/user', undefined, refreshed.accessToken)).status).toBe(200);
  });

  it('a refresh token ends after ninety idle days', async () => {
    const account = await client.ok(client.createAccount(uniqueEmail(), 'secret1'));
    clock.advance(90 * 24 * 60 * minute);
    const answer = await client.call('POST', '/token', { refreshToken: account.refreshToken });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('user-token-expired');
  });
});

describe('recent sign-in for an e-mail change', () => {
  const changeEmail = (account: SignedIn, email: string) =>
    client.call('POST', '/email', { email }, account.accessToken);

  it('refuses after five minutes, and a token refresh does not count as a sign-in', async () => {
    const email = uniqueEmail();
    const account = await client.ok(client.createAccount(email, 'secret1'));
    // One millisecond past the window of 300,000 ms, yet well inside the access token's fifteen
    // minutes.
    clock.advance(5 * minute + 1);
    const refreshed = await client.ok(client.call<SignedIn>('POST', '/token', { refreshToken: account.refreshToken }));
    const refused = await changeEmail(refreshed, uniqueEmail());
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('requires-recent-login');
    const me = await client.ok(client.call('GET', '/user', undefined, refreshed.accessToken));
    // Comparing with the user from sign-up shows that the refused change left the account
    // untouched.
    expect(me).toEqual({ user: account.user });
  });

  it('allows the change again after re-authentication', async () => {
    const email = uniqueEmail();
    const account = await client.ok(client.createAccount(email, 'secret1'));
    // Ten minutes lies between two limits: too old for an e-mail change, but young enough that the
    // same access token can still re-authenticate.
    clock.advance(10 * minute);
    expect((await changeEmail(account, uniqueEmail())).body.code).toBe('requires-recent-login');
    await client.ok(
      client.call('POST', '/reauthenticate', { kind: 'email', email, password: 'secret1' }, account.accessToken),
    );
    const newEmail = uniqueEmail();
    // The token is the one from sign-up, so re-authentication must renew the session on the
    // server, not only in a newly issued token. The spread can keep emailVerified because it was
    // false from the start.
    expect(await client.ok(changeEmail(account, newEmail))).toEqual({ user: { ...account.user, email: newEmail } });
  });

  it('counts the sign-in of the session, not of another device', async () => {
    const email = uniqueEmail();
    const oldSession = await client.ok(client.createAccount(email, 'secret1'));
    clock.advance(10 * minute);
    const freshSession = await client.ok(client.signInWithPassword(email, 'secret1'));
    // Refreshing gives the old session a brand-new token, so the refusal below depends on the age
    // of its sign-in and not on the age of the token.
    const oldToken = await client.ok(
      client.call<SignedIn>('POST', '/token', { refreshToken: oldSession.refreshToken }),
    );
    expect((await changeEmail(oldToken, uniqueEmail())).body.code).toBe('requires-recent-login');
    expect((await changeEmail(freshSession, uniqueEmail())).status).toBe(200);
  });

  it('follows a shrunk window', async () => {
    // This server is local to the test, and the shared afterAll does not know it, so the finally
    // block has to close it even when an expectation fails.
    const shortWindow = await startTestServer({
      identity: identitySettings({ now: clock.now, recentLoginMs: 1000 }),
    });
    try {
      const shortClient = identityClient(shortWindow.baseUrl);
      const account = await shortClient.ok(shortClient.createAccount('short@example.com', 'secret1'));
      // Just over the configured 1,000 ms but far below five minutes, so only the setting can
      // explain the refusal.
      clock.advance(1001);
      const answer = await shortClient.call('POST', '/email', { email: 'new@example.com' }, account.accessToken);
      expect(answer.body.code).toBe('requires-recent-login');
    } finally {
      await shortWindow.close();
    }
  });
});
