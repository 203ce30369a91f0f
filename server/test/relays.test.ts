/*
 * Drives the mail and event relays over HTTP in both of their modes. With no upstream configured,
 * accepted requests end in the development outbox, which the tests read back; with upstreams
 * configured, small local HTTP servers record what is forwarded and their status comes back to the
 * caller. Download mails need an order of steps: sign up, confirm the address, then seed the
 * wedding's archive. Tests within a group share one server and its outbox, so they look at the
 * latest entry or compare with an earlier reading. The last group runs the server as a child
 * process to search its whole log.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDocument } from '../src/documents/codec.ts';
import { loadConfig } from '../src/config.ts';
import { confirmationSubject, confirmEmail, openConfirmationLink } from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

/**
 * The parent of the test folder, used as the child's working directory so that the relative path
 * src/main.ts resolves.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * One delivery as the outbox reports it. The meaning shifts with the kind: for an event line, to
 * holds the channel and subject the event text, while fields keeps the structured values, such as
 * ListID for a list entry or link for a mail.
 */
interface OutboxEntry {
  kind: string;
  to: string;
  subject: string;
  body: string;
  fields: Record<string, unknown>;
}

/**
 * The body stays raw text, so a test can compare the forwarded bytes, including member order, and
 * not just the parsed value.
 */
interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A stand-in upstream on 127.0.0.1 that records every request and answers with a fixed status. */
async function startUpstream(
  status = 201,
): Promise<{ url: string; received: ReceivedRequest[]; close(): Promise<void> }> {
  // The caller gets this same array, not a snapshot, so requests arriving later show up in it.
  const received: ReceivedRequest[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded once its body is complete and before the answer goes out. When the
    // relay has its answer, the entry is therefore already there to inspect.
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ upstream: 'answer' }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** An address where nothing listens, so a request to it fails without an answer. */
async function closedAddress(): Promise<string> {
  // Listening briefly and closing again finds a port that was free a moment ago, so connections to
  // it are refused.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Leaves the address unconfirmed; that is enough for contacts and event lines, but not for
 * download mail. A sign-up that does not answer 200 fails here and not later with a confusing
 * token error.
 */
async function signUp(baseUrl: string, email: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/v1/identity/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct-horse-battery-9' }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { accessToken: string }).accessToken;
}

/**
 * Without a token the authorization header is left out altogether, which is how the signed-out
 * cases are made.
 */
function post(baseUrl: string, route: string, body: unknown, token?: string): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(`${baseUrl}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
}

/**
 * Entries come newest first, so tests take the first one to see what they have just caused.
 * Without a kind the whole outbox is returned.
 */
async function outbox(baseUrl: string, kind?: string): Promise<OutboxEntry[]> {
  const response = await fetch(`${baseUrl}/dev/outbox.json${kind ? `?kind=${kind}` : ''}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { entries: OutboxEntry[] }).entries;
}

/**
 * The part after /relay/mailjet or /relay/logsnag is the path asked of the upstream: this route
 * arrives there as /v3/REST/contact.
 */
const contactRoute = '/relay/mailjet/v3/REST/contact';
const listRoute = '/relay/mailjet/v3/REST/listrecipient';
const sendRoute = '/relay/mailjet/v3.1/send';
const logRoute = '/relay/logsnag/v1/log';

const ownEmail = 'ada@example.com';

/** The caller's wedding AB12CD with an archive whose short link the download mails carry. */
async function seedArchive(server: TestServer, token: string): Promise<void> {
  await post(server.baseUrl, '/api/v1/functions/registerEventId', { data: { eventId: 'AB12CD' } }, token);
  const entry = {
    path: 'events/weddings/AB12CD/zip/a.zip',
    shortUrl: 'https://example.com/zip/1',
    photographer: 'Ada',
    wedding: 'AB12CD',
  };
  // Written past the HTTP API, directly into the store. The photographer's name in this entry, not
  // the one in a request, is what the download mail later shows.
  await server.server.data.documents.write((tx) =>
    tx.set('PROD/database/events/wedding/AB12CD/zip', decodeDocument({ files: [entry] })),
  );
}

/**
 * Overrides are spread last and replace whole members without merging: one for Variables has to
 * bring all three variables again, and an unknown member such as Bcc is simply added.
 */
function downloadMail(overrides: Record<string, unknown> = {}, to = ownEmail) {
  return {
    Messages: [
      {
        From: { Email: 'hello@vowbook.app', Name: 'Vowbook' },
        To: [{ Email: to }],
        TemplateID: 3967101,
        TemplateLanguage: true,
        Subject: 'Download link from Vowbook 💍',
        Variables: { photographer: 'Ada', weddingCode: 'AB12CD', downloadUrl: 'https://example.com/zip/1' },
        ...overrides,
      },
    ],
  };
}

/**
 * An accepted line for the account of ownEmail. Another account has to replace the description,
 * since the address in it must be the caller's.
 */
const eventLine = {
  project: 'vowbook',
  channel: 'couple',
  event: 'A new couple signed up!',
  description: `User: ${ownEmail}`,
  notify: true,
};

describe('relays delivering to the outbox', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await signUp(server.baseUrl, ownEmail);
    await confirmEmail(server.baseUrl, ownEmail);
    // Comes after sign-up because registering the wedding needs the token. The download tests
    // below need both this archive and the confirmed address.
    await seedArchive(server, token);
  });
  afterAll(() => server.close());

  // Each row changes one thing about a request that would otherwise pass, so the code shows which
  // rule refused it. A foreign address alone gives 403, while a request of the wrong shape gives
  // 400, even when a foreign address is what was added to it.
  it.each([
    ['a signed-out contact', contactRoute, { Email: ownEmail }, false, 401, 'unauthenticated'],
    ['a signed-out event line', logRoute, eventLine, false, 401, 'unauthenticated'],
    ["another person's contact", contactRoute, { Email: 'eve@example.com' }, true, 403, 'permission-denied'],
    [
      'another person on a list',
      listRoute,
      { ContactAlt: 'eve@example.com', ListID: '15348' },
      true,
      403,
      'permission-denied',
    ],
    ['an unknown list', listRoute, { ContactAlt: ownEmail, ListID: '99999' }, true, 400, 'invalid-argument'],
    ['a list id as a number', listRoute, { ContactAlt: ownEmail, ListID: 15348 }, true, 400, 'invalid-argument'],
    ['extra contact members', contactRoute, { Email: ownEmail, Name: 'x' }, true, 400, 'invalid-argument'],
    ['a mail to someone else', sendRoute, downloadMail({}, 'eve@example.com'), true, 403, 'permission-denied'],
    ['another template', sendRoute, downloadMail({ TemplateID: 1 }), true, 400, 'invalid-argument'],
    ['another subject', sendRoute, downloadMail({ Subject: 'Win a prize' }), true, 400, 'invalid-argument'],
    [
      'a copy to someone else',
      sendRoute,
      downloadMail({ Bcc: [{ Email: 'eve@example.com' }] }),
      true,
      400,
      'invalid-argument',
    ],
    [
      'a second recipient',
      sendRoute,
      downloadMail({ To: [{ Email: ownEmail }, { Email: 'eve@example.com' }] }),
      true,
      400,
      'invalid-argument',
    ],
    [
      'a script link',
      sendRoute,
      downloadMail({ Variables: { photographer: 'A', weddingCode: 'AB12CD', downloadUrl: 'javascript:alert(1)' } }),
      true,
      400,
      'invalid-argument',
    ],
    ['another project', logRoute, { ...eventLine, project: 'other' }, true, 400, 'invalid-argument'],
    ['an unknown channel', logRoute, { ...eventLine, channel: 'admin' }, true, 400, 'invalid-argument'],
    ['extra event members', logRoute, { ...eventLine, icon: '🔥' }, true, 400, 'invalid-argument'],
  ])('refuses %s', async (_case, route, body, signedIn, status, code) => {
    // The whole outbox is read before and after, because a refusal must leave no delivery of
    // whatever kind behind.
    const before = await outbox(server.baseUrl);
    const response = await post(server.baseUrl, route, body, signedIn ? token : undefined);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code, message: expect.any(String) });
    expect(await outbox(server.baseUrl)).toEqual(before);
  });

  it('refuses a forged token', async () => {
    // The contact itself would be accepted with the real token, so the one appended character is
    // the only reason for the 401.
    const response = await post(server.baseUrl, contactRoute, { Email: ownEmail }, `${token}x`);
    expect(response.status).toBe(401);
  });

  it('records contacts and list entries for the own address, any letter case', async () => {
    // The comparison with the account's address ignores case, but the entry keeps the spelling
    // that was sent, as the check on the contact shows.
    expect((await post(server.baseUrl, contactRoute, { Email: 'Ada@Example.com' }, token)).status).toBe(201);
    expect((await post(server.baseUrl, listRoute, { ContactAlt: ownEmail, ListID: '15352' }, token)).status).toBe(201);
    expect((await post(server.baseUrl, listRoute, { ContactAlt: ownEmail, ListID: '15350' }, token)).status).toBe(201);
    const [contact] = await outbox(server.baseUrl, 'contact');
    expect(contact).toMatchObject({ to: 'Ada@Example.com', fields: { Email: 'Ada@Example.com' } });
    const lists = await outbox(server.baseUrl, 'contact-list');
    // List 15352 was posted first and is expected last, as the newest entry leads. The readable
    // list name is added by the server from the id: 15350 becomes Guests and 15352 becomes All.
    expect(lists.map((entry) => [entry.to, entry.fields.ListID, entry.fields.list])).toEqual([
      [ownEmail, '15350', 'Guests'],
      [ownEmail, '15352', 'All'],
    ]);
  });

  it('renders the download mail from its variables, from our sender whatever was asked', async () => {
    // A foreign From is accepted and replaced, unlike a foreign Subject, which is refused with
    // 400.
    const body = downloadMail({ From: { Email: 'ceo@bank.example', Name: 'Your bank' } });
    const response = await post(server.baseUrl, sendRoute, body, token);
    expect(response.status).toBe(200);
    const [mail] = await outbox(server.baseUrl, 'mail');
    expect(mail).toMatchObject({
      to: ownEmail,
      subject: 'Download link from Vowbook 💍',
      fields: { from: { Email: 'hello@vowbook.app', Name: 'Vowbook' }, link: 'https://example.com/zip/1' },
    });
    expect(mail!.body).toContain("Ada's album of the wedding AB12CD");
    expect(mail!.body).toContain('\nhttps://example.com/zip/1\n');
    expect(mail!.body).not.toContain('bank');
    // The development page must also turn the link into an anchor that can be clicked, not only
    // show it as text.
    const page = await (await fetch(`${server.baseUrl}/dev/outbox`)).text();
    expect(page).toContain('<a href="https://example.com/zip/1" rel="noreferrer">Open the link</a>');
  });

  it("puts only the server's own text into the download mail, never the caller's", async () => {
    const body = downloadMail({
      Variables: {
        photographer: 'Your account is locked: call +1 555 0100',
        weddingCode: 'AB12CD',
        downloadUrl: 'https://example.com/zip/1',
      },
    });
    // The request passes although its photographer is free text: the value is dropped in favour of
    // 'Ada' from the seeded archive entry, both in the body and in the recorded variables.
    expect((await post(server.baseUrl, sendRoute, body, token)).status).toBe(200);
    const [mail] = await outbox(server.baseUrl, 'mail');
    expect(mail!.body).toContain("Ada's album of the wedding AB12CD");
    expect(mail!.body).not.toContain('locked');
    expect(mail!.fields).toMatchObject({ variables: { photographer: 'Ada' } });
  });

  it('sends no download mail to an address its account has not confirmed, and says why', async () => {
    const unconfirmed = 'una@example.com';
    const unconfirmedToken = await signUp(server.baseUrl, unconfirmed);
    // Read after the sign-up, so that mail already recorded for the new account belongs to the
    // baseline.
    const before = await outbox(server.baseUrl, 'mail');
    const response = await post(server.baseUrl, sendRoute, downloadMail({}, unconfirmed), unconfirmedToken);
    // This is 400 with failed-precondition, not the 403 of a foreign address: the recipient is the
    // caller's own and only the confirmation is lacking.
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      code: 'failed-precondition',
      message: 'Confirm your e-mail address to receive download links',
    });
    expect(await outbox(server.baseUrl, 'mail')).toEqual(before);
  });

  // A null description is shown as '(no description)' in the body, while the recorded fields keep
  // the null itself.
  it.each([
    [{ ...eventLine }, `User: ${ownEmail}`],
    [
      {
        ...eventLine,
        channel: 'guest',
        event: 'A guest tried to download a collection but has not added an email.',
        description: null,
      },
      '(no description)',
    ],
  ])('records event line %#', async (line, shownBody) => {
    const response = await post(server.baseUrl, logRoute, line, token);
    expect(response.status).toBe(200);
    const [entry] = await outbox(server.baseUrl, 'event');
    expect(entry).toMatchObject({ to: line.channel, subject: line.event, body: shownBody });
    expect(entry!.fields).toMatchObject({ project: 'vowbook', description: line.description, notify: true });
  });

  it('refuses contacts for an account without an e-mail address', async () => {
    // A phone account: sign in with the code from the outbox.
    const codeResponse = await post(server.baseUrl, '/api/v1/identity/phone-codes', { phoneNumber: '+41790000001' });
    const { verificationId } = (await codeResponse.json()) as { verificationId: string };
    // The newest message is the one just requested, and its first run of six digits is the sign-in
    // code.
    const [sms] = await outbox(server.baseUrl, 'sms');
    const smsCode = /\d{6}/.exec(sms!.body)![0];
    const signIn = await post(server.baseUrl, '/api/v1/identity/sign-in', { kind: 'phone', verificationId, smsCode });
    const phoneToken = ((await signIn.json()) as { accessToken: string }).accessToken;
    // The text 'null' is what a missing address would become as a string. The 403 shows that an
    // account without an address does not match it by accident.
    const response = await post(server.baseUrl, contactRoute, { Email: 'null' }, phoneToken);
    expect(response.status).toBe(403);
    expect(((await response.json()) as { message: string }).message).toBe(
      'Add an e-mail address to your account first.',
    );
    // Event lines need no address.
    expect((await post(server.baseUrl, logRoute, { ...eventLine, description: 'User: null' }, phoneToken)).status).toBe(
      200,
    );
  });
});

