// Live deltas against a real server: after the first snapshot only changes travel, the adapter
// applies them and hands out whole snapshots equal to what the server holds, and a stream that
// misses a change (lost connection, lost message) ends with exactly the server's document.
import fc from 'fast-check';
import type { ServerMessage } from '@vowbook/wire';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../../../test/support/server';
import type { DocumentSnapshot } from '../../contract';
import { arrayRemove, arrayUnion, deleteField, increment, Timestamp, type DocumentData } from '../../values';
import { ServerBackend, type WebSocketConstructor } from '../index';
import type { WebSocketLike } from '../live';
import { MemorySessionStore } from '../session';
import { startProxy, type Proxy } from './support/proxy';

let server: RunningServer;
let proxy: Proxy;
/**
 * Holds the backends that signedIn opened. The afterEach takes them out with splice(0), which also
 * empties the array, so a later test does not close the same backend twice.
 */
const made: ServerBackend[] = [];
let accounts = 0;

beforeAll(async () => {
  server = await startServer();
  proxy = await startProxy(server.baseUrl);
}, 60_000);
afterEach(() => {
  for (const backend of made.splice(0)) backend.close();
});
afterAll(async () => {
  await proxy.close();
  await server.stop();
});

/**
 * The test and its sockets share one Tap. A socket opened for a reconnect gets the same object, so
 * received keeps growing and drop keeps its state across connections.
 */
interface Tap {
  received: ServerMessage[];
  /** Messages for which this answers true never reach the adapter. */
  drop(message: ServerMessage): boolean;
}

/** A WebSocket that records what the server sends and can lose messages on the way. */
function tappedWebSocket(tap: Tap): WebSocketConstructor {
  return class TappedWebSocket implements WebSocketLike {
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    private readonly inner: WebSocket;

    constructor(url: string) {
      this.inner = new WebSocket(url);
      // The handlers are looked up when an event arrives, not when the socket is built, so the
      // adapter can assign them after the constructor has returned.
      this.inner.onopen = (event) => this.onopen?.(event);
      this.inner.onmessage = (event) => {
        const message = JSON.parse(String(event.data)) as ServerMessage;
        // Recording comes before the drop decision, so received also lists messages the adapter
        // never saw. The adapter is handed the original event data; the parsed copy serves only
        // the tap.
        tap.received.push(message);
        if (!tap.drop(message)) this.onmessage?.({ data: event.data });
      };
      this.inner.onclose = (event) => this.onclose?.(event);
      this.inner.onerror = (event) => this.onerror?.(event);
    }

    get readyState(): number {
      return this.inner.readyState;
    }

    send(data: string): void {
      this.inner.send(data);
    }

    close(code?: number, reason?: string): void {
      this.inner.close(code, reason);
    }
  };
}

/**
 * Without an email it creates a fresh account; with one it signs in to an existing account, which
 * works because both branches use the same fixed password. The short backoff keeps reconnects well
 * inside the 5 seconds that until allows by default.
 */
async function signedIn(baseUrl: string, webSocket: WebSocketConstructor, email?: string) {
  const backend = new ServerBackend({
    baseUrl,
    sessionStore: new MemorySessionStore(),
    webSocket,
    live: { backoff: { initialMs: 50, maxMs: 200 }, lingerMs: 100 },
  });
  made.push(backend);
  await backend.initialize();
  accounts += 1;
  const address = email ?? `deltas${accounts}.${process.pid}.${Date.now()}@example.com`;
  const user = email
    ? await backend.identity.signInWithEmailAndPassword(address, 'secret-password')
    : await backend.identity.createUserWithEmailAndPassword(address, 'secret-password');
  return { backend, uid: user.uid, email: address };
}

/**
 * Checks the condition before the deadline on each round, so a condition that already holds
 * returns without a pause. Otherwise it looks again after 10 ms and throws once the deadline has
 * passed, naming what was missing.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The arrays are filled by the stream after this returns, so latest() answers undefined until the
 * first snapshot has arrived.
 */
function follow(backend: ServerBackend, path: string) {
  const snapshots: DocumentSnapshot[] = [];
  const errors: Error[] = [];
  backend.documents.snapshots(path, { next: (s) => snapshots.push(s), error: (e) => errors.push(e) });
  return { snapshots, errors, latest: () => snapshots.at(-1) };
}

