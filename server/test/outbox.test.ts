/*
 * Checks the outbox at three levels: as a store, through its development pages, and when an SMS
 * gateway takes its place. The store test runs once per database, with each variant supplying how
 * to open and close the same storage twice. The page and gateway tests start real servers and read
 * the results over HTTP. Whatever a test opens registers its own closing in a shared list, which
 * is worked off after that test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Outbox } from '../src/standins/outbox.ts';
import { openDatabase, type Sqlite } from '../src/storage/database.ts';
import { migrate, postgresPool, type PgPool } from '../src/storage/postgres.ts';
import { createTestDatabase, dropTestDatabases } from './helpers/pgDatabase.ts';
import { identityClient, identitySettings } from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list, so no cleanup runs again after the next
  // test. The reversed order closes what was opened last first: a server goes down before the
  // gateway it sends to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The random suffix gives each call its own directory, so runs side by side do not share a
 * database file.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-outbox-'));
}

/**
 * Takes the same arguments as the helper it wraps and adds only the closing, so tests that start
 * several servers need no bookkeeping.
 */
async function serverWith(...args: Parameters<typeof startTestServer>): Promise<TestServer> {
  const server = await startTestServer(...args);
  cleanups.push(() => server.close());
  return server;
}

// Kept in the SQLite file, or in PostgreSQL for several instances; the same entries either way.
const stores: [string, () => Promise<{ open(): Sqlite | PgPool; close(store: Sqlite | PgPool): Promise<void> }>][] = [
  [
    'in SQLite',
    async () => {
      // The directory is made outside open(), so the second open finds the file written by the
      // first.
      const dir = tempDir();
      return { open: () => openDatabase(dir), close: async (db) => void (db as Sqlite).close() };
    },
  ],
  [
    'in PostgreSQL',
    async () => {
      const url = await createTestDatabase();
      const setup = postgresPool(url, { poolSize: 2 });
      // The schema is set up once through a pool of its own, which is ended before the test opens
      // its pools on the same address.
      await migrate(setup);
      await setup.end();
      return { open: () => postgresPool(url, { poolSize: 2 }), close: (pool) => (pool as PgPool).end() };
    },
  ],
];

// Runs after the per-test cleanups, when the pools on these databases have been ended.
afterAll(dropTestDatabases);

describe.each(stores)('the outbox %s', (_name, makeStore) => {
  it('lists entries newest first, filtered by kind and recipient, and keeps them across a reopen', async () => {
    const store = await makeStore();
    const first = store.open();
    // The clock stands still, so the three entries carry the same time and "newest first" has to
    // follow the order in which they were added.
    let outbox = new Outbox(first, () => 1000);
    outbox.add('sms', '+41790000001', '', 'first');
    outbox.add('mail', 'ann@example.com', 'Hello', 'second', { link: 'https://example.com/x' });
    outbox.add('sms', '+41790000002', '', 'third');
    // Listed once taken: the shared database takes entries in the background.
    await outbox.list();
    // Closing the first store means that what is read below can come only from the database and
    // not from memory.
    await store.close(first);

    const again = store.open();
    cleanups.push(() => store.close(again));
    // No clock is passed this time: the createdAt of 1000 expected below has to be the stored one.
    outbox = new Outbox(again);
    expect((await outbox.list()).map((entry) => entry.body)).toEqual(['third', 'second', 'first']);
    expect((await outbox.list({ kind: 'sms' })).map((entry) => entry.body)).toEqual(['third', 'first']);
    expect((await outbox.list({ kind: 'sms', to: '+41790000001' })).map((entry) => entry.body)).toEqual(['first']);
    // The limit counts from the newest entry, so one entry means "third".
    expect((await outbox.list({ limit: 1 })).map((entry) => entry.body)).toEqual(['third']);
    expect((await outbox.list({ kind: 'mail' }))[0]).toEqual({
      id: expect.any(Number),
      kind: 'mail',
      to: 'ann@example.com',
      subject: 'Hello',
      body: 'second',
      fields: { link: 'https://example.com/x' },
      createdAt: 1000,
    });
  });
});

