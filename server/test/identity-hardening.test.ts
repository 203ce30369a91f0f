// Identity against hostile strangers: targeted lockouts, invisible characters in addresses,
// what a reset request tells, bounded limiter tables and a venue's worth of sign-ups.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RateLimiter } from '../src/http/rateLimiter.ts';
import { passwordHashPool } from '../src/identity/hashPool.ts';
import { postFrom } from './helpers/fromAddress.ts';
import { identityClient, identitySettings, type SignedIn } from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const stranger = '127.0.0.2';
const owner = '127.0.0.1';
let counter = 0;
const uniqueEmail = (name = 'user') => `${name}.${++counter}.${Date.now()}@example.com`;

describe('with the default limits', () => {
  let server: TestServer;
  // A function rather than a constant, because server is assigned in beforeAll, after the describe
  // body has already run.
  const identity = (path: string) => `${server.baseUrl}/api/v1/identity${path}`;

  beforeAll(async () => {
    // No identity settings are passed, so the default limits apply and no test clock is involved.
    // Counts last for the whole group, which is why the tests use their own addresses and numbers.
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("lets the owner sign in from their own device after a stranger's guesses are stopped", async () => {
    const email = uniqueEmail('target');
    await postFrom(owner, identity('/accounts'), { email, password: 'real-secret' });
    const guesses: number[] = [];
    for (let attempt = 0; attempt < 12; attempt++) {
      const answer = await postFrom(stranger, identity('/sign-in'), {
        kind: 'email',
        email,
        password: `guess${attempt}`,
      });
      guesses.push(answer.status);
    }
    // Ten wrong guesses are really checked and answered 400; the eleventh and twelfth are stopped
    // with 429.
    expect(guesses.slice(0, 10).every((status) => status === 400)).toBe(true);
    expect(guesses.slice(10)).toEqual([429, 429]);
    // Even the right password is refused to the guessing address for now.
    expect(
      (await postFrom(stranger, identity('/sign-in'), { kind: 'email', email, password: 'real-secret' })).status,
    ).toBe(429);
    // Same account and same password as the refused request, only another source address: the
    // count that stopped the stranger must depend on the client as well as the account.
    const own = await postFrom<SignedIn>(owner, identity('/sign-in'), {
      kind: 'email',
      email,
      password: 'real-secret',
    });
    expect(own.status).toBe(200);
  });

  it("keeps SMS sign-in open for the number's owner after a stranger asked for codes", async () => {
    const phoneNumber = '+41795550001';
    const asked: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      asked.push((await postFrom(stranger, identity('/phone-codes'), { phoneNumber })).status);
    }
    // Five codes per number are granted to this client and the sixth is refused, while the owner's
    // request for the same number still goes through.
    expect(asked).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await postFrom(owner, identity('/phone-codes'), { phoneNumber })).status).toBe(200);
  });

  it("keeps SMS sign-in open on the owner's own device when strangers at many addresses asked for the number", async () => {
    const phoneNumber = '+41795550002';
    // This has to come before the strangers' requests. It is what makes the owner's device known
    // for the number, and a later sign-in would already meet the exhausted cap.
    await identityClient(server.baseUrl).phoneSignIn(phoneNumber);
    const statuses: number[] = [];
    // Four addresses asking five times each stay within the five that a single client gets, so the
    // one refusal among the 20 requests can only come from the cap on the number itself.
    for (const address of ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      for (let attempt = 0; attempt < 5; attempt++) {
        statuses.push((await postFrom(address, identity('/phone-codes'), { phoneNumber })).status);
      }
    }
    // The number's cap over all addresses (20 an hour, one of them the owner's sign-in) stops them...
    expect(statuses).toEqual([...Array<number>(19).fill(200), 429]);
    // ...but not the device that signed in with the number.
    expect((await postFrom(owner, identity('/phone-codes'), { phoneNumber })).status).toBe(200);
  });

  // These characters do not show when an address is displayed, so two different addresses could
  // look the same. The escapes keep them visible in this table.
  it.each([
    ['NUL', 'nul\u0000@example.com'],
    ['a zero-width space', 'zero\u200bwidth@example.com'],
    ['a right-to-left override', 'rtl\u202e@example.com'],
    ['a byte-order mark', 'bom\ufeff@example.com'],
    ['a line separator', 'line\u2028@example.com'],
  ])('refuses an address with %s at sign-up and at an e-mail change', async (_case, email) => {
    const client = identityClient(server.baseUrl);
    expect((await client.createAccount(email, 'secret1')).body.code).toBe('invalid-email');
    // The account starts with an ordinary address, so that the e-mail change is tested on its own
    // and not stopped by the sign-up check.
    const account = await client.ok(client.createAccount(uniqueEmail(), 'secret1'));
    const changed = await client.call('POST', '/email', { email }, account.accessToken);
    expect(changed).toMatchObject({ status: 400, body: { code: 'invalid-email' } });
  });

  it('answers a reset request alike for an unknown and a known address', async () => {
    const client = identityClient(server.baseUrl);
    const known = uniqueEmail('known');
    await client.ok(client.createAccount(known, 'secret1'));
    const forKnown = await client.call('POST', '/password-reset', { email: known });
    const forUnknown = await client.call('POST', '/password-reset', { email: uniqueEmail('nobody') });
    expect(forKnown).toEqual({ status: 200, body: {} });
    // Status and body are compared as a whole, so no field may reveal whether an account exists.
    expect(forUnknown).toEqual(forKnown);
  });

  // Each sign-up hashes a password for real, and the two-minute timeout at the end leaves room for
  // 500 of them.
  it('takes 500 sign-ups from one address within the hour, yet stops guessing one password', async () => {
    const stamp = Date.now();
    const statuses: number[] = [];
    // Fifty batches of ten run one after another, which keeps at most ten requests open at a time.
    // The number batch * 10 + i runs from 0 to 499 without repeats.
    for (let batch = 0; batch < 50; batch++) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          postFrom(owner, identity('/accounts'), {
            email: `guest${batch * 10 + i}.${stamp}@venue.example`,
            password: 'secret1',
          }),
        ),
      );
      statuses.push(...answers.map((answer) => answer.status));
    }
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    const email = `guest0.${stamp}@venue.example`;
    let last = 0;
    // Only the last status matters: ten wrong guesses are allowed for the account, and the
    // eleventh meets the limit even though this address was just granted 500 sign-ups.
    for (let attempt = 0; attempt < 11; attempt++) {
      last = (await postFrom(owner, identity('/sign-in'), { kind: 'email', email, password: `nope${attempt}` })).status;
    }
    expect(last).toBe(429);
  }, 120_000);
});

