// The adapter's live socket against a real server: lost connections, sign-in changes, sharing.
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../../../test/support/server';
import type { DocumentSnapshot, SnapshotObserver } from '../../contract';
import { BackendServiceError } from '../../errors';
import { arrayUnion, increment } from '../../values';
import { ServerBackend, type WebSocketConstructor } from '../index';
import { MemorySessionStore } from '../session';
import { nodeWebSocket } from './support/backendDriver';
import { startProxy, type Proxy } from './support/proxy';

let server: RunningServer;
let proxy: Proxy;
/**
 * Backends made by the tests, closed after each one. `splice(0)` empties the list as it hands over
 * its contents, so no backend is closed again after a later test.
 */
const made: ServerBackend[] = [];
/**
 * Goes into the e-mail next to the clock, so two accounts made within the same millisecond still
 * get different addresses.
 */
let accounts = 0;
const password = 'secret-password';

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
 * Builds a backend that `afterEach` will close. The short backoff and linger times let a reconnect
 * or a socket closing happen well inside the five seconds that `until` waits. Passing `undefined`
 * as `webSocket` selects the default, so this helper cannot build a backend without one.
 */
function backend(baseUrl: string, webSocket: WebSocketConstructor | undefined = nodeWebSocket): ServerBackend {
  const created = new ServerBackend({
    baseUrl,
    sessionStore: new MemorySessionStore(),
    webSocket,
    live: { backoff: { initialMs: 50, maxMs: 200 }, lingerMs: 100 },
  });
  made.push(created);
  return created;
}

/**
 * Initializes the backend, then creates a fresh user on it. The tests go on to use the same
 * backend as that user, so no separate sign-in follows.
 */
async function account(subject: ServerBackend): Promise<{ email: string; uid: string }> {
  await subject.initialize();
  accounts += 1;
  const email = `live${accounts}.${Date.now()}@example.com`;
  const user = await subject.identity.createUserWithEmailAndPassword(email, password);
  return { email, uid: user.uid };
}

/** Collects a stream's snapshots and its end. */
function recorder() {
  const snapshots: DocumentSnapshot[] = [];
  const errors: Error[] = [];
  const observer: SnapshotObserver = { next: (s) => snapshots.push(s), error: (e) => errors.push(e) };
  return { observer, snapshots, errors };
}