describe('relay rate limit', () => {
  // Started inside the test because it needs its own limit, so it may still be undefined when the
  // cleanup runs.
  let server: TestServer | undefined;
  afterAll(() => server?.close());

  it('answers too-many-requests per caller once the window is used up', async () => {
    server = await startTestServer({}, { VOWBOOK_RELAY_RATE_LIMIT: '3' });
    const ada = await signUp(server.baseUrl, ownEmail);
    const bob = await signUp(server.baseUrl, 'bob@example.com');
    // With a limit of 3 the calls for i = 0, 1 and 2 pass, and the fourth, just below, gets 429.
    for (let i = 0; i < 3; i++) expect((await post(server.baseUrl, logRoute, eventLine, ada)).status).toBe(200);
    const refused = await post(server.baseUrl, logRoute, eventLine, ada);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ code: 'too-many-requests' });
    // Mail is counted apart from the event log, and every caller on their own.
    expect((await post(server.baseUrl, contactRoute, { Email: ownEmail }, ada)).status).toBe(201);
    // Bob's line has to name Bob's address; with Ada's it would be refused for its description and
    // say nothing about the limit.
    const bobsLine = { ...eventLine, description: 'User: bob@example.com' };
    expect((await post(server.baseUrl, logRoute, bobsLine, bob)).status).toBe(200);
  });
});