describe('reset requests from one client', () => {
  let server: TestServer | undefined;
  // The optional call covers a server that failed to start, where there is nothing to close.
  afterEach(() => server?.close());

  it('are limited across addresses, whether or not the addresses have accounts', async () => {
    // The limits are copied before one is replaced. Passing only the new one would drop the others
    // from the settings.
    const defaults = identitySettings();
    server = await startTestServer({
      identity: {
        ...defaults,
        rateLimits: { ...defaults.rateLimits, resetMailsPerClient: { limit: 3, windowMs: 60 * 60_000 } },
      },
    });
    const url = `${server.baseUrl}/api/v1/identity/password-reset`;
    const statuses = [];
    // Every request names a new address without an account, so a limit per address could not cause
    // the fourth refusal; the count has to follow the client.
    for (let i = 0; i < 4; i++) statuses.push((await postFrom(stranger, url, { email: uniqueEmail('probe') })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await postFrom(owner, url, { email: uniqueEmail('mine') })).status).toBe(200);
  });
});

describe('a rate limiter', () => {
  it('keeps a bounded table however many keys arrive', () => {
    // The limiter reads this variable through the arrow function, so assigning to it moves the
    // limiter's time.
    let now = 0;
    const limiter = new RateLimiter({ limit: 2, windowMs: 1000 }, () => now, 1000);
    // Time stands still during the loop, so no entry can expire. The table stays at its cap of
    // 1,000 only if older keys are dropped to make room.
    for (let key = 0; key < 50_000; key++) limiter.hit(`client-${key}`);
    expect(limiter.size).toBe(1000);
    // The newest keys are still counted.
    expect(limiter.hit('client-49999')).toBe(true);
    expect(limiter.hit('client-49999')).toBe(false);
    // At 1,000 ms the window of all earlier keys has ended. The next hit clears them out, leaving
    // only its own entry.
    now = 1000;
    limiter.hit('later');
    expect(limiter.size).toBe(1);
  });
});

