// A bad-input sweep over every route of a real server: random bodies, paths, field paths,
// values and sizes from several kinds of callers. Nothing may answer with a server error,
// and every document a write was accepted for must still read back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeSnapshot } from '../src/documents/codec.ts';
import { identitySettings } from './helpers/identityClient.ts';
import { dataClient, openLive, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const code = 'SWEEP1';
const root = 'PROD/database';
/**
 * A million calls a minute. With ordinary limits the sweep would soon get nothing but refusals,
 * and the code behind them would no longer be reached.
 */
const generous = { limit: 1_000_000, windowMs: 60_000 };

let server: TestServer;
/**
 * Keyed by the names that the actor generator below draws from, and filled at the end of
 * beforeAll.
 */
const actors: Record<string, DataClient> = {};
/** Documents some caller was allowed to write, with who wrote them. */
const written = new Map<string, Set<string>>();
/**
 * Shared by the document sweep and the one after it, so an entry from the first fails the second
 * as well. Requests are noted here instead of throwing, which lets a sweep run to its end and
 * report all the server errors it met.
 */
const failures: string[] = [];

beforeAll(async () => {
  const defaults = identitySettings();
  // Takes the names of the limits from the defaults, so a limit added later is raised too without
  // a change here.
  const limits = Object.fromEntries(Object.keys(defaults.rateLimits).map((name) => [name, generous]));
  // A small web build, so the page routes answer as they do in use.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-sweep-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Vowbook</title><div id="root"></div>');
  // The object limit of 256 KB lies below the largest upload the sweep generates, 300 KB, so
  // uploads fall on both sides of it.
  server = await startTestServer(
    {
      webDir,
      codeChecksPerMinute: 1_000_000,
      codeChecksPerAccountPerMinute: 1_000_000,
      maxObjectBytes: 256 * 1024,
      identity: { ...defaults, rateLimits: limits as unknown as typeof defaults.rateLimits },
    },
    { VOWBOOK_RELAY_RATE_LIMIT: '1000000' },
  );
  server.config.relays.dailyContacts = 1_000_000;
  const owner = await dataClient(server.baseUrl);
  // Has to come before the writes below and before the guest's link, because a link to an
  // unregistered code is refused.
  await owner.call('registerEventId', { eventId: code });
  const wedding = `${root}/events/wedding/${code}`;
  await owner.set(`${wedding}/gallery`, { imageCount: 0, storageSize: 0, collections: {} });
  await owner.set(`${wedding}/zip`, { files: [] });
  await owner.set(`${wedding}/invitation`, { guests: {} });
  const guest = await dataClient(server.baseUrl);
  await guest.set(`${root}/users/${guest.uid}`, { events: { weddings: { [code]: { eventId: code, type: 'guest' } } } });
  actors.owner = owner;
  actors.guest = guest;
  actors.stranger = await dataClient(server.baseUrl);
  actors.signedOut = await dataClient(server.baseUrl, false);
}, 60_000);
afterAll(() => server.close());

// ---- what the sweep sends ----

// Stand-ins for the actors' uids, replaced when a call is sent.
const names = [
  'PROD',
  'database',
  'users',
  'events',
  'eventIds',
  'wedding',
  'weddings',
  'general',
  'gallery',
  'invitation',
  'zip',
  code,
  'OWNER_UID',
  'GUEST_UID',
  'STRANGER_UID',
  'USER',
];
/**
 * Names that tend to trip up path and key handling: empty and dot segments, an encoded parent
 * folder, keys that exist on every object's prototype, a null character, a character that reverses
 * text direction, and very long strings.
 */
const oddName = fc.oneof(
  fc.constantFrom('', '.', '..', '%2e%2e', '__proto__', 'constructor', 'a\u0000b', '\u202e', 'ü', ' ', '$', '*'),
  fc.string({ maxLength: 12 }),
  fc.string({ minLength: 300, maxLength: 3000 }),
);
/**
 * Four in five segments are real names, so that many paths come close to valid ones instead of
 * failing at the first segment.
 */
const segment = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...names) }, oddName);
const slashPath = fc.array(segment, { maxLength: 12 }).map((parts) => parts.join('/'));
/**
 * Two of the three choices name a real document, so about two thirds of the calls get past the
 * path and reach the rules and the store. USER becomes the caller's own uid on sending.
 */
