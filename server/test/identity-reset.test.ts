import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityClient, identitySettings, TestClock } from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const clock = new TestClock();
let server: TestServer;
let client: ReturnType<typeof identityClient>;
let counter = 0;
const uniqueEmail = () => `reset${++counter}@example.com`;

beforeAll(async () => {
  server = await startTestServer({ identity: identitySettings({ now: clock.now }) });
  client = identityClient(server.baseUrl);
});
afterAll(() => server.close());

interface MailEntry {
  to: string;
  subject: string;
  body: string;
  fields: { link?: string };
}

async function requestReset(email: string): Promise<{ mail: MailEntry; token: string }> {
  await client.ok(client.call('POST', '/password-reset', { email }));
  const response = await fetch(`${server.baseUrl}/dev/outbox.json?kind=mail&to=${encodeURIComponent(email)}&limit=1`);
  const [mail] = ((await response.json()) as { entries: MailEntry[] }).entries;
  if (!mail?.fields.link) throw new Error('no reset mail in the outbox');
  const token = /#token=([\w-]+)$/.exec(mail.fields.link)?.[1];
  if (!token) throw new Error(`no token in ${mail.fields.link}`);
  return { mail, token };
}

function submitReset(fields: Record<string, string>): Promise<Response> {
  return fetch(`${server.baseUrl}/identity/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('password reset', () => {
  it('mails a link to the reset page of this server, with the token in the fragment', async () => {
    const email = uniqueEmail();
    await client.ok(client.createAccount(email, 'secret1'));
    const { mail } = await requestReset(email);
    expect(mail.to).toBe(email);
    expect(mail.subject).toBe('Reset your Vowbook password');
    expect(mail.fields.link).toMatch(new RegExp(`^${server.baseUrl}/identity/reset-password#token=[\\w-]{40,}$`));
    expect(mail.body).toContain(mail.fields.link);

    const page = await fetch(mail.fields.link as string);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'sha256-");
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    expect(html).toContain('<form id="form" method="post" action="/identity/reset-password">');
    expect(html).toContain('minlength="6"');
  });

  it('sets the new password once, ends the old sessions and refuses the link the second time', async () => {
    const email = uniqueEmail();
    const session = await client.ok(client.createAccount(email, 'secret1'));
    const { token } = await requestReset(email);

    const done = await submitReset({ token, password: 'renewed1', repeat: 'renewed1' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed.');
    expect((await client.signInWithPassword(email, 'secret1')).body.code).toBe('wrong-password');
    expect((await client.signInWithPassword(email, 'renewed1')).status).toBe(200);
    expect((await client.call('POST', '/token', { refreshToken: session.refreshToken })).status).toBe(401);

    const again = await submitReset({ token, password: 'another1', repeat: 'another1' });
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('This reset link has expired or was already used.');
    expect((await client.signInWithPassword(email, 'renewed1')).status).toBe(200);
  });

  it.each([
    ['a password under six characters', 'short', 'short', 'at least 6 characters'],
    ['two different passwords', 'renewed1', 'renewed2', 'The two passwords are not the same.'],
  ])('shows the form again for %s and keeps the link usable', async (_case, password, repeat, message) => {
    const email = uniqueEmail();
    await client.ok(client.createAccount(email, 'secret1'));
    const { token } = await requestReset(email);
    const refused = await submitReset({ token, password, repeat });
    expect(refused.status).toBe(400);
    const html = await refused.text();
    expect(html).toContain(message);
    expect(html).toContain('<form id="form"');
    expect((await client.signInWithPassword(email, 'secret1')).status).toBe(200);
    expect((await submitReset({ token, password: 'renewed1', repeat: 'renewed1' })).status).toBe(200);
  });

  it('refuses a link older than one hour', async () => {
    const email = uniqueEmail();
    await client.ok(client.createAccount(email, 'secret1'));
    const { token } = await requestReset(email);
    clock.advance(60 * 60_000);
    const refused = await submitReset({ token, password: 'renewed1', repeat: 'renewed1' });
    expect(refused.status).toBe(400);
    expect((await client.signInWithPassword(email, 'secret1')).status).toBe(200);
  });

  it('refuses a reset mail for a malformed address', async () => {
    const answer = await client.call('POST', '/password-reset', { email: 'nobody' });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid-email');
  });

  it('answers a reset request for an unknown address like a known one and mails nothing', async () => {
    const answer = await client.call('POST', '/password-reset', { email: 'nobody@example.com' });
    expect(answer).toEqual({ status: 200, body: {} });
    const mails = await fetch(`${server.baseUrl}/dev/outbox.json?kind=mail&to=nobody%40example.com`);
    expect(((await mails.json()) as { entries: unknown[] }).entries).toEqual([]);
  });

  it('refuses a form without a token or with a made-up one', async () => {
    for (const token of ['', 'made-up']) {
      const refused = await submitReset({ token, password: 'renewed1', repeat: 'renewed1' });
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain('This reset link has expired or was already used.');
    }
  });
});