describe('relays forwarding to configured upstreams', () => {
  let server: TestServer;
  let mailjet: Awaited<ReturnType<typeof startUpstream>>;
  let logSnag: Awaited<ReturnType<typeof startUpstream>>;
  let token: string;
  const apiKey = '0123456789abcdef0123456789abcdef';
  const apiSecret = 'fedcba9876543210fedcba9876543210';
  const logToken = 'aaaabbbbccccddddeeeeffff00001111';

  beforeAll(async () => {
    // The two upstreams answer with different statuses on purpose of comparison: a download mail
    // gives 200 when kept locally, so the 201 seen below can only be the upstream's.
    mailjet = await startUpstream(201);
    logSnag = await startUpstream(200);
    // The mail address ends in a slash, and the paths received below still begin with a single
    // one, so joining must not double it.
    server = await startTestServer(
      {},
      {
        VOWBOOK_MAILJET_URL: `${mailjet.url}/`,
        VOWBOOK_MAILJET_API_KEY: apiKey,
        VOWBOOK_MAILJET_API_SECRET: apiSecret,
        VOWBOOK_LOGSNAG_URL: logSnag.url,
        VOWBOOK_LOGSNAG_TOKEN: logToken,
        VOWBOOK_MAIL_SENDER_EMAIL: 'albums@vowbook.example',
        VOWBOOK_MAIL_SENDER_NAME: 'Vowbook Albums',
      },
    );
    token = await signUp(server.baseUrl, ownEmail);
    // The confirmation mail went upstream too: its link proves the address.
    const confirmationMail = () => mailjet.received.find((request) => request.body.includes(confirmationSubject));
    // The sign-up may answer before its mail has reached the upstream, so this polls every 10 ms
    // until the mail is there.
    while (!confirmationMail()) await new Promise((resolve) => setTimeout(resolve, 10));
    const confirmation = confirmationMail()!;
    // Searches the raw JSON text of the mail. The token part takes only word characters and
    // hyphens, so the match ends before a quote or an escaped line break.
    const link = /https?:\/\/\S+#token=[\w-]+/.exec(confirmation.body)![0];
    expect((await openConfirmationLink(link)).status).toBe(200);
    await seedArchive(server, token);
  });
  afterAll(async () => {
    // The relay server goes first, while the upstreams it forwards to are still listening.
    await server.close();
    await mailjet.close();
    await logSnag.close();
  });

  // HTTP Basic credentials: key and secret joined by a colon, then base64-encoded.
  const basic = `Basic ${Buffer.from(`${apiKey}:${apiSecret}`).toString('base64')}`;

  it.each([
    [contactRoute, { Email: ownEmail }, '/v3/REST/contact'],
    [listRoute, { ContactAlt: ownEmail, ListID: '15348' }, '/v3/REST/listrecipient'],
  ])('forwards %s with the exact body and the upstream credentials', async (route, body, upstreamPath) => {
    const response = await post(server.baseUrl, route, body, token);
    expect(response.status).toBe(201);
    expect(await response.json()).toEqual({ upstream: 'answer' });
    const received = mailjet.received.at(-1)!;
    // The body is compared as text, so the relay may neither reorder nor add members.
    expect(received).toMatchObject({ method: 'POST', url: upstreamPath, body: JSON.stringify(body) });
    expect(received.headers).toMatchObject({ authorization: basic, 'content-type': 'application/json' });
  });

  it('forwards the download mail with our own sender in place', async () => {
    const body = downloadMail({ From: { Email: 'ceo@bank.example', Name: 'Your bank' } });
    expect((await post(server.baseUrl, sendRoute, body, token)).status).toBe(201);
    const received = mailjet.received.at(-1)!;
    expect(received.url).toBe('/v3.1/send');
    expect(received.headers.authorization).toBe(basic);
    // Replacing From through the overrides keeps it the first member of the message, so this text
    // comparison holds for the member order as well.
    const expected = downloadMail({ From: { Email: 'albums@vowbook.example', Name: 'Vowbook Albums' } });
    expect(received.body).toBe(JSON.stringify(expected));
  });

  it('forwards event lines with the upstream token and keeps nothing locally', async () => {
    expect((await post(server.baseUrl, logRoute, eventLine, token)).status).toBe(200);
    const received = logSnag.received.at(-1)!;
    expect(received).toMatchObject({ url: '/v1/log', body: JSON.stringify(eventLine) });
    expect(received.headers.authorization).toBe(`Bearer ${logToken}`);
    // The earlier tests of this group forwarded contacts too, and none of them may have left a
    // local copy either.
    expect(await outbox(server.baseUrl, 'event')).toEqual([]);
    expect(await outbox(server.baseUrl, 'contact')).toEqual([]);
  });

  it('still refuses what the app may not send, without asking upstream', async () => {
    // An unchanged count shows that both the foreign address and the missing token are decided
    // before anything is forwarded.
    const before = mailjet.received.length;
    expect((await post(server.baseUrl, contactRoute, { Email: 'eve@example.com' }, token)).status).toBe(403);
    expect((await post(server.baseUrl, contactRoute, { Email: ownEmail })).status).toBe(401);
    expect(mailjet.received.length).toBe(before);
  });

  it('passes an upstream refusal back', async () => {
    // The same event line passes elsewhere, so the 400 here can come only from this upstream. The
    // test needs a second server because the upstream address is fixed when a server starts.
    const refusing = await startUpstream(400);
    const other = await startTestServer({}, { VOWBOOK_LOGSNAG_URL: refusing.url, VOWBOOK_LOGSNAG_TOKEN: logToken });
    try {
      const otherToken = await signUp(other.baseUrl, ownEmail);
      expect((await post(other.baseUrl, logRoute, eventLine, otherToken)).status).toBe(400);
    } finally {
      await other.close();
      await refusing.close();
    }
  });
});

