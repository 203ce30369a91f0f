import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityClient, type SignedIn } from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

let server: TestServer;
let client: ReturnType<typeof identityClient>;
let counter = 0;
const uniqueEmail = () => `guest${++counter}.${Date.now()}@example.com`;
const uniquePhone = () => `+4179${String(1_000_000 + ++counter).slice(-7)}`;

beforeAll(async () => {
  server = await startTestServer();
  client = identityClient(server.baseUrl);
});
afterAll(() => server.close());

describe('e-mail accounts', () => {
  it('creates an account, signs it in and names it from the access token', async () => {
    const email = uniqueEmail();
    const created = await client.ok(client.createAccount(email, 'secret1'));
    expect(created.user).toEqual({ uid: expect.any(String), email, emailVerified: false, phoneNumber: null });
    expect(created.expiresInMs).toBeGreaterThan(14 * 60_000);
    const me = await client.ok(client.call('GET', '/user', undefined, created.accessToken));
    expect(me).toEqual({ user: created.user });

    const signedIn = await client.ok(client.signInWithPassword(email.toUpperCase(), 'secret1'));
    expect(signedIn.user.uid).toBe(created.user.uid);
  });

  it.each([
    ['a five-character password', () => uniqueEmail(), '12345', 400, 'weak-password'],
    ['a malformed address', () => 'not-an-address', 'secret1', 400, 'invalid-email'],
    ['an address without a dot in the domain', () => 'ann@localhost', 'secret1', 400, 'invalid-email'],
  ])('refuses %s', async (_case, email, password, status, code) => {
    const answer = await client.createAccount(email(), password);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ code, message: expect.any(String) });
  });

  it('accepts a password of exactly six characters', async () => {
    expect((await client.createAccount(uniqueEmail(), '123456')).status).toBe(200);
  });

  it('refuses a second account for the same address, in any letter case', async () => {
    const email = uniqueEmail();
    await client.ok(client.createAccount(email, 'secret1'));
    const again = await client.createAccount(` ${email.toUpperCase()} `, 'another1');
    expect(again.status).toBe(409);
    expect(again.body.code).toBe('email-already-in-use');
  });

  it.each([
    ['an unknown address', 'nobody@example.com', 'secret1', 'user-not-found'],
    ['a wrong password', null, 'wrong-one', 'wrong-password'],
  ])('refuses sign-in with %s', async (_case, email, password, code) => {
    const known = uniqueEmail();
    await client.ok(client.createAccount(known, 'secret1'));
    const answer = await client.signInWithPassword(email ?? known, password);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
  });
});

describe('phone accounts', () => {
  it('sends a six-digit code and signs in with it, making an account without an e-mail address', async () => {
    const phone = uniquePhone();
    const { verificationId } = await client.ok(client.sendCode(phone));
    expect(verificationId).toMatch(/^[\w-]{20,}$/);
    const code = await client.latestSms(phone);
    expect(code).toMatch(/^\d{6}$/);
    const signedIn = await client.ok(client.signInWithPhone(verificationId, code));
    expect(signedIn.user).toEqual({ uid: expect.any(String), email: null, emailVerified: false, phoneNumber: phone });

    const again = await client.phoneSignIn(phone);
    expect(again.user.uid).toBe(signedIn.user.uid);
  });

  it('refuses a wrong code, and a code used twice', async () => {
    const phone = uniquePhone();
    const { verificationId } = await client.ok(client.sendCode(phone));
    const code = await client.latestSms(phone);
    const wrong = code === '000000' ? '000001' : '000000';
    const refused = await client.signInWithPhone(verificationId, wrong);
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe('invalid-verification-code');
    await client.ok(client.signInWithPhone(verificationId, code));
    expect((await client.signInWithPhone(verificationId, code)).body.code).toBe('invalid-verification-id');
  });

  it('allows five tries per code, then refuses even the right one', async () => {
    const phone = uniquePhone();
    const { verificationId } = await client.ok(client.sendCode(phone));
    const code = await client.latestSms(phone);
    const wrong = code === '111111' ? '222222' : '111111';
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await client.signInWithPhone(verificationId, wrong)).body.code).toBe('invalid-verification-code');
    }
    const sixth = await client.signInWithPhone(verificationId, code);
    expect(sixth.status).toBe(429);
    expect(sixth.body.code).toBe('too-many-requests');
  });

  it.each(['0791234567', '+41 79 123 45 67', '+0791234567', '+12', ''])(
    'refuses to send a code to %j',
    async (phoneNumber) => {
      const answer = await client.sendCode(phoneNumber);
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe('invalid-phone-number');
    },
  );
});