describe('with a mail service configured', () => {
  // A local HTTP server plays the mail service and records what it is sent, so the test can
  // inspect the real request.
  let upstream: http.Server;
  let received: { url: string; authorization: string; body: string }[];
  let server: TestServer;

  beforeAll(async () => {
    received = [];
    upstream = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The request is recorded only once its body is complete, so a rise in received.length means
      // a whole mail has arrived.
      request.on('end', () => {
        received.push({
          url: request.url ?? '',
          authorization: request.headers.authorization ?? '',
          body: Buffer.concat(chunks).toString('utf8'),
        });
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"Messages":[]}');
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    server = await startTestServer(
      {},
      {
        VOWBOOK_MAILJET_URL: `http://127.0.0.1:${port}`,
        VOWBOOK_MAILJET_API_KEY: 'key',
        VOWBOOK_MAILJET_API_SECRET: 'secret',
      },
    );
  });
  afterAll(async () => {
    // The mail server's close calls back only when its connections have ended, so the server that
    // connects to it is shut down first.
    await server.close();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it('sends the password-reset mail through it, not into the outbox', async () => {
    const client = identityClient(server.baseUrl);
    const email = uniqueEmail('forgetful');
    await client.ok(client.createAccount(email, 'secret1'));
    // The sign-up's confirmation mail comes first.
    await expect.poll(() => received.length, { timeout: 5000 }).toBe(1);
    // Waiting for the first mail before asking for the reset fixes the order, so that received[1]
    // is certain to be the reset mail.
    await client.ok(client.call('POST', '/password-reset', { email }));
    await expect.poll(() => received.length, { timeout: 5000 }).toBe(2);
    const mail = received[1];
    expect(mail!.url).toBe('/v3.1/send');
    // HTTP Basic authentication: the configured key and secret, joined by a colon and encoded in
    // Base64.
    expect(mail!.authorization).toBe(`Basic ${Buffer.from('key:secret').toString('base64')}`);
    const message = (JSON.parse(mail!.body) as { Messages: Record<string, unknown>[] }).Messages[0]!;
    expect(message).toMatchObject({ To: [{ Email: email }], Subject: 'Reset your Vowbook password' });
    expect(message.TextPart).toMatch(/\/identity\/reset-password#token=[\w-]+/);
    // The query names no recipient, so the empty list covers the confirmation mail as well as the
    // reset mail.
    const outbox = await fetch(`${server.baseUrl}/dev/outbox.json?kind=mail`);
    expect(((await outbox.json()) as { entries: unknown[] }).entries).toEqual([]);
  });
});

describe('password hashing', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('leaves the file-I/O thread pool free during a burst of sign-ups', async () => {
    const stamp = Date.now();
    let answered = 0;
    // The requests start at once and are deliberately not awaited here; each adds to the counter
    // when its answer arrives.
    const burst = Array.from({ length: 40 }, (_, i) =>
      postFrom(owner, `${server.baseUrl}/api/v1/identity/accounts`, {
        email: `burst${i}.${stamp}@example.com`,
        password: 'secret1',
      }).then(() => (answered += 1)),
    );
    // Wait until every sign-up is being hashed, then queue one file read behind them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Sign-ups already answered during the 50 ms pause are subtracted, so only those that finish
    // while the file is being read count against it.
    const before = answered;
    // The content is irrelevant. The test reads itself because that file surely exists, and Node
    // runs such reads on libuv's thread pool, whose few threads slow hashes would occupy.
    await fs.promises.readFile(import.meta.filename);
    const whenRead = answered - before;
    // Lets the burst finish before the server closes, and makes a failed request fail the test.
    await Promise.all(burst);
    // On libuv's pool the read would wait for nearly all forty hashes.
    expect(whenRead).toBeLessThan(10);
  });

  it("serves another address's sign-in in turn with one address's burst of sign-ups, not after all of it", async () => {
    const stamp = Date.now();
    const accounts = `${server.baseUrl}/api/v1/identity/accounts`;
    const email = `elsewhere.${stamp}@example.com`;
    // The account is made before the burst, so that later only the sign-in's own hash competes
    // with it.
    expect((await postFrom(stranger, accounts, { email, password: 'secret1' })).status).toBe(200);
    let answered = 0;
    const burst = Array.from({ length: 80 }, (_, i) =>
      postFrom(owner, accounts, { email: `venue${i}.${stamp}@example.com`, password: 'secret1' }).then((answer) => {
        answered += 1;
        return answer.status;
      }),
    );
    // Well behind the burst: a pool that served in arrival order would put the sign-in after all of these.
    await expect.poll(() => passwordHashPool.waiting, { interval: 5 }).toBeGreaterThan(30);
    // The poll above reads the queue of the imported pool directly, which works only while the
    // server runs in this same process and shares that module.
    const signIn = await postFrom(stranger, `${server.baseUrl}/api/v1/identity/sign-in`, {
      kind: 'email',
      email,
      password: 'secret1',
    });
    // Taken right after the sign-in's answer and before the burst is awaited; any later, the count
    // would include sign-ups that finished after it.
    const aheadOfIt = answered;
    expect(signIn.status).toBe(200);
    // All 80 still succeed: taking turns may delay the burst but must not refuse any of it.
    expect(await Promise.all(burst)).toEqual(Array<number>(80).fill(200));
    // Waiting behind the whole burst, it would come after more than thirty of them.
    expect(aheadOfIt).toBeLessThan(20);
  });
});
