// Deltas on the live socket: asked for per subscription, chained by version, whole snapshots
// for what a delta cannot say, and whole snapshots as before for subscriptions without them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

describe('live deltas', () => {
  let server: TestServer;
  let user: DataClient;
  let path: string;

  beforeAll(async () => {
    server = await startTestServer();
    user = await dataClient(server.baseUrl);
    path = `PROD/database/users/${user.uid}`;
  });
  afterAll(() => server.close());

  it('sends a whole snapshot first, then the changes of each version', async () => {
    await user.set(path, { list: ['a'], n: 1, keep: { x: 1 } });
    // Two sockets of the same user follow the same document, one with deltas and one without, so
    // that each write is checked in both forms.
    const withDeltas = await user.live();
    const whole = await user.live();
    withDeltas.send({ type: 'subscribe', path, deltas: true });
    whole.send({ type: 'subscribe', path });
    expect(await withDeltas.next(path)).toMatchObject({ type: 'snapshot', version: 1, data: { n: 1 } });
    expect(await whole.next(path)).toMatchObject({ type: 'snapshot', version: 1 });

    await user.update(path, { list: { $arrayUnion: ['b'] }, n: { $increment: 2 }, 'keep.y': { $delete: true } });
    // The list change is a splice: at index 1 remove 0 items and insert b. The counter is sent as
    // its result, 1 + 2 = 3, not as an increment. Deleting keep.y changed nothing because it did
    // not exist, so it is left out.
    expect(await withDeltas.next(path)).toEqual({
      type: 'delta',
      path,
      version: 2,
      base: 1,
      changes: [
        { p: ['list'], s: 1, n: 0, i: ['b'] },
        { p: ['n'], v: 3 },
      ],
    });
    expect(await whole.next(path)).toMatchObject({ type: 'snapshot', version: 2, data: { list: ['a', 'b'], n: 3 } });

    // A set of a document that exists travels as its changes too.
    await user.set(path, { list: ['a', 'b'], n: 4, keep: { x: 1, z: { $timestamp: { seconds: 9, nanoseconds: 0 } } } });
    // The server compares the old and new content: list and keep.x are the same and are not sent,
    // although the set named them.
    expect(await withDeltas.next(path)).toEqual({
      type: 'delta',
      path,
      version: 3,
      base: 2,
      changes: [
        { p: ['n'], v: 4 },
        { p: ['keep', 'z'], v: { $timestamp: { seconds: 9, nanoseconds: 0 } } },
      ],
    });

    // A deletion has no changes to list, so it comes as a snapshot. The document created next
    // starts again at version 1, which cannot chain onto version 4, and so it is sent whole as
    // well.
    await server.server.data.documents.write((tx) => tx.delete(path));
    expect(await withDeltas.next(path)).toMatchObject({ type: 'snapshot', exists: false, version: 4 });
    await user.set(path, { again: true });
    expect(await withDeltas.next(path)).toMatchObject({
      type: 'snapshot',
      exists: true,
      version: 1,
      data: { again: true },
    });
    withDeltas.close();
    whole.close();
  });

  it('answers a second subscribe of the same path with a whole snapshot, for a client that lost track', async () => {
    await user.set(path, { n: 1 });
    const live = await user.live();
    live.send({ type: 'subscribe', path, deltas: true });
    expect(await live.next(path)).toMatchObject({ type: 'snapshot' });
    await user.update(path, { n: { $increment: 1 } });
    expect(await live.next(path)).toMatchObject({ type: 'delta' });
    live.send({ type: 'subscribe', path, deltas: true });
    // The snapshot holds the state after the delta and gives the client a new base version. One
    // answer is expected, even though the path was already subscribed.
    expect(await live.next(path)).toMatchObject({ type: 'snapshot', data: { n: 2 } });
    await live.quiet(path);
    live.close();
  });
});
