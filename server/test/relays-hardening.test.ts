// The relays cannot be turned into a mail or notification service for strangers' texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDocument } from '../src/documents/codec.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { confirmEmail } from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const root = 'PROD/database';
let server: TestServer;

/**
 * Signs up under an address the test chooses and confirms it, then builds the client without an
 * account of its own and lays this account's token, uid and posting method over it.
 */
async function account(email: string): Promise<DataClient & { email: string }> {
  const response = await fetch(`${server.baseUrl}/api/v1/identity/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-password' }),
  });
  const { accessToken, user } = (await response.json()) as { accessToken: string; user: { uid: string } };
  // Download mail goes only to proven addresses.
  await confirmEmail(server.baseUrl, email);
  const client = await dataClient(server.baseUrl, false);
  // Later sources win in Object.assign, so the post from withToken replaces the client's own and
  // every later ada.post or user.post carries this account's bearer token.
  return Object.assign(client, { email, token: accessToken, uid: user.uid, ...withToken(accessToken) });
}

function withToken(token: string) {
  return {
    // A refusal does not throw here: the HTTP status is merged with the JSON members of the
    // answer, so a test can compare a 403 as easily as a 200.
    post: async <T>(path: string, body: unknown): Promise<T> => {
      const response = await fetch(`${server.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      return { status: response.status, ...((await response.json()) as object) } as T;
    },
  };
}

async function weddingWithArchive(owner: DataClient, code: string, shortUrl: string): Promise<void> {
  await owner.post('/api/v1/functions/registerEventId', { data: { eventId: code } });
  const entry = { path: `events/weddings/${code}/zip/a.zip`, downloadUrl: `${shortUrl}-long`, shortUrl, wedding: code };
  await server.server.data.documents.write((tx) =>
    tx.set(`${root}/events/wedding/${code}/zip`, decodeDocument({ files: [entry] })),
  );
}

/**
 * All other members are fixed and accepted, so a refusal can come only from the recipient, the
 * code or the link.
 */
function downloadMail(to: string, weddingCode: string, downloadUrl: string) {
  return {
    Messages: [
      {
        From: { Email: 'hello@vowbook.app', Name: 'Vowbook' },
        To: [{ Email: to }],
        TemplateID: 3967101,
        TemplateLanguage: true,
        Subject: 'Download link from Vowbook 💍',
        Variables: { photographer: 'Ada', weddingCode, downloadUrl },
      },
    ],
  };
}

type Answer = { status: number; code?: string };
const send = '/relay/mailjet/v3.1/send';

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('the download mail', () => {
  let ada: Awaited<ReturnType<typeof account>>;
  beforeAll(async () => {
    ada = await account('ada.relay@example.com');
    await weddingWithArchive(ada, 'ADA001', 'http://127.0.0.1/s/ada');
    const eve = await account('eve.relay@example.com');
    await weddingWithArchive(eve, 'EVE001', 'http://127.0.0.1/s/eve');
  });

  // Every row is posted by Ada to her own confirmed address. EVE001 exists and its link matches
  // its archive, yet the row gets 403 because the wedding is not Ada's, the same status as for a
  // code that does not exist.
  it.each([
    ['a link of its own wedding’s archive', 'ADA001', 'http://127.0.0.1/s/ada', 200],
    ['the long link of the same archive', 'ADA001', 'http://127.0.0.1/s/ada-long', 200],
    ['a foreign sign-in link', 'ADA001', 'https://login.attacker.example/reset', 403],
    ["another wedding's archive under its own code", 'ADA001', 'http://127.0.0.1/s/eve', 403],
    ["another wedding's archive under that wedding's code", 'EVE001', 'http://127.0.0.1/s/eve', 403],
    ['a code no wedding has', 'NONE01', 'http://127.0.0.1/s/ada', 403],
  ])('with %s answers %i', async (_case, code, link, status) => {
    const answer = await ada.post<Answer>(send, downloadMail(ada.email, code, link));
    expect(answer.status).toBe(status);
  });
});

describe('contacts and list entries', () => {
  it('are limited per account and day, even when the address changes', async () => {
    const user = await account('mallory.relay@example.com');
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await user.post<Answer>('/relay/mailjet/v3/REST/contact', { Email: user.email })).status);
    }
    // Three contacts pass and the fourth is refused, although all four repeat the same address: a
    // duplicate uses up the allowance too.
    expect(statuses).toEqual([201, 201, 201, 429]);
    const lists: number[] = [];
    for (let i = 0; i < 7; i++) {
      const body = { ContactAlt: user.email, ListID: '15352' };
      lists.push((await user.post<Answer>('/relay/mailjet/v3/REST/listrecipient', body)).status);
    }
    // The list allowance is counted apart from the contacts, which are already used up here: six
    // entries pass and the seventh answers 429.
    expect(lists).toEqual([201, 201, 201, 201, 201, 201, 429]);
  });
});

describe('event lines', () => {
  const line = (event: string, description: string | null, channel = 'couple') => ({
    project: 'vowbook',
    channel,
    event,
    description,
    notify: true,
  });

  // The last row differs from the accepted 'a line without address' only in its channel, so an
  // event text is valid only together with the channel it belongs to.
  it.each([
    ['a sign-up', line('A new couple signed up!', 'User: lin.relay@example.com'), 200],
    ['a guest joining', line('A new guests connected to wedding AB12CD!', 'User: lin.relay@example.com', 'guest'), 200],
    ['a created wedding', line('A couple has created a wedding!', 'lin.relay@example.com created wedding AB12CD'), 200],
    ['a line without address', line('A guest downloaded a collection', 'User: null', 'guest'), 200],
    ['free text as the event', line('Your account is locked: call +1 555 0100', null), 400],
    ['free text as the description', line('A new couple signed up!', 'Visit https://attacker.example now'), 400],
    ["someone else's address", line('A new couple signed up!', 'User: victim@example.com'), 400],
    ['a guest event on the couple channel', line('A guest downloaded a collection', 'User: null'), 400],
  ])('for %s answers %i', async (_case, body, status) => {
    // All rows share one server, so each signs up with a fresh address; slice(2) drops the leading
    // "0." of the random number.
    const user = await account(`lin.relay.${status}.${Math.random().toString(36).slice(2)}@example.com`);
    const own = JSON.parse(JSON.stringify(body).replaceAll('lin.relay@example.com', user.email)) as typeof body;
    expect((await user.post<Answer>('/relay/logsnag/v1/log', own)).status).toBe(status);
  });
});