/**
 * Polls every 20 ms and throws with `what` once the deadline has passed. The condition is tested
 * before the deadline, so one that already holds returns at once. An exact count must hold at the
 * moment of a poll: a count that jumps past it between two polls ends in the timeout.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('after a lost connection every live path is re-subscribed and gets the current snapshot', async () => {
  const app = backend(proxy.baseUrl);
  const { email, uid } = await account(app);
  // The last five digits of the clock keep codes of nearby runs apart: 1700000123456 gives
  // `L23456`.
  const code = `L${String(Date.now()).slice(-5)}`;
  await app.functions.call('registerEventId', { eventId: code });
  const userPath = `PROD/database/users/${uid}`;
  const generalPath = `PROD/database/events/wedding/${code}/general`;
  await app.documents.set(userPath, { step: 1 });
  const user = recorder();
  const general = recorder();
  app.documents.snapshots(userPath, user.observer);
  app.documents.snapshots(generalPath, general.observer);
  // Both streams must have their first snapshot before the cut, so that a second one can be put
  // down to what happens afterwards.
  await until(() => user.snapshots.length === 1 && general.snapshots.length === 1, 'the first snapshots');

  // The same user on a direct connection writes while the app is cut off.
  const direct = backend(server.baseUrl);
  await direct.initialize();
  await direct.identity.signInWithEmailAndPassword(email, password);
  // The cut comes before the write, so the old connection cannot deliver step 2. `direct` bypasses
  // the proxy and can still write.
  proxy.cut(400);
  await direct.documents.set(userPath, { step: 2 });

  // Nothing in this test writes to the general document after the first snapshots, so its second
  // snapshot shows that the path was subscribed again.
  await until(() => user.snapshots.length >= 2 && general.snapshots.length >= 2, 'the snapshots after reconnecting');
  expect(user.snapshots.at(-1)!.data()).toEqual({ step: 2 });
  expect(general.snapshots.at(-1)!.data()).toEqual({ owner: { uid }, eventId: code });
  expect(user.errors).toEqual([]);

  // A further write shows that the new subscription keeps following changes and did not just read
  // the document once.
  await direct.documents.update(userPath, { step: 3 });
  await until(() => user.snapshots.at(-1)?.data()?.step === 3, 'a change after reconnecting');
});

test('streams follow sign-out and a new sign-in on the same backend', async () => {
  const app = backend(server.baseUrl);
  const first = await account(app);
  const firstPath = `PROD/database/users/${first.uid}`;
  const before = recorder();
  app.documents.snapshots(firstPath, before.observer);
  await until(() => before.snapshots.length === 1, 'the first snapshot');

  // The stream is left open on purpose: signing out has to end it through its error callback, not
  // through its stop function.
  await app.identity.signOut();
  await until(() => before.errors.length === 1, 'the end of the stream');
  expect(before.errors[0]).toBeInstanceOf(BackendServiceError);
  expect(before.errors[0]).toMatchObject({ code: 'permission-denied' });

  const second = await account(app);
  const own = recorder();
  const foreign = recorder();
  app.documents.snapshots(`PROD/database/users/${second.uid}`, own.observer);
  // The second user asks for the first user's document. This stream must be refused while `own`,
  // opened beside it on the same backend, still gets its snapshot.
  app.documents.snapshots(firstPath, foreign.observer);
  await until(() => own.snapshots.length === 1 && foreign.errors.length === 1, "the new user's streams");
  expect(foreign.errors[0]).toMatchObject({ code: 'permission-denied' });
});

test('a second observer of a live path gets the current snapshot at once and keeps it after the first leaves', async () => {
  const app = backend(server.baseUrl);
  const { uid } = await account(app);
  const path = `PROD/database/users/${uid}`;
  await app.documents.set(path, { n: 1 });
  const first = recorder();
  const stopFirst = app.documents.snapshots(path, first.observer);
  await until(() => first.snapshots.length === 1, 'the first snapshot');
  const second = recorder();
  // Nothing is written between the two subscriptions, so the second observer's snapshot has to be
  // the current state and not a change.
  app.documents.snapshots(path, second.observer);
  await until(() => second.snapshots.length === 1, "the second observer's snapshot");
  expect(second.snapshots[0]!.data()).toEqual({ n: 1 });
  stopFirst();
  await app.documents.update(path, { n: 2 });
  await until(() => second.snapshots.length === 2, 'the change');
  // The second observer has already received the change by now, so a count still at one shows that
  // the stopped observer was left out of it.
  expect(first.snapshots).toHaveLength(1);
});

test('the socket closes once no stream is left, and opens again for the next one', async () => {
  const opened: WebSocket[] = [];
  // Keeps each socket the backend constructs, so the test can read its state and count how many
  // were opened.
  class CountingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      opened.push(this);
    }
  }
  const app = backend(server.baseUrl, CountingWebSocket as unknown as WebSocketConstructor);
  const { uid } = await account(app);
  const stream = recorder();
  const stop = app.documents.snapshots(`PROD/database/users/${uid}`, stream.observer);
  await until(() => stream.snapshots.length === 1, 'the snapshot');
  stop();
  // The socket outlives its last stream by the 100 ms linger set in `backend`, so its closing is
  // awaited and not expected right after `stop()`.
  await until(() => opened[0]!.readyState === WebSocket.CLOSED, 'the socket to close');
  const again = recorder();
  app.documents.snapshots(`PROD/database/users/${uid}`, again.observer);
  await until(() => again.snapshots.length === 1, 'a snapshot on a new socket');
  expect(opened).toHaveLength(2);
});

test('a renewed access token reaches the open socket without restarting its streams', async () => {
  // This server's access tokens live for three seconds, so a renewal falls within the test. It is
  // separate from the shared server, whose tokens keep their usual lifetime.
  const shortLived = await startServer({ VOWBOOK_ACCESS_TOKEN_TTL_SECONDS: '3' });
  try {
    const sent: { type: string; token?: string }[] = [];
    // Notes each outgoing message before passing it on. It parses the data as JSON, so a message
    // of another kind would throw here.
    class RecordingWebSocket extends WebSocket {
      send(data: string): void {
        sent.push(JSON.parse(data) as { type: string; token?: string });
        super.send(data);
      }
    }
    const app = new ServerBackend({
      baseUrl: shortLived.baseUrl,
      sessionStore: new MemorySessionStore(),
      webSocket: RecordingWebSocket as unknown as WebSocketConstructor,
      live: { tokenCheckMs: 200 },
    });
    // This backend is built without the helper because it needs its own `tokenCheckMs`, so it has
    // to be registered for closing by hand.
    made.push(app);
    const { uid } = await account(app);
    const path = `PROD/database/users/${uid}`;
    const stream = recorder();
    app.documents.snapshots(path, stream.observer);
    await until(() => stream.snapshots.length === 1, 'the first snapshot');
    // The first `auth` message belongs to the opening of the socket, the second to the renewal.
    // The limit is above the default five seconds to leave room beyond the token's three.
    await until(() => sent.filter((message) => message.type === 'auth').length >= 2, 'a renewed token', 8000);
    const [first, second] = sent.filter((message) => message.type === 'auth');
    expect(second!.token).not.toBe(first!.token);
    await app.documents.set(path, { after: 'renewal' });
    await until(() => stream.snapshots.length === 2, 'the change');
    // A restarted stream would have received the unchanged document again. The second snapshot
    // being the written change shows that the first subscription went on.
    expect(stream.snapshots[1]!.data()).toEqual({ after: 'renewal' });
    expect(stream.errors).toEqual([]);
  } finally {
    await shortLived.stop();
  }
}, 30_000);

test('without a WebSocket a stream ends with unavailable instead of hanging', async () => {
  // Node 22 and later have a WebSocket of their own; this platform has none.
  const platformWebSocket = Object.getOwnPropertyDescriptor(globalThis, 'WebSocket');
  // The saved descriptor puts the global back exactly as it was, even if it is a getter. Without
  // the `finally`, later tests would run without it.
  Reflect.deleteProperty(globalThis, 'WebSocket');
  try {
    // Constructed directly with no `webSocket`, since the helper would fill in `nodeWebSocket`.
    const app = new ServerBackend({ baseUrl: server.baseUrl, sessionStore: new MemorySessionStore() });
    made.push(app);
    const stream = recorder();
    app.documents.snapshots('PROD/database/users/x', stream.observer);
    await until(() => stream.errors.length === 1, 'the error');
    expect(stream.errors[0]).toMatchObject({ code: 'unavailable' });
  } finally {
    if (platformWebSocket) Object.defineProperty(globalThis, 'WebSocket', platformWebSocket);
  }
});

test('a stream with fields carries only those, beside the whole document and another view of it, and keeps its view after a lost connection', async () => {
  const app = backend(proxy.baseUrl);
  const { email, uid } = await account(app);
  const path = `PROD/database/users/${uid}`;
  await app.documents.set(path, { n: 1, items: { p: { name: 'P', list: [1] }, q: { name: 'Q', list: [2] } } });
  const summary = recorder();
  const one = recorder();
  const whole = recorder();
  // The `*` stands for each key under `items`, so both `p` and `q` come through with their `name`
  // but without their `list`.
  app.documents.snapshots(path, summary.observer, { fields: ['n', 'items.*.name'] });
  // The same fields in another order are the same view.
  app.documents.snapshots(path, recorder().observer, { fields: ['items.*.name', 'n'] });
  app.documents.snapshots(path, one.observer, { fields: ['items.p'] });
  app.documents.snapshots(path, whole.observer);
  await until(() => [summary, one, whole].every((r) => r.snapshots.length === 1), 'the first snapshots');
  expect(summary.snapshots[0]!.data()).toEqual({ n: 1, items: { p: { name: 'P' }, q: { name: 'Q' } } });
  expect(one.snapshots[0]!.data()).toEqual({ items: { p: { name: 'P', list: [1] } } });

  // Outside both views: only the whole document moves. The next change, in the summary, comes after it.
  await app.documents.update(path, { 'items.q.list': arrayUnion([3]) });
  // After both updates `whole` has three snapshots: the first, the list change and the increment.
  // `summary` has two, because the list change is outside its fields, and `one` still has its
  // first, because neither update touches `items.p`.
  await app.documents.update(path, { n: increment(1) });
  await until(() => summary.snapshots.length === 2 && whole.snapshots.length === 3, 'the changes');
  expect(summary.snapshots[1]!.data()).toEqual({ n: 2, items: { p: { name: 'P' }, q: { name: 'Q' } } });
  expect(one.snapshots).toHaveLength(1);

  const direct = backend(server.baseUrl);
  await direct.initialize();
  await direct.identity.signInWithEmailAndPassword(email, password);
  proxy.cut(400);
  await direct.documents.update(path, { 'items.p.name': 'P2' });
  // Reads the name from the latest snapshot and gives `undefined` while any part of the way to it
  // is absent, so it can be polled.
  const nameOfP = (r: ReturnType<typeof recorder>) =>
    (r.snapshots.at(-1)?.data() as { items?: { p?: { name?: string } } } | undefined)?.items?.p?.name;
  // Waits for the new value and not for a count, because a snapshot taken on reconnecting may
  // still show the state before the write.
  await until(() => nameOfP(one) === 'P2' && nameOfP(summary) === 'P2', 'the views again');
  // `n` and `q` are still left out, so the fields were applied again to the new subscription.
  expect(one.snapshots.at(-1)!.data()).toEqual({ items: { p: { name: 'P2', list: [1] } } });
  expect(summary.snapshots.at(-1)!.data()).toEqual({ n: 2, items: { p: { name: 'P2' }, q: { name: 'Q' } } });
  expect([summary, one, whole].flatMap((r) => r.errors)).toEqual([]);
});