/** Waits until the stream shows the server's current version, then compares the documents. */
async function expectSameAsServer(backend: ServerBackend, stream: ReturnType<typeof follow>, path: string) {
  // The server's version is read once and the stream must then show exactly that one. Call this
  // only when no write is still under way: a stream that moved on to a newer version would never
  // match, and the wait would time out.
  const stored = await backend.documents.get(path);
  const version = (stored as unknown as { version: number }).version;
  await until(
    () => (stream.latest() as unknown as { version?: number } | undefined)?.version === version,
    `version ${version}`,
  );
  expect(stream.latest()!.data()).toEqual(stored.data());
}

test('after the first snapshot a picture added to a collection travels as that picture', async () => {
  const tap: Tap = { received: [], drop: () => false };
  const { backend, uid } = await signedIn(server.baseUrl, tappedWebSocket(tap));
  const path = `PROD/database/users/${uid}`;
  const images = Array.from({ length: 68 }, (_, i) => ({ imageUrl: `https://example.com/${i}.jpg`, meta: { id: i } }));
  await backend.documents.set(path, { collections: { c1: { name: 'Dinner', images } }, imageCount: 68 });
  const stream = follow(backend, path);
  // The updates must wait for this. Written earlier, they could already be part of the first
  // snapshot, and fewer deltas would follow.
  await until(() => stream.snapshots.length === 1, 'the first snapshot');
  const added = { imageUrl: 'https://example.com/new.jpg', meta: { id: 68 } };
  // The client writes the complete list of 69 images here, yet the delta expected below carries
  // only the added one. The second update sends an increment, and its delta carries the resulting
  // 69.
  await backend.documents.update(path, { 'collections.c1': { name: 'Dinner', images: [...images, added] } });
  await backend.documents.update(path, { imageCount: increment(1) });
  await expectSameAsServer(backend, stream, path);
  const deltas = tap.received.filter((message) => message.type === 'delta');
  expect(deltas.map((delta) => delta.changes)).toEqual([
    [{ p: ['collections', 'c1', 'images'], s: 68, n: 0, i: [added] }],
    [{ p: ['imageCount'], v: 69 }],
  ]);
  // The middle 68 is the picture update, which leaves imageCount alone; only the increment after
  // it gives 69.
  expect(stream.snapshots.map((snapshot) => snapshot.data()!.imageCount)).toEqual([68, 68, 69]);
});

test('a stream that loses a change asks for the whole document again and ends equal to the server', async () => {
  let deltasSeen = 0;
  // The && counts deltas only, so exactly the second delta is lost. Snapshots and later deltas
  // pass, including the third, which then no longer follows on what the adapter holds.
  const tap: Tap = { received: [], drop: (message) => message.type === 'delta' && ++deltasSeen === 2 };
  const { backend, uid } = await signedIn(server.baseUrl, tappedWebSocket(tap));
  const path = `PROD/database/users/${uid}`;
  await backend.documents.set(path, { n: 0, list: [] });
  const stream = follow(backend, path);
  await until(() => stream.snapshots.length === 1, 'the first snapshot');
  // Each update changes n and the list together, so in a true version the list has n entries. A
  // delta applied to the wrong base could break that, say with n at 3 and only two entries.
  for (let i = 1; i <= 5; i++) await backend.documents.update(path, { n: increment(1), list: arrayUnion([i]) });
  await expectSameAsServer(backend, stream, path);
  expect(stream.latest()!.data()).toEqual({ n: 5, list: [1, 2, 3, 4, 5] });
  // One whole snapshot opens the stream and at least one more must answer the lost delta.
  expect(tap.received.filter((message) => message.type === 'snapshot').length).toBeGreaterThanOrEqual(2);
  // Every snapshot handed out was a real version of the document: n and the list agree.
  for (const snapshot of stream.snapshots) {
    const data = snapshot.data()!;
    expect((data.list as number[]).length).toBe(data.n);
  }
});

