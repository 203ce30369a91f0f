// Every outcome of the password-reset page leads back to the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityClient, identitySettings, TestClock } from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const clock = new TestClock();
let server: TestServer;
let client: ReturnType<typeof identityClient>;

beforeAll(async () => {
  server = await startTestServer({ identity: identitySettings({ now: clock.now }) });
  client = identityClient(server.baseUrl);
});
afterAll(() => server.close());

async function resetToken(email: string): Promise<string> {
  await client.ok(client.call('POST', '/password-reset', { email }));
  const response = await fetch(`${server.baseUrl}/dev/outbox.json?kind=mail&to=${encodeURIComponent(email)}&limit=1`);
  const [mail] = ((await response.json()) as { entries: { fields: { link?: string } }[] }).entries;
  const token = /#token=([\w-]+)$/.exec(mail?.fields.link ?? '')?.[1];
  if (!token) throw new Error('no reset link in the outbox');
  return token;
}

function submit(fields: Record<string, string>): Promise<Response> {
  return fetch(`${server.baseUrl}/identity/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/** The links of a page, as [address, text]. */
async function links(response: Response): Promise<[string, string][]> {
  const html = await response.text();
  return [...html.matchAll(/<a href="([^"]*)">([^<]*)<\/a>/g)].map((match) => [match[1]!, match[2]!]);
}

describe('the reset page links back to the app', () => {
  it('after the new password is saved, to the sign-in of the web app on this server', async () => {
    const email = 'back.to.app@example.com';
    await client.ok(client.createAccount(email, 'secret1'));
    const done = await submit({ token: await resetToken(email), password: 'renewed1', repeat: 'renewed1' });
    expect(done.status).toBe(200);
    expect(await links(done)).toEqual([['/sign-in', 'Sign in to Vowbook']]);
  });

  it.each([
    ['the empty form', () => fetch(`${server.baseUrl}/identity/reset-password`)],
    ['a used or made-up link', () => submit({ token: 'made-up', password: 'renewed1', repeat: 'renewed1' })],
  ])('from %s, to the app', async (_case, open) => {
    expect(await links(await open())).toEqual([['/', 'Back to Vowbook']]);
  });
});