describe('outbox pages', () => {
  it('show an SMS code on the page and in the JSON list, with markup escaped', async () => {
    const server = await serverWith();
    const client = identityClient(server.baseUrl);
    await client.ok(client.sendCode('+41795550000'));
    // Markup goes into the subject and an ampersand into the body, so both fields are tested for
    // escaping. The mail also gives the SMS filter something to leave out.
    server.server.data.outbox.add('mail', 'x@example.com', '<script>alert(1)</script>', 'a & b');

    const json = (await (await fetch(`${server.baseUrl}/dev/outbox.json?kind=sms`)).json()) as {
      entries: { kind: string; to: string; body: string }[];
    };
    expect(json.entries).toEqual([expect.objectContaining({ kind: 'sms', to: '+41795550000' })]);
    // The code is picked from the message as the first run of six digits, then looked up on the
    // HTML page.
    const code = /\d{6}/.exec(json.entries[0]?.body ?? '')?.[0];
    expect(code).toBeDefined();

    const page = await fetch(`${server.baseUrl}/dev/outbox`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain(code);
    // The page writes special characters as numeric references: 60 and 62 for the angle brackets,
    // 38 for the ampersand.
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    // This also requires the page to have no plain script tag of its own.
    expect(html).not.toContain('<script>');
    expect(html).toContain('a &#38; b');
  });

  it('refuse a bad filter with a message', async () => {
    const server = await serverWith();
    const response = await fetch(`${server.baseUrl}/dev/outbox.json?limit=0`);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ code: 'invalid-argument', message: expect.stringContaining('limit') });
  });

  it('are not served in production unless asked for', async () => {
    const server = await serverWith({}, { NODE_ENV: 'production' });
    for (const page of ['/dev/outbox', '/dev/outbox.json']) {
      expect((await fetch(`${server.baseUrl}${page}`)).status).toBe(404);
    }
    // The same production setting with the switch turned on, which shows that the switch and not
    // the environment alone decides.
    const asked = await serverWith({}, { NODE_ENV: 'production', VOWBOOK_DEV_PAGES: '1' });
    expect((await fetch(`${asked.baseUrl}/dev/outbox.json`)).status).toBe(200);
  });
});

describe('SMS gateway', () => {
  // Starts a small HTTP server that records each request and answers with the given status. It
  // returns the recording along with the settings that point a test server at it.
  async function gateway(status: number) {
    const received: { headers: http.IncomingHttpHeaders; body: unknown }[] = [];
    const upstream = http.createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // The body can arrive in several chunks, so it is parsed only once the request has ended.
      request.on('end', () => {
        received.push({ headers: request.headers, body: JSON.parse(text) });
        response.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => upstream.close(resolve)));
    const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/sms`;
    return { received, smsWebhook: { url, token: 'gateway-token' } };
  }

  it('sends the code upstream instead of to the outbox, and the JSON list is gone', async () => {
    const { received, smsWebhook } = await gateway(200);
    const server = await serverWith({ identity: identitySettings({ smsWebhook }) });
    const client = identityClient(server.baseUrl);
    const { verificationId } = await client.ok(client.sendCode('+41796660000'));
    // Comparing the whole array also proves that the gateway was called exactly once.
    expect(received).toEqual([
      {
        headers: expect.objectContaining({ authorization: 'Bearer gateway-token' }),
        body: { to: '+41796660000', text: expect.stringMatching(/^\d{6} is your Vowbook verification code\.$/) },
      },
    ]);
    const code = /\d{6}/.exec((received[0]?.body as { text: string }).text)?.[0] as string;
    // Signing in with the code taken from the gateway's message shows that the text sent upstream
    // holds the real code.
    expect((await client.signInWithPhone(verificationId, code)).status).toBe(200);
    expect((await fetch(`${server.baseUrl}/dev/outbox.json`)).status).toBe(404);
    // The page itself still answers, but it is empty, so no copy of the code was kept beside the
    // one sent upstream.
    expect(await (await fetch(`${server.baseUrl}/dev/outbox`)).text()).toContain('The outbox is empty.');
  });

  it('reports a refusing gateway as "sms-unavailable"', async () => {
    const { smsWebhook } = await gateway(500);
    const server = await serverWith({ identity: identitySettings({ smsWebhook }) });
    const answer = await identityClient(server.baseUrl).sendCode('+41796660001');
    // The gateway's own 500 is not passed on; the client sees a 503 with a code it can recognise.
    expect(answer.status).toBe(503);
    expect(answer.body.code).toBe('sms-unavailable');
  });
});