test('a subscriber that reconnects after missing changes ends with exactly the server document', async () => {
  const app = await signedIn(proxy.baseUrl, tappedWebSocket({ received: [], drop: () => false }));
  const path = `PROD/database/users/${app.uid}`;
  await app.backend.documents.set(path, { pictures: [], counts: { a: 1 } });
  const stream = follow(app.backend, path);
  await until(() => stream.snapshots.length === 1, 'the first snapshot');
  // A second session of the same account that bypasses the proxy. It signs in before the cut, so
  // its writes can start at once while the app's stream is down.
  const direct = await signedIn(server.baseUrl, WebSocket as unknown as WebSocketConstructor, app.email);
  proxy.cut(400);
  for (let i = 0; i < 4; i++) {
    await direct.backend.documents.update(path, { pictures: arrayUnion([{ i }]), [`counts.k${i}`]: increment(i) });
  }
  await direct.backend.documents.update(path, { 'counts.a': deleteField() });
  // The expected document is read over the direct connection, so only the stream itself depends on
  // the proxy. The wait covers the reconnect.
  await expectSameAsServer(direct.backend, stream, path);
  expect(stream.errors).toEqual([]);
  // One more change after the recovery shows that the stream is live again and did not just catch
  // up once.
  await direct.backend.documents.update(path, { pictures: arrayRemove([{ i: 0 }]) });
  await expectSameAsServer(direct.backend, stream, path);
});

test('deltas and whole snapshots give the same document over random updates', async () => {
  const { backend, uid } = await signedIn(server.baseUrl, tappedWebSocket({ received: [], drop: () => false }));
  const path = `PROD/database/users/${uid}`;
  // So few keys make updates hit the same fields again and again, which mixes overwrites, nested
  // writes and deletions at one place.
  const key = fc.constantFrom('a', 'b', 'c', '$d', 'images');
  const fieldPath = fc.array(key, { minLength: 1, maxLength: 3 }).map((segments) => segments.join('.'));
  const scalar = fc.oneof(
    fc.integer({ min: -5, max: 5 }),
    fc.constantFrom('x', 'y', null, true),
    fc.constant(new Timestamp(1_700_000_000, 5)),
  );
  const element = fc.oneof(scalar, fc.dictionary(fc.constantFrom('u', 'v'), scalar, { maxKeys: 2 }));
  const value = fc.oneof(
    scalar,
    fc.array(element, { maxLength: 4 }),
    fc.dictionary(key, fc.oneof(scalar, fc.array(element, { maxLength: 3 })), { maxKeys: 3 }),
  );
  const fieldValue = fc.oneof(
    value,
    fc.integer({ min: -3, max: 3 }).map((by) => increment(by)),
    fc.array(element, { minLength: 1, maxLength: 3 }).map((elements) => arrayUnion(elements)),
    fc.array(element, { minLength: 1, maxLength: 2 }).map((elements) => arrayRemove(elements)),
    fc.constant(deleteField()),
  );
  // Drops a path when a deeper one lies under it, and repeats after the first. From a, a.b, a only
  // a.b stays; from b, b the first b stays. The longest path always survives, so an update is
  // never empty. The added dot keeps a key from matching another that merely starts with the same
  // letters.
  const withoutOverlaps = (paths: string[]) =>
    paths.filter((p, i) => !paths.some((q, j) => j !== i && (q.startsWith(`${p}.`) || (q === p && j < i))));
  const update = fc.array(fc.tuple(fieldPath, fieldValue), { minLength: 1, maxLength: 3 }).map((pairs) => {
    const keep = new Set(withoutOverlaps(pairs.map(([p]) => p)));
    const data: DocumentData = {};
    // The set holds path strings, so a repeated path passes keep.has each time; the second test
    // makes its first value win.
    for (const [p, v] of pairs) if (keep.has(p) && !(p in data)) data[p] = v;
    return data;
  });
  const step = fc.oneof(
    { weight: 9, arbitrary: update.map((data) => ({ kind: 'update' as const, data })) },
    { weight: 1, arbitrary: fc.dictionary(key, value, { maxKeys: 3 }).map((data) => ({ kind: 'set' as const, data })) },
  );

  await backend.documents.set(path, { a: 1 });
  const stream = follow(backend, path);
  await until(() => stream.snapshots.length === 1, 'the first snapshot');
  // The 40 runs share one document and one stream, so a run starts from what the previous one
  // left. A reported counterexample can therefore depend on earlier runs, not just on its own
  // steps.
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
      for (const { kind, data } of steps) {
        if (kind === 'set') await backend.documents.set(path, data);
        else await backend.documents.update(path, data);
      }
      // Compared once per run, after up to 8 steps, so an error in an early delta must survive the
      // later ones to show here.
      await expectSameAsServer(backend, stream, path);
    }),
    { numRuns: 40 },
  );
  expect(stream.errors).toEqual([]);
}, 120_000);
