// Two server instances on one PostgreSQL database and one bucket agree on what lives outside
// the documents: a file stored through one is served by the other, a code registered on one
// is taken on the other, a wall link made on one opens on the other, and tries of codes
// counted on one count on the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildServer } from './helpers/childServer.ts';
import { childInstances } from './helpers/instances.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { createTestDatabase, dropTestDatabases } from './helpers/pgDatabase.ts';
import { startTestS3, type TestS3 } from './helpers/s3.ts';

const probesPerMinute = 6;

describe('two instances share the registry, the files and the limits', () => {
  const instances = childInstances();
  let s3: TestS3;
  let a: ChildServer;
  let b: ChildServer;
  let ownerOnA: DataClient;
  let guestOnB: DataClient;
  const code = 'SHR001';

  const start = (env: Record<string, string>) => instances.start(env);

  beforeAll(async () => {
    s3 = await startTestS3();
    const env = {
      ...s3.env,
      VOWBOOK_DATABASE_URL: await createTestDatabase(),
      VOWBOOK_CODE_CHECKS_PER_MINUTE: String(probesPerMinute),
    };
    [a, b] = await Promise.all([start(env), start(env)]);
    ownerOnA = await dataClient(a.baseUrl);
    guestOnB = await dataClient(b.baseUrl);
  }, 60_000);

  afterAll(async () => {
    await instances.stopAll();
    await s3.close();
    await dropTestDatabases();
  });

  it('takes a code registered on one instance on the other', async () => {
    expect(await guestOnB.call('isEventIdTaken', { eventId: code })).toEqual({ taken: false, registered: false });
    await ownerOnA.call('registerEventId', { eventId: code });
    expect(await guestOnB.call('isEventIdTaken', { eventId: code })).toEqual({ taken: true, registered: true });
    await expect(guestOnB.call('registerEventId', { eventId: code })).rejects.toMatchObject({
      code: 'already-exists',
    });
    // Taking it by writing its general document is refused on the other instance too.
    await expect(
      guestOnB.set(`PROD/database/events/wedding/${code}/general`, { owner: { uid: guestOnB.uid }, eventId: code }),
    ).rejects.toMatchObject({ status: 403 });
  });

  it('serves a file stored through one instance from the other', async () => {
    const objectPath = `events/weddings/${code}/gallery/c1/p1.jpg`;
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
    await ownerOnA.put(objectPath, bytes);
    const url = new URL(await ownerOnA.downloadUrl(objectPath));
    const onB = await fetch(`${b.baseUrl}${url.pathname}`);
    expect(onB.status).toBe(200);
    expect(Buffer.from(await onB.arrayBuffer()).equals(bytes)).toBe(true);
    const ranged = await fetch(`${b.baseUrl}${url.pathname}`, { headers: { range: 'bytes=2-5' } });
    expect(ranged.status).toBe(206);
    expect([...Buffer.from(await ranged.arrayBuffer())]).toEqual([0xff, 0xe0, 7, 7]);
  });

  it('shows a wall made on one instance on the other, until it is revoked there', async () => {
    const { url } = await ownerOnA.call<{ url: string }>('createWallLink', { weddingCode: code });
    const wall = new URL(url).pathname;
    expect((await fetch(`${b.baseUrl}${wall}`)).status).toBe(200);
    await ownerOnA.call('revokeWallLink', { weddingCode: code });
    expect((await fetch(`${b.baseUrl}${wall}`)).status).toBe(404);
  });

  it('holds a limit on code tries counted on one instance on the other', async () => {
    // The windows are whole minutes: start the count well inside one.
    const intoMinute = Date.now() % 60_000;
    if (intoMinute > 45_000) await new Promise((resolve) => setTimeout(resolve, 60_000 - intoMinute + 100));
    const tryCode = (client: DataClient, n: number) =>
      client.call('isEventIdTaken', { eventId: `ZZ${String(n).padStart(4, '0')}` });
    let tried = 0;
    // Whatever this minute already counted (the registration above), A spends the rest.
    for (; tried < probesPerMinute; tried++) {
      const answer = await tryCode(ownerOnA, tried).catch((error: unknown) => error);
      if (answer instanceof Error) break;
    }
    expect(tried).toBeGreaterThan(0);
    await expect(tryCode(ownerOnA, 100)).rejects.toMatchObject({ code: 'resource-exhausted' });
    await expect(tryCode(guestOnB, 101)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Writes count with the same allowance: a link to a code that does not exist is refused as spent.
    await expect(
      guestOnB.set(`PROD/database/users/${guestOnB.uid}`, {
        events: { weddings: { ZZ9999: { eventId: 'ZZ9999', type: 'guest' } } },
      }),
    ).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Spent means spent: a registered code is refused alike.
    await expect(guestOnB.call('isEventIdTaken', { eventId: code })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
  });
});