const documentPath = fc.oneof(
  slashPath,
  fc
    .constantFrom('general', 'wedding', 'gallery', 'invitation', 'zip')
    .map((part) => `${root}/events/wedding/${code}/${part}`),
  fc.constant(`${root}/users/USER`),
);
/**
 * Besides short paths with odd parts, this makes very deep ones of 60 to 3000 keys (k0.k1.k2 and
 * so on, starting over after k6) and single keys of 50 to 10,000 characters.
 */
const fieldPath = fc.oneof(
  fc
    .array(
      fc.oneof(
        fc.constantFrom('collections', 'imageCount', 'storageSize', 'events', 'weddings', code, 'files', 'images'),
        oddName,
      ),
      {
        minLength: 1,
        maxLength: 8,
      },
    )
    .map((parts) => parts.join('.')),
  fc.integer({ min: 60, max: 3000 }).map((depth) => Array.from({ length: depth }, (_, i) => `k${i % 7}`).join('.')),
  fc.integer({ min: 1, max: 200 }).map((length) => 'x'.repeat(length * 50)),
);
/**
 * Wraps a leaf in objects and arrays by turns. Depth 3 gives { n: [{ n: 'leaf' }] }, and the
 * deepest value has 200 levels.
 */
const nested = fc.integer({ min: 1, max: 200 }).map((depth) => {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { n: value };
  return value;
});
/**
 * Field operations with fitting and unfitting operands, such as a string to increment by. 1.7e308
 * is close to the largest number a double can hold, so adding it twice overflows to Infinity,
 * which JSON cannot express.
 */
const transform = fc.oneof(
  fc.record({ $increment: fc.oneof(fc.double(), fc.integer(), fc.constant(1.7e308), fc.string()) }),
  fc.record({ $arrayUnion: fc.oneof(fc.array(fc.jsonValue({ maxDepth: 3 }), { maxLength: 30 }), fc.string()) }),
  fc.record({ $arrayRemove: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 10 }) }),
  fc.record({ $delete: fc.oneof(fc.constant(true), fc.jsonValue({ maxDepth: 1 })) }),
  fc.record({ $timestamp: fc.record({ seconds: fc.oneof(fc.integer(), fc.double()), nanoseconds: fc.integer() }) }),
  fc.record({ $map: fc.jsonValue({ maxDepth: 3 }) }),
);
/**
 * Size in three forms: one long string of up to 300 KB, a long array, and an object with up to
 * 20,000 keys.
 */
const big = fc.oneof(
  fc.integer({ min: 1, max: 300 }).map((kb) => 'x'.repeat(kb * 1024)),
  fc.integer({ min: 1000, max: 20_000 }).map((count) => Array.from({ length: count }, (_, i) => i)),
  fc
    .integer({ min: 1000, max: 20_000 })
    .map((count) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]))),
);
/**
 * The weights add up to 8: half of the values are plain JSON, a quarter are field operations, and
 * the deep and the big ones get an eighth each.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  { weight: 2, arbitrary: transform },
  nested,
  big,
);
/**
 * The second choice puts up to 20,000 field paths into a single update. The third may not be an
 * object at all, so the route also meets data without any field paths.
 */
const updateData = fc.oneof(
  fc.dictionary(fieldPath, value, { maxKeys: 6 }),
  fc
    .integer({ min: 100, max: 20_000 })
    .map((count) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`collections.c${i}`, { owner: 'x', images: [] }])),
    ),
  fc.jsonValue({ maxDepth: 3 }),
);
const anyBody = fc.oneof(fc.jsonValue({ maxDepth: 5 }), fc.anything({ maxDepth: 3 }), big);
const actor = fc.constantFrom('owner', 'guest', 'stranger', 'signedOut');

/**
 * A request as planned, still with placeholders for uids. tracks names the document that must stay
 * readable if the write is accepted; calls that store no document leave it out. Without a type the
 * body is sent as JSON.
 */
type Call = { actor: string; method: string; url: string; body?: string | Uint8Array; type?: string; tracks?: string };

/**
 * Only set and update are tracked. The query body is the whole generated record, so it also
 * carries an extra actor field.
 */
