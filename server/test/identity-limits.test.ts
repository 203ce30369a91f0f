/*
 * Drives the identity server into its rate limits and checks who is refused, who is not and when
 * the refusal ends. Nearly every test starts a server with the default settings and one limit made
 * small, sends requests up to that limit and expects the next to get a 429; some then move the
 * clock past the window. The last test takes its limit from configuration instead. Each test has
 * its own server, so fixed addresses can be reused, and a shared variable lets the hook after each
 * test close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import type { IdentityRateLimits } from '../src/identity/settings.ts';
import { identityClient, identitySettings, TestClock } from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const minute = 60_000;
let server: TestServer | undefined;
afterEach(() => server?.close());

/**
 * Lays the given limits over the defaults, so that a test changes only what it names. The server
 * goes into the outer variable for the afterEach hook, which closes just the latest one: calling
 * this twice in a test would leave the first running.
 */
async function serverWith(limits: Partial<IdentityRateLimits>, clock = new TestClock()) {
  const defaults = identitySettings();
  server = await startTestServer({
    identity: { ...defaults, now: clock.now, rateLimits: { ...defaults.rateLimits, ...limits } },
  });
  return { client: identityClient(server.baseUrl), clock };
}

/**
 * Used with toEqual, so a refusal must have exactly these fields; only the wording of the message
 * is left open.
 */
const tooMany = { status: 429, body: { code: 'too-many-requests', message: expect.any(String) } };

