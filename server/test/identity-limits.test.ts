import { afterEach, describe, expect, it } from 'vitest';
import type { IdentityRateLimits } from '../src/identity/settings.ts';
import { identityClient, identitySettings, TestClock } from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const minute = 60_000;
let server: TestServer | undefined;
afterEach(() => server?.close());

async function serverWith(limits: Partial<IdentityRateLimits>, clock = new TestClock()) {
  const defaults = identitySettings();
  server = await startTestServer({
    identity: { ...defaults, now: clock.now, rateLimits: { ...defaults.rateLimits, ...limits } },
  });
  return { client: identityClient(server.baseUrl), clock };
}

const tooMany = { status: 429, body: { code: 'too-many-requests', message: expect.any(String) } };

describe('rate limits', () => {
  it('stops password guessing for one address, then forgives after the window', async () => {
    const { client, clock } = await serverWith({ signInFailuresPerAccount: { limit: 3, windowMs: 15 * minute } });
    await client.ok(client.createAccount('target@example.com', 'secret1'));
    await client.ok(client.createAccount('bystander@example.com', 'secret1'));
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await client.signInWithPassword('target@example.com', 'guess!')).body.code).toBe('wrong-password');
    }
    expect(await client.signInWithPassword('target@example.com', 'secret1')).toEqual(tooMany);
    expect((await client.signInWithPassword('bystander@example.com', 'secret1')).status).toBe(200);
    clock.advance(15 * minute);
    expect((await client.signInWithPassword('target@example.com', 'secret1')).status).toBe(200);
  });

  it('limits sign-ins and account creations from one client', async () => {
    const { client } = await serverWith({ signInPerClient: { limit: 3, windowMs: minute } });
    await client.ok(client.createAccount('one@example.com', 'secret1'));
    await client.ok(client.signInWithPassword('one@example.com', 'secret1'));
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
    await client.signInWithPhone(second.verificationId, code === '999999' ? '999998' : '999999');
    expect(await client.signInWithPhone(second.verificationId, code)).toEqual(tooMany);
  });

  it('limits reset mails to one address', async () => {
    const { client } = await serverWith({ resetMailsPerAddress: { limit: 1, windowMs: 60 * minute } });
    await client.ok(client.createAccount('forgetful@example.com', 'secret1'));
    await client.ok(client.call('POST', '/password-reset', { email: 'forgetful@example.com' }));
    expect(await client.call('POST', '/password-reset', { email: 'Forgetful@example.com' })).toEqual(tooMany);
  });
});