describe('linking an e-mail address to a phone account', () => {
  async function phoneAccount(): Promise<SignedIn> {
    return client.phoneSignIn(uniquePhone());
  }
  const link = (account: SignedIn, email: string, password: string) =>
    client.call('POST', '/link', { kind: 'email', email, password }, account.accessToken);

  it('links, after which the same account signs in with e-mail and password', async () => {
    const account = await phoneAccount();
    const email = uniqueEmail();
    const linked = await client.ok(link(account, email, 'linked1'));
    expect(linked).toEqual({ user: { ...account.user, email } });
    const signedIn = await client.ok(client.signInWithPassword(email, 'linked1'));
    expect(signedIn.user).toEqual({ ...account.user, email });
  });

  it('refuses a second link with "provider-already-linked"', async () => {
    const account = await phoneAccount();
    await client.ok(link(account, uniqueEmail(), 'linked1'));
    const again = await link(account, uniqueEmail(), 'linked2');
    expect(again.status).toBe(409);
    expect(again.body.code).toBe('provider-already-linked');
  });

  it('refuses an e-mail account with "provider-already-linked"', async () => {
    const account = await client.ok(client.createAccount(uniqueEmail(), 'secret1'));
    expect((await link(account, uniqueEmail(), 'secret2')).body.code).toBe('provider-already-linked');
  });

  it('refuses an address of another account with "credential-already-in-use" and changes nothing', async () => {
    const taken = uniqueEmail();
    await client.ok(client.createAccount(taken, 'secret1'));
    const account = await phoneAccount();
    const refused = await link(account, taken, 'linked1');
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe('credential-already-in-use');
    const me = await client.ok(client.call('GET', '/user', undefined, account.accessToken));
    expect(me).toEqual({ user: account.user });
  });

  it('refuses a weak password', async () => {
    const account = await phoneAccount();
    expect((await link(account, uniqueEmail(), 'short')).body.code).toBe('weak-password');
  });

  it('needs a signed-in user', async () => {
    const answer = await client.call('POST', '/link', { kind: 'email', email: uniqueEmail(), password: 'secret1' });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('unauthenticated');
  });
});

