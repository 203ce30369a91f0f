// The live socket: snapshots at once and after each commit, sign-in changes, bad messages, reconnects.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasStackOrError, startLoggingServer } from './helpers/loggingServer.ts';
import { dataClient, openLive, type DataClient } from './helpers/dataClient.ts';
import { identityClient } from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

describe('live snapshots', () => {
  let server: TestServer;
  let user: DataClient;
  // The user's own document is shared by several tests, which run in order and build on its state:
  // the sign-in test expects it to exist because the first test wrote it.
  let path: string;

  beforeAll(async () => {
    server = await startTestServer();
    user = await dataClient(server.baseUrl);
    path = `PROD/database/users/${user.uid}`;
  });
  afterAll(() => server.close());

  it('delivers one snapshot per committed write, in order, and none after unsubscribing', async () => {
    const live = await user.live();
    live.send({ type: 'subscribe', path });
    // A document that does not exist still gets a snapshot at once, with version 0, so the client
    // knows there is nothing to wait for.
    expect(await live.next(path)).toMatchObject({ type: 'snapshot', path, exists: false, version: 0 });
    await user.set(path, { n: 1 });
    await user.update(path, { n: { $increment: 1 } });
    // The path has an empty key between its dots, so the write is refused. It must send no
    // snapshot and take no version, which is why the versions below run 1, 2, 3 without a gap.
    await expect(user.update(path, { 'a..b': 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    await user.update(path, { n: { $increment: 1 } });
    const versions = [];
    for (const n of [1, 2, 3]) {
      const snapshot = await live.next(path);
      expect(snapshot.data).toEqual({ n });
      versions.push(snapshot.version);
    }
    expect(versions).toEqual([1, 2, 3]);
    await live.quiet(path);
    live.send({ type: 'unsubscribe', path });
    // No answer to the unsubscribe is awaited, so this pause gives the server time to handle it
    // before the next write arrives over a different connection.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await user.set(path, { n: 9 });
    await live.quiet(path);
    live.close();
  });

  // A refused subscription is not revived by signing in: the client subscribes again after the
  // auth answer. On sign-out the auth answer comes first, and then the open stream ends with an
  // error.
  it('follows sign-in and sign-out on the same socket', async () => {
    const live = await openLive(server.baseUrl, null);
    live.send({ type: 'subscribe', path });
    expect(await live.next(path)).toMatchObject({ type: 'error', code: 'permission-denied' });
    live.send({ type: 'auth', token: user.token });
    expect(await live.next()).toEqual({ type: 'auth', uid: user.uid });
    live.send({ type: 'subscribe', path });
    expect(await live.next(path)).toMatchObject({ type: 'snapshot', exists: true });
    live.send({ type: 'auth', token: null });
    expect(await live.next()).toEqual({ type: 'auth', uid: null });
    expect(await live.next(path)).toMatchObject({ type: 'error', code: 'permission-denied' });
    // The token still works for ordinary requests, so this write is committed; the signed-out
    // socket must not hear of it.
    await user.set(path, { after: 'sign-out' });
    await live.quiet(path);
    live.close();
  });

  it('takes a token from the upgrade request too', async () => {
    // Replacing the first http turns http into ws, and would turn https into wss.
    const socket = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/api/v1/live`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    // The listener is attached before the socket opens so that no message can slip by. It keeps
    // the very first one, which shows that a token in the header gets no auth message ahead of the
    // snapshot.
    const first = new Promise<Record<string, unknown>>((resolve) =>
      socket.once('message', (raw) => resolve(JSON.parse(raw.toString()))),
    );
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'subscribe', path }));
    expect(await first).toMatchObject({ type: 'snapshot', path });
    socket.close();
  });

  it('answers bad messages with an error and keeps the socket open', async () => {
    const live = await user.live();
    // Three stages of failure: text that is not JSON, an unknown type, and a known type without
    // its path. Their errors are read without naming a path.
    for (const bad of ['not json', '{"type":"dance"}', '{"type":"subscribe"}']) {
      live.socket.send(bad);
      expect(await live.next()).toMatchObject({ type: 'error', code: 'invalid-argument' });
    }
    // This path stops at the collection, one part short of a document. The error carries the path,
    // so the client can tell which subscription failed.
    live.send({ type: 'subscribe', path: 'PROD/database/users' });
    expect(await live.next('PROD/database/users')).toMatchObject({ type: 'error', code: 'invalid-argument' });
    live.send({ type: 'subscribe', path });
    expect(await live.next(path)).toMatchObject({ type: 'snapshot' });
    live.close();
  });

  it('gives a reconnecting client the current state again', async () => {
    await user.set(path, { state: 'before' });
    const first = await user.live();
    first.send({ type: 'subscribe', path });
    expect((await first.next(path)).data).toEqual({ state: 'before' });
    first.close();
    await user.set(path, { state: 'while away' });
    const second = await user.live();
    second.send({ type: 'subscribe', path });
    // The new socket gets the state as it is now; the change made in between is not replayed as a
    // message of its own.
    expect((await second.next(path)).data).toEqual({ state: 'while away' });
    second.close();
  });

  it('ends the streams of a member whose link to the wedding goes away, and only those', async () => {
    const owner = await dataClient(server.baseUrl);
    const code = 'LIVE01';
    const wedding = `PROD/database/events/wedding/${code}/wedding`;
    await owner.call('registerEventId', { eventId: code });
    await owner.set(wedding, { couple: { partnerOne: 'A', partnerTwo: 'B' } });
    const guestPath = `PROD/database/users/${user.uid}`;
    // The guest's right to read the wedding comes from this entry in the guest's own document, so
    // changing that document can end a stream on another one.
    await user.set(guestPath, { events: { weddings: { [code]: { eventId: code, type: 'guest' } } } });
    const live = await user.live();
    live.send({ type: 'subscribe', path: wedding });
    live.send({ type: 'subscribe', path: guestPath });
    expect(await live.next(wedding)).toMatchObject({ type: 'snapshot', exists: true });
    expect(await live.next(guestPath)).toMatchObject({ type: 'snapshot', exists: true });
    // Writing an unrelated field keeps the right.
    await user.update(guestPath, { note: 'x' });
    expect(await live.next(guestPath)).toMatchObject({ type: 'snapshot' });
    await live.quiet(wedding);
    // Removing the link ends the wedding stream, while the guest's own document keeps delivering:
    // the same write gives an error on one path and a snapshot on the other.
    await user.update(guestPath, { [`events.weddings.${code}`]: { $delete: true } });
    expect(await live.next(wedding)).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(await live.next(guestPath)).toMatchObject({ type: 'snapshot' });
    // A later change by the owner confirms that the stream has really ended and did not just
    // report an error.
    await owner.update(wedding, { 'couple.partnerOne': 'C' });
    await live.quiet(wedding);
    live.close();
  });

  it('ends the streams of a socket whose session has ended', async () => {
    const identity = identityClient(server.baseUrl);
    const session = await identity.ok(identity.createAccount(`ended${Date.now()}@example.com`, 'secret-password'));
    const own = `PROD/database/users/${session.user.uid}`;
    const live = await openLive(server.baseUrl, session.accessToken);
    live.send({ type: 'subscribe', path: own });
    expect(await live.next(own)).toMatchObject({ type: 'snapshot' });
    // A fresh token for the same user keeps the streams as they are.
    live.send({ type: 'auth', token: session.accessToken });
    expect(await live.next()).toEqual({ type: 'auth', uid: session.user.uid });
    await live.quiet(own);
    // Called directly to run the session check without waiting for its timer. With the session
    // still open it must change nothing.
    server.server.data.live.reverifyAll();
    await live.quiet(own);
    // Signing out over HTTP ends the session; the check that follows finds this out and tells the
    // socket, first with an empty uid and then with an error for the stream.
    await identity.call('POST', '/sign-out', { refreshToken: session.refreshToken });
    server.server.data.live.reverifyAll();
    expect(await live.next()).toEqual({ type: 'auth', uid: null });
    expect(await live.next(own)).toMatchObject({ type: 'error', code: 'permission-denied' });
    live.close();
  });

  it('ends the streams at once when a reused refresh token ends the session', async () => {
    const identity = identityClient(server.baseUrl);
    const account = await identity.ok(identity.createAccount(`copied${Date.now()}@example.com`, 'secret-password'));
    const refresh = (refreshToken: string) =>
      identity.call<{ refreshToken: string }>('POST', '/token', { refreshToken });
    // Two exchanges leave the account's first refresh token two generations behind, so using it
    // again below cannot pass for a simple repeat of the latest request.
    const refreshed = await identity.ok(refresh(account.refreshToken));
    await identity.ok(refresh(refreshed.refreshToken));
    const own = `PROD/database/users/${account.user.uid}`;
    const live = await openLive(server.baseUrl, account.accessToken);
    live.send({ type: 'subscribe', path: own });
    expect(await live.next(own)).toMatchObject({ type: 'snapshot' });
    // The first token again: taken for a copy, it ends the whole session, long before a heartbeat.
    expect((await refresh(account.refreshToken)).status).toBe(401);
    // No session check is triggered here, unlike in the test before, and the wait of 1000 ms is
    // short: the news has to come from the refused refresh itself.
    expect(await live.next(undefined, 1000)).toEqual({ type: 'auth', uid: null });
    expect(await live.next(own, 1000)).toMatchObject({ type: 'error', code: 'permission-denied' });
    live.close();
  });

  it('closes its sockets when the server shuts down', async () => {
    // A server of its own, because closing the shared one would break the other tests.
    const own = await startTestServer();
    const client = await dataClient(own.baseUrl);
    const live = await client.live();
    const closed = new Promise<number>((resolve) => live.socket.once('close', (code) => resolve(code)));
    await own.close();
    // Code 1000 would mean a normal closure; a higher code tells the client that the connection
    // was ended for another reason.
    expect(await closed).toBeGreaterThan(1000);
  });
});

describe('a frame over the size limit', () => {
  it('ends that socket with one log line, without a stack trace', async () => {
    const server = await startLoggingServer();
    try {
      const socket = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/api/v1/live`);
      // Before the socket is open an error must fail the test instead of leaving it waiting.
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
      // Node throws on an error event without a listener, so this keeps an error caused by the cut
      // connection from ending the test run.
      socket.on('error', () => undefined);
      socket.send('x'.repeat(200 * 1024));
      expect(await closed).toBe(1009);
      // Splitting at the text gives one part more than there are matches, so 1 means one log line.
      // It is polled because the log may arrive after the close event.
      await expect.poll(() => server.log().split('live socket ended').length - 1, { timeout: 5000 }).toBe(1);
      expect(hasStackOrError(server.log())).toBe(false);
    } finally {
      await server.stop();
    }
  });
});
