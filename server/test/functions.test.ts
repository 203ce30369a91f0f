// The function host and the wedding-code functions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, stored, type TestServer } from './helpers/server.ts';

describe('functions', () => {
  let server: TestServer;
  let signedOut: DataClient;
  let user: DataClient;

  // All tests in this block share one server, so a code claimed by one test stays claimed for the
  // rest, and each test that claims one uses its own. The allowance of 1000 keeps the check limit
  // out of their way.
  beforeAll(async () => {
    server = await startTestServer({ codeChecksPerMinute: 1000 });
    signedOut = await dataClient(server.baseUrl, false);
    user = await dataClient(server.baseUrl);
  });
  afterAll(() => server.close());

  it('answers an unknown function with not-found, whatever its argument', async () => {
    // The body lacks the data field as well, yet the answer must be not-found: the name is judged
    // before the argument.
    const response = await user.request('POST', '/api/v1/functions/createZap', '{"nonsense":true}', {
      'content-type': 'application/json',
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 'not-found' });
  });

  it('refuses a body without data', async () => {
    // Uses post because call would wrap the argument in a data field, which is the very thing left
    // out here.
    await expect(user.post('/api/v1/functions/isEventIdTaken', { eventId: 'ABCDEF' })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it.each([
    ['a code in lower case', 'abcdef'],
    ['a code with a slash', 'AB/CDE'],
    ['a code of the wrong length', 'ABC'],
  ])('says %s is free without looking elsewhere', async (_what, eventId) => {
    expect(await signedOut.call('isEventIdTaken', { eventId })).toEqual({ taken: false, registered: false });
  });

  it('needs a signed-in caller to register, and a well-formed code', async () => {
    await expect(signedOut.call('registerEventId', { eventId: 'NOSIGN' })).rejects.toMatchObject({
      status: 401,
      code: 'unauthenticated',
    });
    await expect(user.call('registerEventId', { eventId: 'bad' })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(user.call('registerEventId', { eventId: 7 })).rejects.toMatchObject({ code: 'invalid-argument' });
    // Looks at the stored document, since a refusal must also leave nothing behind.
    expect((await stored(server, 'PROD/database/events/wedding/NOSIGN/general')).exists).toBe(false);
  });

  it('registers a code whose general document the caller wrote first, once', async () => {
    const code = 'FIRST1';
    // Writing the general document already makes the code taken; registered turns true only with
    // registerEventId. The second registration by the same owner must succeed without changing
    // that.
    await user.set(`PROD/database/events/wedding/${code}/general`, { owner: { uid: user.uid }, eventId: code });
    expect(await user.call('isEventIdTaken', { eventId: code })).toEqual({ taken: true, registered: false });
    await user.call('registerEventId', { eventId: code });
    await user.call('registerEventId', { eventId: code });
    expect(await user.call('isEventIdTaken', { eventId: code })).toEqual({ taken: true, registered: true });
  });

  it('gives a code to exactly one of many callers who race for it', async () => {
    const code = 'RACE01';
    // Eight separate accounts are needed: a repeated call by one owner succeeds, so a shared
    // client would give several winners.
    const racers = await Promise.all(Array.from({ length: 8 }, () => dataClient(server.baseUrl)));
    const outcomes = await Promise.allSettled(racers.map((racer) => racer.call('registerEventId', { eventId: code })));
    // allSettled keeps the order of its input, so outcomes[i] belongs to racers[i].
    const winners = racers.filter((_, i) => outcomes[i]!.status === 'fulfilled');
    expect(winners).toHaveLength(1);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') expect(outcome.reason).toMatchObject({ code: 'already-exists' });
    }
    const general = (await stored(server, `PROD/database/events/wedding/${code}/general`)).data;
    expect(general).toEqual({ owner: { uid: winners[0]!.uid }, eventId: code });
  });

  it('limits code checks per client address', async () => {
    // Has its own server, so the low limit cannot reach the other tests. Three checks use it up
    // and the fourth gets 429.
    const limited = await startTestServer({ codeChecksPerMinute: 3 });
    const client = await dataClient(limited.baseUrl, false);
    for (let i = 0; i < 3; i += 1) await client.call('isEventIdTaken', { eventId: 'ABCDEF' });
    await expect(client.call('isEventIdTaken', { eventId: 'ABCDEF' })).rejects.toMatchObject({
      status: 429,
      code: 'resource-exhausted',
    });
    await limited.close();
  });
});