const documentCalls: fc.Arbitrary<Call> = fc.oneof(
  fc.record({ actor, route: fc.constantFrom('get', 'set'), path: documentPath, data: anyBody }).map((c) => ({
    actor: c.actor,
    method: 'POST',
    url: `/api/v1/documents/${c.route}`,
    body: JSON.stringify({ path: c.path, data: c.data }),
    tracks: c.route === 'set' ? c.path : undefined,
  })),
  fc.record({ actor, path: documentPath, data: updateData }).map((c) => ({
    actor: c.actor,
    method: 'POST',
    url: '/api/v1/documents/update',
    body: JSON.stringify({ path: c.path, data: c.data }),
    tracks: c.path,
  })),
  fc.record({ actor, collectionPath: slashPath, fieldPath, value }).map((c) => ({
    actor: c.actor,
    method: 'POST',
    url: '/api/v1/documents/query',
    body: JSON.stringify(c),
  })),
);

/**
 * Path parts are encoded one by one, so odd characters arrive as data and do not break the
 * address. The uid placeholders consist of letters and underscores, which encoding leaves alone,
 * so they can still be replaced afterwards. The last group sends raw text and bytes under various
 * content types to a route that otherwise gets JSON.
 */
const otherCalls: fc.Arbitrary<Call> = fc.oneof(
  fc
    .record({
      actor,
      path: slashPath,
      size: fc.integer({ min: 0, max: 300 * 1024 }),
      method: fc.constantFrom('PUT', 'DELETE', 'GET'),
    })
    .map((c) => ({
      actor: c.actor,
      method: c.method,
      url:
        c.method === 'GET'
          ? `/api/v1/files/url?path=${encodeURIComponent(c.path)}`
          : `/api/v1/files?path=${encodeURIComponent(c.path)}`,
      body: c.method === 'PUT' ? new Uint8Array(c.size) : undefined,
      type: 'application/octet-stream',
    })),
  fc.record({ actor, token: oddName, name: oddName }).map((c) => ({
    actor: c.actor,
    method: 'GET',
    url: `/files/${encodeURIComponent(c.token)}/${encodeURIComponent(c.name)}`,
  })),
  fc
    .record({
      actor,
      name: fc.oneof(fc.constantFrom('isEventIdTaken', 'registerEventId', 'createZip'), oddName),
      data: anyBody,
    })
    .map((c) => ({
      actor: c.actor,
      method: 'POST',
      url: `/api/v1/functions/${encodeURIComponent(c.name)}`,
      body: JSON.stringify({ data: c.data }),
    })),
  fc
    .record({
      actor,
      route: fc.constantFrom(
        'accounts',
        'sign-in',
        'phone-codes',
        'token',
        'sign-out',
        'password-reset',
        'link',
        'reauthenticate',
        'email',
        'user',
      ),
      body: fc.oneof(
        anyBody,
        fc.record({ email: oddName, password: oddName, kind: fc.constantFrom('email', 'phone'), phoneNumber: oddName }),
      ),
    })
    .map((c) => ({
      actor: c.actor,
      method: c.route === 'user' ? 'GET' : 'POST',
      url: `/api/v1/identity/${c.route}`,
      body: c.route === 'user' ? undefined : JSON.stringify(c.body),
    })),
  fc
    .record({
      actor,
      route: fc.constantFrom(
        '/relay/logsnag/v1/log',
        '/relay/mailjet/v3/REST/contact',
        '/relay/mailjet/v3/REST/listrecipient',
        '/relay/mailjet/v3.1/send',
      ),
      body: anyBody,
    })
    .map((c) => ({ actor: c.actor, method: 'POST', url: c.route, body: JSON.stringify(c.body) })),
  fc.record({ actor, path: slashPath, query: oddName }).map((c) => ({
    actor: c.actor,
    method: 'GET',
    url: `/${c.path.split('/').map(encodeURIComponent).join('/')}?q=${encodeURIComponent(c.query)}`,
  })),
  fc
    .record({
      actor,
      body: fc.oneof(fc.string(), fc.uint8Array({ maxLength: 2000 })),
      type: fc.constantFrom(
        'application/json',
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data',
      ),
    })
    .map((c) => ({
      actor: c.actor,
      method: 'POST',
      url: '/api/v1/documents/set',
      body: c.body,
      type: c.type,
    })),
);

/**
 * The uids exist only once the server runs, while the generators are built as the module loads,
 * hence the placeholders. The match is case-sensitive, so the path segment 'users' is left alone.
 * A signed-out caller becomes 'nobody'.
 */