describe('changing the e-mail address and re-authenticating', () => {
  it('changes the address right after sign-in; the old one no longer signs in', async () => {
    const oldEmail = uniqueEmail();
    const account = await client.ok(client.createAccount(oldEmail, 'secret1'));
    const newEmail = uniqueEmail();
    const changed = await client.ok(client.call('POST', '/email', { email: newEmail }, account.accessToken));
    expect(changed).toEqual({ user: { ...account.user, email: newEmail } });
    expect((await client.signInWithPassword(oldEmail, 'secret1')).body.code).toBe('user-not-found');
    expect((await client.signInWithPassword(newEmail, 'secret1')).status).toBe(200);
  });

  it.each([
    ['an address of another account', 'email-already-in-use', 409],
    ['a malformed address', 'invalid-email', 400],
  ])('refuses %s', async (_case, code, status) => {
    const other = uniqueEmail();
    await client.ok(client.createAccount(other, 'secret1'));
    const account = await client.ok(client.createAccount(uniqueEmail(), 'secret1'));
    const target = code === 'invalid-email' ? 'broken@' : other;
    const answer = await client.call('POST', '/email', { email: target }, account.accessToken);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  it('re-authenticates with the own e-mail credential and refuses a wrong password or another account', async () => {
    const email = uniqueEmail();
    const account = await client.ok(client.createAccount(email, 'secret1'));
    const other = uniqueEmail();
    await client.ok(client.createAccount(other, 'secret2'));
    const reauth = (credential: object) => client.call('POST', '/reauthenticate', credential, account.accessToken);

    expect(await client.ok(reauth({ kind: 'email', email, password: 'secret1' }))).toEqual({ user: account.user });
    expect((await reauth({ kind: 'email', email, password: 'nope!!' })).body.code).toBe('wrong-password');
    expect((await reauth({ kind: 'email', email: other, password: 'secret2' })).body.code).toBe('user-mismatch');
  });

  it('re-authenticates a phone account with a fresh code', async () => {
    const phone = uniquePhone();
    const account = await client.phoneSignIn(phone);
    const { verificationId } = await client.ok(client.sendCode(phone));
    const smsCode = await client.latestSms(phone);
    const answer = await client.call(
      'POST',
      '/reauthenticate',
      { kind: 'phone', verificationId, smsCode },
      account.accessToken,
    );
    expect(answer).toEqual({ status: 200, body: { user: account.user } });
  });
});

describe('sessions', () => {
  it('rotates the refresh token; the new access token works', async () => {
    const account = await client.ok(client.createAccount(uniqueEmail(), 'secret1'));
    const refreshed = await client.ok(client.call<SignedIn>('POST', '/token', { refreshToken: account.refreshToken }));
    expect(refreshed.refreshToken).not.toBe(account.refreshToken);
    expect(refreshed.user).toEqual(account.user);
    expect((await client.call('GET', '/user', undefined, refreshed.accessToken)).status).toBe(200);
  });

  // A replaced refresh token coming back: test/identity-refresh-grace.test.ts, on a clock.

  it('signs out: the refresh token and the access token stop working, other sessions go on', async () => {
    const email = uniqueEmail();
    const first = await client.ok(client.createAccount(email, 'secret1'));
    const second = await client.ok(client.signInWithPassword(email, 'secret1'));
    expect(await client.ok(client.call('POST', '/sign-out', { refreshToken: first.refreshToken }))).toEqual({});
    expect((await client.call('POST', '/token', { refreshToken: first.refreshToken })).status).toBe(401);
    expect((await client.call('GET', '/user', undefined, first.accessToken)).status).toBe(401);
    expect((await client.call('GET', '/user', undefined, second.accessToken)).status).toBe(200);
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
    ['garbage', 'not-a-token'],
  ])('answers a request with %s as signed out', async (_case, token) => {
    const answer = await client.call('GET', '/user', undefined, token);
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('unauthenticated');
  });

  it('refuses an unknown refresh token', async () => {
    expect((await client.call('POST', '/token', { refreshToken: 'unknown' })).body.code).toBe('user-token-expired');
  });
});

describe('bad input', () => {
  it.each([
    ['/accounts', { email: 'a@example.com' }],
    ['/accounts', { email: 42, password: 'secret1' }],
    ['/sign-in', { kind: 'magic', email: 'a@example.com', password: 'x' }],
    ['/sign-in', { kind: 'phone', verificationId: 'x' }],
    ['/phone-codes', {}],
    ['/token', { refreshToken: '' }],
    ['/accounts', { email: 'a@example.com', password: 'p'.repeat(2000) }],
  ])('refuses %s with %j as "invalid-argument"', async (path, body) => {
    const answer = await client.call('POST', path, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 'invalid-argument', message: expect.stringContaining('Invalid request') });
  });

  it.each([
    ['GET', '/accounts'],
    ['POST', '/no-such-operation'],
  ])('answers %s %s with "not-found"', async (method, path) => {
    const answer = await client.call(method as 'GET' | 'POST', path, method === 'POST' ? {} : undefined);
    expect(answer).toEqual({ status: 404, body: { code: 'not-found', message: expect.stringContaining(path) } });
  });

  it('refuses a body that is not JSON with a 4xx and {code, message}', async () => {
    const response = await fetch(`${server.baseUrl}/api/v1/identity/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ code: 'invalid-argument', message: expect.any(String) });
  });
});
