// The mail and event-log credentials live on the server only: a server that holds them (and
// uses them) must still hand the browser a bundle without any trace of them.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { workspaceDir } from '@vowbook/test-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eServer, type E2eServer } from '../support/server.ts';
import { closeIfOpened } from '../support/teardown.ts';

/**
 * The app has to be built before this file runs: the bundle is read from the build output, not
 * produced here.
 */
const bundleDir = path.join(workspaceDir('@vowbook/app'), 'dist', '_expo', 'static', 'js', 'web');

/**
 * The same object configures the server and feeds the search, so the values looked for are the
 * ones the server holds.
 */
const secrets = {
  VOWBOOK_MAILJET_API_KEY: '5e1f0c0ffee5e1f0c0ffee5e1f0c0ff1',
  VOWBOOK_MAILJET_API_SECRET: '7a57e5ec7e77a57e5ec7e77a57e5ec72',
  VOWBOOK_LOGSNAG_TOKEN: '10650a9c0ffee10650a9c0ffee10650a',
};
/**
 * Basic authentication sends base64 of "key:secret", in which neither part can be read as it
 * stands, so a search for the plain values would miss this form.
 */
const basicCredentials = Buffer.from(
  `${secrets.VOWBOOK_MAILJET_API_KEY}:${secrets.VOWBOOK_MAILJET_API_SECRET}`,
).toString('base64');

/**
 * authorizations is the live list the request handler appends to, so reading it later shows the
 * calls received up to then.
 */
interface Upstream {
  url: string;
  authorizations: string[];
  close(): Promise<void>;
}

/**
 * One local server plays both services: it answers each request with 200 and an empty JSON object,
 * and keeps the authorization header.
 */
async function startUpstream(): Promise<Upstream> {
  const authorizations: string[] = [];
  const server = http.createServer((request, response) => {
    // A call without credentials is recorded as an empty string rather than skipped, so it would
    // break the comparison of sets in the test.
    authorizations.push(request.headers.authorization ?? '');
    // The body has to be drained, or 'end' would not fire and the caller would wait for an answer.
    request.resume();
    request.on('end', () => response.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
  });
  // Port 0 lets the system pick a free one, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    authorizations,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Returns the response whatever its status: fetch does not reject on an HTTP error, so the caller
 * has to check.
 */
async function post(url: string, body: unknown, token?: string): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
}

describe('the web bundle', () => {
  let upstream: Upstream;
  let server: E2eServer;

  beforeAll(async () => {
    // Started first, because its address goes into the server's settings.
    upstream = await startUpstream();
    server = await startE2eServer({
      ...secrets,
      VOWBOOK_MAILJET_URL: upstream.url,
      VOWBOOK_LOGSNAG_URL: upstream.url,
    });
  });

  afterAll(async () => {
    // The server stops before the upstream it calls, so a late mail does not run into a closed
    // port.
    await closeIfOpened(server, (opened) => opened.stop());
    await closeIfOpened(upstream, (opened) => opened.close());
  });

  it('is served by a server that really holds the upstream secrets', async () => {
    const signUp = await post(`${server.baseUrl}/api/v1/identity/accounts`, {
      email: 'bundle@example.com',
      password: 'correct-horse-battery-9',
    });
    const { accessToken } = (await signUp.json()) as { accessToken: string };
    const line = {
      project: 'vowbook',
      channel: 'couple',
      event: 'A new couple signed up!',
      description: 'User: bundle@example.com',
      notify: true,
    };
    // The relay calls carry the user's own token, while the upstream must have seen the server's
    // credentials instead. Comparing sets ignores order and repeats, so it does not matter when or
    // how often the confirmation mail is sent.
    expect((await post(`${server.baseUrl}/relay/logsnag/v1/log`, line, accessToken)).status).toBe(200);
    expect(
      (await post(`${server.baseUrl}/relay/mailjet/v3/REST/contact`, { Email: 'bundle@example.com' }, accessToken))
        .status,
    ).toBe(200);
    // The sign-up's confirmation mail goes out too, by its own timing: every call carries a real credential.
    expect(new Set(upstream.authorizations)).toEqual(
      new Set([`Bearer ${secrets.VOWBOOK_LOGSNAG_TOKEN}`, `Basic ${basicCredentials}`]),
    );
  });

  it('holds no upstream secret, host or credential name, on disk nor as served', async () => {
    const files = fs.readdirSync(bundleDir).filter((name) => name.endsWith('.js'));
    // With no files, the searches for secrets below would have nothing to look through.
    expect(files.length).toBeGreaterThan(0);
    const onDisk = files.map((name) => fs.readFileSync(path.join(bundleDir, name), 'utf8'));

    const page = await (await fetch(`${server.baseUrl}/`)).text();
    const scripts = [...page.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => match[1]!);
    expect(scripts.length).toBeGreaterThan(0);
    // The script addresses are resolved against the server, so both relative and root-relative
    // ones work.
    const served = await Promise.all(scripts.map(async (src) => (await fetch(new URL(src, server.baseUrl))).text()));

    // The chunks are joined because the expected texts may sit in different ones. Disk and served
    // copies are checked apart, so one cannot stand in for the other.
    for (const bundle of [onDisk.join('\n'), served.join('\n')]) {
      // The relay clients are in there, so the search below looks at the right code.
      expect(bundle).toContain('/relay/mailjet');
      expect(bundle).toContain('/relay/logsnag');
      expect(bundle).toContain('Download link from Vowbook');
      for (const secret of [...Object.values(secrets), basicCredentials]) expect(bundle).not.toContain(secret);
      for (const name of [
        'api.mailjet.com',
        'api.logsnag.com',
        'MAILJET_API_KEY',
        'MAILJET_API_SECRET',
        'LOGSNAG_TOKEN',
      ]) {
        expect(bundle).not.toContain(name);
      }
      // A string literal starting with "Basic " would mean that the browser code puts together
      // such a header itself.
      expect(bundle).not.toMatch(/["']Basic /);
    }
  });
});