function withUids(text: string, caller: DataClient): string {
  return text
    .replaceAll('OWNER_UID', actors.owner!.uid!)
    .replaceAll('GUEST_UID', actors.guest!.uid!)
    .replaceAll('STRANGER_UID', actors.stranger!.uid!)
    .replaceAll('USER', caller.uid ?? 'nobody');
}

async function send(planned: Call): Promise<void> {
  const client = actors[planned.actor]!;
  // The same replacement goes into address, body and tracked path, so the path noted below is the
  // one the server received. Binary bodies pass through unchanged.
  const call: Call = {
    ...planned,
    url: withUids(planned.url, client),
    body: typeof planned.body === 'string' ? withUids(planned.body, client) : planned.body,
    tracks: planned.tracks && withUids(planned.tracks, client),
  };
  const headers: Record<string, string> = {};
  if (call.body !== undefined) headers['content-type'] = call.type ?? 'application/json';
  const response = await client.request(call.method, call.url, call.body as BodyInit | undefined, headers);
  // Reads the answer to its end even though the content is not used, so that the connection is
  // released before the next call.
  await response.arrayBuffer();
  if (response.status >= 500)
    failures.push(`${response.status} ${call.actor} ${call.method} ${call.url.slice(0, 200)}`);
  // Only accepted writes count; a refused one leaves nothing to read back. An empty path is not
  // tracked either, as it counts as false here.
  if (call.tracks && response.ok) {
    const tracked = call.tracks;
    if (!written.has(tracked)) written.set(tracked, new Set());
    written.get(tracked)!.add(call.actor);
  }
}

describe('a bad-input sweep', () => {
  it('never answers a document request with a server error', async () => {
    await fc.assert(
      fc.asyncProperty(documentCalls, async (call) => send(call)),
      { numRuns: 150 },
    );
    expect(failures).toEqual([]);
  }, 300_000);

  it('never answers a file, function, identity, relay or page request with a server error', async () => {
    await fc.assert(
      fc.asyncProperty(otherCalls, async (call) => send(call)),
      { numRuns: 200 },
    );
    expect(failures).toEqual([]);
  }, 300_000);

  it('keeps the live socket answering whatever it is sent', async () => {
    // Three kinds of frames: JSON of any shape, messages with the right fields but odd contents,
    // and plain text that is mostly not JSON.
    const frame = fc.oneof(
      anyBody.map((body) => JSON.stringify(body)),
      fc
        .record({
          type: fc.constantFrom('auth', 'subscribe', 'unsubscribe', 'other'),
          path: documentPath,
          token: oddName,
        })
        .map((m) => JSON.stringify(m)),
      fc.string({ maxLength: 200 }),
    );
    await fc.assert(
      fc.asyncProperty(actor, fc.array(frame, { minLength: 1, maxLength: 8 }), async (who, frames) => {
        const live = await openLive(server.baseUrl, actors[who]!.token);
        for (const text of frames) live.socket.send(text);
        // Gives the server a moment to work through the frames before the socket closes.
        await new Promise((resolve) => setTimeout(resolve, 20));
        live.close();
      }),
      { numRuns: 60 },
    );
    // After all the rounds a fresh connection must still open and the health route must answer,
    // which shows that no frame brought the process down. The pattern also turns https into wss.
    const socket = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}/api/v1/live`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.close();
    expect((await fetch(`${server.baseUrl}/api/health`)).status).toBe(200);
  }, 120_000);

  it('leaves every document that a write was accepted for readable', async () => {
    // The map is filled by the document sweep above, so this test depends on running after it.
    // With no entries the loop would check nothing and still pass.
    expect(written.size).toBeGreaterThan(0);
    for (const [path, writers] of written) {
      // Decoding and encoding as the routes do must not fail, whatever was stored.
      expect(() => encodeSnapshot(server.server.data.documents.get(path))).not.toThrow();
      // Reads back as each caller whose write was accepted, because the route applies the rules of
      // that caller.
      for (const writer of writers) {
        const response = await actors[writer]!.request('POST', '/api/v1/documents/get', JSON.stringify({ path }), {
          'content-type': 'application/json',
        });
        // Rights may have changed since the write (a link removed); the document itself never breaks.
        expect([200, 403], `${writer} reading ${path.slice(0, 120)}`).toContain(response.status);
      }
    }
  }, 120_000);
});
