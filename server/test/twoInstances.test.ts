// Two server instances in processes of their own on one PostgreSQL database and one bucket:
// a subscriber on one instance follows writes made on the other, and killing one instance in
// the middle of a burst of writes loses none that it acknowledged, while the other serves on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildServer } from './helpers/childServer.ts';
import { childInstances } from './helpers/instances.ts';
import { dataClient, openLive, type DataClient, type LiveMessage } from './helpers/dataClient.ts';
import { createTestDatabase, dropTestDatabases } from './helpers/pgDatabase.ts';
import { startTestS3, type TestS3 } from './helpers/s3.ts';

/** A collection entry as the app writes one, without pictures. */
const entry = (id: string, owner: string | null) => ({
  collectionId: id,
  photographer: `Guest ${id}`,
  thumbnail: null,
  owner,
  tags: [],
  images: [],
});

describe('two instances on one database and one bucket', () => {
  const instances = childInstances();
  let s3: TestS3;
  let a: ChildServer;
  let b: ChildServer;
  let owner: DataClient;
  let guest: DataClient;
  const code = 'TWO001';
  const wedding = `PROD/database/events/wedding/${code}`;
  const gallery = `${wedding}/gallery`;

  const start = (env: Record<string, string>) => instances.start(env);

  beforeAll(async () => {
    s3 = await startTestS3();
    const env = { ...s3.env, VOWBOOK_DATABASE_URL: await createTestDatabase() };
    // Started together: the migrations run once, under their lock.
    [a, b] = await Promise.all([start(env), start(env)]);
    owner = await dataClient(b.baseUrl);
    await owner.call('registerEventId', { eventId: code });
    await owner.set(gallery, { imageCount: 0, storageSize: 0, collections: {} });
    guest = await dataClient(a.baseUrl);
    await guest.set(`PROD/database/users/${guest.uid}`, {
      events: { weddings: { [code]: { eventId: code, type: 'guest' } } },
    });
  }, 60_000);

  afterAll(async () => {
    await instances.stopAll();
    await s3.close();
    await dropTestDatabases();
  });

  it('delivers a write made on one instance to a subscriber on the other, in order, p99 within 100 ms', async () => {
    const live = await openLive(a.baseUrl, guest.token);
    live.send({ type: 'subscribe', path: gallery, deltas: true });
    const first = await live.next(gallery);
    expect(first).toMatchObject({ type: 'snapshot', exists: true });
    let version = first.version!;
    const delays: number[] = [];
    // Enough writes that the 99th percentile is not simply the slowest one.
    const writes = 200;
    for (let i = 0; i < writes; i++) {
      const writing = owner.update(gallery, { [`collections.o${i}`]: entry(`o${i}`, owner.uid) });
      // From the write's acknowledgement on B to the frame on A (nothing when the frame came first).
      let arrived = Number.POSITIVE_INFINITY;
      const frames = (async () => {
        const seen: LiveMessage[] = [];
        do seen.push(await live.next(gallery));
        while (seen.at(-1)!.version! < version + 1);
        arrived = performance.now();
        return seen;
      })();
      const written = await writing;
      const acknowledged = performance.now();
      const frame = (await frames).at(-1)!;
      delays.push(Math.max(0, arrived - acknowledged));
      expect(frame).toMatchObject({ type: 'delta', version: written.version, base: version });
      version = written.version;
    }
    delays.sort((x, y) => x - y);
    const p99 = delays[Math.ceil(delays.length * 0.99) - 1]!;
    expect(p99).toBeLessThan(100);
    const seen = await guest.get(gallery);
    expect(Object.keys(seen.data!.collections as object)).toHaveLength(writes);
    live.close();
  });

  it('loses no acknowledged write when one instance is killed in the middle of a burst', async () => {
    const writers = await Promise.all([dataClient(a.baseUrl), dataClient(b.baseUrl)]);
    for (const writer of writers) {
      await writer.set(`PROD/database/users/${writer.uid}`, {
        events: { weddings: { [code]: { eventId: code, type: 'guest' } } },
      });
    }
    const acknowledged: string[] = [];
    let stop = false;
    const burst = async (writer: DataClient, name: string) => {
      for (let i = 0; !stop; i++) {
        const key = `${name}${i}`;
        try {
          await writer.update(gallery, {
            [`collections.${key}`]: entry(key, writer.uid),
            imageCount: { $increment: 1 },
          });
          acknowledged.push(key);
        } catch {
          if (name.startsWith('a')) return; // its instance is gone
          throw new Error(`instance B refused ${key}`);
        }
      }
    };
    const bursts = [0, 1, 2, 3].map((n) => burst(writers[n % 2]!, `${n % 2 ? 'b' : 'a'}${n}-`));
    await new Promise((resolve) => setTimeout(resolve, 700));
    await a.kill('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 300));
    stop = true;
    await Promise.all(bursts);
    const byA = acknowledged.filter((key) => key.startsWith('a'));
    const byB = acknowledged.filter((key) => key.startsWith('b'));
    expect(byA.length).toBeGreaterThan(0);
    expect(byB.length).toBeGreaterThan(0);
    const stored = await owner.get(gallery);
    const collections = stored.data!.collections as Record<string, unknown>;
    for (const key of acknowledged) expect(collections).toHaveProperty(key);
    // Each write's entry and increment landed together, or neither did.
    const burstEntries = Object.keys(collections).filter((key) => !key.startsWith('o'));
    expect(stored.data!.imageCount).toBe(burstEntries.length);
  });
});