describe('rate limits', () => {
  it('stops password guessing for one address, then forgives after the window', async () => {
    const { client, clock } = await serverWith({ signInFailuresPerAccount: { limit: 3, windowMs: 15 * minute } });
    await client.ok(client.createAccount('target@example.com', 'secret1'));
    await client.ok(client.createAccount('bystander@example.com', 'secret1'));
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await client.signInWithPassword('target@example.com', 'guess!')).body.code).toBe('wrong-password');
    }
    // The right password is refused as well, so the limit applies before a password can succeed.
    expect(await client.signInWithPassword('target@example.com', 'secret1')).toEqual(tooMany);
    // This request comes from the same client, which shows that the count belongs to the account.
    expect((await client.signInWithPassword('bystander@example.com', 'secret1')).status).toBe(200);
    // Advancing by exactly the window's length is enough; the final instant no longer counts as
    // inside it.
    clock.advance(15 * minute);
    expect((await client.signInWithPassword('target@example.com', 'secret1')).status).toBe(200);
  });

  it('limits sign-ins and account creations from one client', async () => {
    const { client } = await serverWith({ signInPerClient: { limit: 3, windowMs: minute } });
    await client.ok(client.createAccount('one@example.com', 'secret1'));
    await client.ok(client.signInWithPassword('one@example.com', 'secret1'));
    // The third and last request allowed: creating the account, a right password and a wrong one
    // each use one of the three. After that both a sign-in and a new account are refused.
    expect((await client.signInWithPassword('one@example.com', 'wrong!')).body.code).toBe('wrong-password');
    expect(await client.signInWithPassword('one@example.com', 'secret1')).toEqual(tooMany);
    expect(await client.createAccount('two@example.com', 'secret1')).toEqual(tooMany);
  });

  it('limits codes sent to one number; other numbers still get theirs', async () => {
    const { client, clock } = await serverWith({ codeSendsPerPhone: { limit: 2, windowMs: 15 * minute } });
    await client.ok(client.sendCode('+41791112233'));
    await client.ok(client.sendCode('+41791112233'));
    expect(await client.sendCode('+41791112233')).toEqual(tooMany);
    expect((await client.sendCode('+41794445566')).status).toBe(200);
    clock.advance(15 * minute);
    expect((await client.sendCode('+41791112233')).status).toBe(200);
  });

  it('limits codes sent from one client across numbers', async () => {
    // Each request uses another number, so a limit per number cannot be what stops the third.
    const { client } = await serverWith({ codeSendsPerClient: { limit: 2, windowMs: minute } });
    await client.ok(client.sendCode('+41791000001'));
    await client.ok(client.sendCode('+41791000002'));
    expect(await client.sendCode('+41791000003')).toEqual(tooMany);
  });

  it('limits code tries from one client across verifications', async () => {
    const { client } = await serverWith({ codeTriesPerClient: { limit: 3, windowMs: minute } });
    const first = await client.ok(client.sendCode('+41792000001'));
    const second = await client.ok(client.sendCode('+41792000002'));
    const code = await client.latestSms('+41792000002');
    await client.signInWithPhone(first.verificationId, '000000');
    await client.signInWithPhone(first.verificationId, '000001');
    // This guess has to be wrong. It is 999999 unless that is the real code, in which case 999998
    // is sent.
    await client.signInWithPhone(second.verificationId, code === '999999' ? '999998' : '999999');
    // Only one try was spent on this verification and the code is right, so the refusal comes from
    // the client's total: two tries on the first and one on the second.
    expect(await client.signInWithPhone(second.verificationId, code)).toEqual(tooMany);
  });

  it('limits reset mails to one address', async () => {
    const { client } = await serverWith({ resetMailsPerAddress: { limit: 1, windowMs: 60 * minute } });
    await client.ok(client.createAccount('forgetful@example.com', 'secret1'));
    await client.ok(client.call('POST', '/password-reset', { email: 'forgetful@example.com' }));
    // The capital F is deliberate: another spelling of the same address must not get a count of
    // its own.
    expect(await client.call('POST', '/password-reset', { email: 'Forgetful@example.com' })).toEqual(tooMany);
  });

  it('counts password guesses before they are checked: parallel ones get no more tries than sequential ones', async () => {
    const { client } = await serverWith({ signInFailuresPerAccount: { limit: 10, windowMs: 15 * minute } });
    await client.ok(client.createAccount('one-by-one@example.com', 'secret1'));
    await client.ok(client.createAccount('all-at-once@example.com', 'secret1'));
    const sequential: string[] = [];
    for (let attempt = 0; attempt < 60; attempt++) {
      sequential.push((await client.signInWithPassword('one-by-one@example.com', `guess${attempt}`)).body.code!);
    }
    // All 60 requests are under way together. If a guess were counted only after its hash was
    // checked, many could pass before the first count and more than ten would come back as
    // wrong-password.
    const parallel = (
      await Promise.all(
        Array.from({ length: 60 }, (_, attempt) =>
          client.signInWithPassword('all-at-once@example.com', `guess${attempt}`),
        ),
      )
    ).map((answer) => answer.body.code!);
    // Answers with any other code fall into neither group, so totals of 10 and 50 also prove that
    // the 60 guesses got nothing else.
    const tally = (codes: string[]) => ({
      wrong: codes.filter((code) => code === 'wrong-password').length,
      refused: codes.filter((code) => code === 'too-many-requests').length,
    });
    expect(tally(sequential)).toEqual({ wrong: 10, refused: 50 });
    expect(tally(parallel)).toEqual(tally(sequential));
  });

  it('gives the reserved try back when the password is right', async () => {
    const { client } = await serverWith({ signInFailuresPerAccount: { limit: 2, windowMs: 15 * minute } });
    await client.ok(client.createAccount('owner@example.com', 'secret1'));
    // Twelve sign-ins against a limit of two: if a success kept its try, at most two could be
    // accepted.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => client.signInWithPassword('owner@example.com', 'secret1')),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(12).fill(200));
    // Getting wrong-password instead of a 429 shows that no try is still held after the twelve
    // successes.
    expect((await client.signInWithPassword('owner@example.com', 'nope!!')).body.code).toBe('wrong-password');
  });

  it('limits failed sign-ins from one address over all accounts, 300 an hour unless set', async () => {
    expect(loadConfig({}).identity.rateLimits.signInFailuresPerClient).toEqual({ limit: 300, windowMs: 60 * minute });
    const clock = new TestClock();
    // The value is text, as environment variables are, and has to be turned into the number 4.
    const configured = loadConfig({ VOWBOOK_SIGN_IN_FAILURES_PER_HOUR: '4' }).identity;
    // Only the clock is replaced, so the limits the server uses are the ones loadConfig produced.
    server = await startTestServer({ identity: { ...configured, now: clock.now } });
    const client = identityClient(server.baseUrl);
    // These three creations do not use up the four failures, since all four attempts below still
    // get an ordinary answer.
    for (const n of [1, 2, 3]) await client.ok(client.createAccount(`victim${n}@example.com`, 'secret1'));
    // Wrong passwords and unknown addresses alike, each account tried only once or twice.
    const codes = [];
    for (const email of ['victim1@example.com', 'victim2@example.com', 'nobody@example.com', 'victim3@example.com']) {
      codes.push((await client.signInWithPassword(email, 'stuffed')).body.code);
    }
    expect(codes).toEqual(['wrong-password', 'wrong-password', 'user-not-found', 'wrong-password']);
    // This account has seen a single wrong password, so its own limit cannot be the cause. The
    // four failures over all accounts are, and they block the right password too.
    expect(await client.signInWithPassword('victim1@example.com', 'secret1')).toEqual(tooMany);
    clock.advance(60 * minute);
    expect((await client.signInWithPassword('victim1@example.com', 'secret1')).status).toBe(200);
  });
});