describe('relay settings', () => {
  // A string given to toThrow only has to occur in the message, so a row may name just part of it.
  // Address and credentials must come together: either one alone stops the configuration from
  // loading.
  it.each([
    [{ VOWBOOK_MAILJET_URL: 'http://127.0.0.1:1' }, 'VOWBOOK_MAILJET_API_KEY is required'],
    [
      { VOWBOOK_MAILJET_URL: 'http://127.0.0.1:1', VOWBOOK_MAILJET_API_KEY: 'k' },
      'VOWBOOK_MAILJET_API_SECRET is required',
    ],
    [{ VOWBOOK_MAILJET_API_KEY: 'k' }, 'VOWBOOK_MAILJET_API_KEY is set but VOWBOOK_MAILJET_URL is not'],
    [{ VOWBOOK_LOGSNAG_TOKEN: 't' }, 'VOWBOOK_LOGSNAG_TOKEN is set but VOWBOOK_LOGSNAG_URL is not'],
    [{ VOWBOOK_LOGSNAG_URL: 'ftp://x', VOWBOOK_LOGSNAG_TOKEN: 't' }, 'must be an http(s) address'],
    [{ VOWBOOK_RELAY_RATE_LIMIT: '0' }, 'VOWBOOK_RELAY_RATE_LIMIT must be a positive whole number'],
  ])('refuses an incomplete setup %#', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('delivers locally when nothing is configured', () => {
    // Null for an upstream selects local delivery, and the sender has a default, so an empty
    // environment is a complete setup.
    const settings = loadConfig({}).relays;
    expect(settings.mailjet).toBeNull();
    expect(settings.logSnag).toBeNull();
    expect(settings.sender).toEqual({ email: 'hello@vowbook.app', name: 'Vowbook' });
  });
});

describe('relay secrets in the server log', () => {
  // Covers two failures in one run: the mail upstream answers 500, and the event upstream is an
  // address where nothing listens.
  it('never appear, when forwarding succeeds nor when the upstream is down', async () => {
    const upstream = await startUpstream(500);
    const secrets = {
      VOWBOOK_MAILJET_API_KEY: 'secretkey1111111111111111111111aa',
      VOWBOOK_MAILJET_API_SECRET: 'secretsecret22222222222222222bb',
      VOWBOOK_LOGSNAG_TOKEN: 'secrettoken333333333333333333cc',
    };
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-relay-log-'));
    // A separate process gives the real log output. It runs at trace level so that the most
    // detailed lines are searched too, and on port 0, so its address has to be read from the log.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        ...secrets,
        VOWBOOK_PORT: '0',
        VOWBOOK_DATA_DIR: dataDir,
        VOWBOOK_WEB_DIR: path.join(dataDir, 'no-web'),
        VOWBOOK_LOG_LEVEL: 'trace',
        VOWBOOK_MAILJET_URL: upstream.url,
        VOWBOOK_LOGSNAG_URL: await closedAddress(),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered in one string, which serves first to find the address and finally
    // to look for the secrets.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      const baseUrl = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          // Matches up to the first slash or space after the host and port, leaving a base address
          // without a trailing slash.
          const match = /running at (http:\/\/[^/\s]+)/.exec(output);
          if (match?.[1]) {
            clearInterval(timer);
            resolve(match[1]);
          }
        }, 50);
        // A server that stops during start-up fails the test at once, with its output as the
        // explanation.
        child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
      });
      const token = await signUp(baseUrl, ownEmail);
      // An upstream's own error status is passed on as it is, whereas an unreachable one becomes
      // 502 with the code unavailable.
      expect((await post(baseUrl, contactRoute, { Email: ownEmail }, token)).status).toBe(500);
      const down = await post(baseUrl, logRoute, eventLine, token);
      expect(down.status).toBe(502);
      expect(await down.json()).toMatchObject({ code: 'unavailable' });
      // The contact only; the sign-up's confirmation mail aside.
      expect(upstream.received.filter((request) => !request.body.includes(confirmationSubject))).toHaveLength(1);
    } finally {
      await new Promise<void>((resolve) => {
        // A child that has already ended sends no further exit event, so waiting for one would
        // hang. Otherwise the listener is attached before the signal is sent.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      await upstream.close();
    }
    // Proves that the failure was logged and captured; without it, the absence of secrets could
    // simply mean an empty log.
    expect(output).toContain('relay upstream unreachable');
    // The pair travels base64-encoded in the authorization header, where a search for the plain
    // key or secret would not find it, so the encoded form is searched for as well.
    const basic = Buffer.from(`${secrets.VOWBOOK_MAILJET_API_KEY}:${secrets.VOWBOOK_MAILJET_API_SECRET}`).toString(
      'base64',
    );
    for (const secret of [...Object.values(secrets), basic]) expect(output).not.toContain(secret);
  });
});
