// A venue is not an attack: hundreds of guests share one address, each checks the wedding's
// code, signs up and joins it once. That must all go through at the first try with the
// default limits, while guessing codes from the same address stays bounded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataClient } from './helpers/dataClient.ts';
import { postFrom } from './helpers/fromAddress.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const venue = '127.0.0.77';
const guests = 300;
const root = 'PROD/database';
const code = 'VENUE1';
const w = `${root}/events/wedding/${code}`;

let server: TestServer;
const api = (path: string) => `${server.baseUrl}/api/v1${path}`;

beforeAll(async () => {
  server = await startTestServer();
  // The couple creates its wedding from home, as the app does.
  const couple = await dataClient(server.baseUrl);
  await couple.set(`${root}/users/${couple.uid}`, { user: { userUid: couple.uid }, events: { weddings: {} } });
  await couple.set(`${w}/general`, { owner: { uid: couple.uid }, eventId: code });
  await couple.set(`${w}/wedding`, { couple: { partnerOne: 'Ada', partnerTwo: 'Bo' } });
  await couple.update(`${root}/users/${couple.uid}`, { [`events.weddings.${code}`]: { eventId: code, type: 'owner' } });
  await couple.call('registerEventId', { eventId: code });
});
afterAll(() => server.close());

/** One guest's way in: the code check, the sign-up, the user document with the link, the first read. */
async function guestJoins(n: number, stamp: number): Promise<string[]> {
  const failures: string[] = [];
  const step = (name: string, answer: { status: number; body: { code?: string } }) => {
    if (answer.status !== 200) failures.push(`guest ${n}: ${name} ${answer.status} ${answer.body.code ?? ''}`);
    return answer.status === 200;
  };
  const checked = await postFrom<{ result: { registered: boolean } }>(venue, api('/functions/isEventIdTaken'), {
    data: { eventId: code },
  });
  if (!step('code check', checked)) return failures;
  expect(checked.body.result.registered).toBe(true);
  const account = await postFrom<{ user: { uid: string }; accessToken: string }>(venue, api('/identity/accounts'), {
    email: `guest${n}.${stamp}@venue.example`,
    password: 'secret1',
  });
  if (!step('sign-up', account)) return failures;
  const { user, accessToken } = account.body;
  const linked = await postFrom(
    venue,
    api('/documents/set'),
    {
      path: `${root}/users/${user.uid}`,
      data: { user: { userUid: user.uid }, events: { weddings: { [code]: { eventId: code, type: 'guest' } } } },
    },
    accessToken,
  );
  if (!step('wedding link', linked)) return failures;
  const read = await postFrom<{ exists: boolean }>(venue, api('/documents/get'), { path: `${w}/wedding` }, accessToken);
  if (step('wedding read', read) && !read.body.exists) failures.push(`guest ${n}: the wedding reads as missing`);
  return failures;
}

describe('a venue full of guests on one address', () => {
  it('lets 300 guests join at the first try, then refuses guesses once the allowance is spent', async () => {
    const stamp = Date.now();
    const started = Date.now();
    // The guests arrive together, a few dozen at any moment.
    const failures: string[] = [];
    for (let wave = 0; wave < guests; wave += 50) {
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => guestJoins(wave + i, stamp)));
      failures.push(...answers.flat());
    }
    // Every guest read the wedding, which only members may.
    expect(failures).toEqual([]);
    expect(Date.now() - started).toBeLessThan(5 * 60_000);

    // The same address guessing codes that are not registered gets the allowance, no more.
    const limit = server.config.codeChecksPerMinute;
    const guesses: number[] = [];
    for (let n = 0; n < 300; n++) {
      const guess = `Q${String(n).padStart(5, '0')}`;
      guesses.push((await postFrom(venue, api('/functions/isEventIdTaken'), { data: { eventId: guess } })).status);
    }
    expect(guesses.slice(0, limit)).toEqual(Array<number>(limit).fill(200));
    expect(guesses.slice(limit)).toEqual(Array<number>(300 - limit).fill(429));
    // Once spent, the registered code is refused alike: the refusal tells nothing of the code.
    const registered = await postFrom(venue, api('/functions/isEventIdTaken'), { data: { eventId: code } });
    const unregistered = await postFrom(venue, api('/functions/isEventIdTaken'), { data: { eventId: 'NOSUCH' } });
    expect(registered).toEqual(unregistered);
    expect(registered).toMatchObject({ status: 429, body: { code: 'resource-exhausted' } });
  }, 240_000);
});

describe('tries of one account', () => {
  it('count only codes that are not registered, and once spent refuse the registered code alike', async () => {
    const limited = await startTestServer({ codeChecksPerMinute: 1000, codeChecksPerAccountPerMinute: 3 });
    try {
      const couple = await dataClient(limited.baseUrl);
      await couple.call('registerEventId', { eventId: 'OWNED1' });
      const guest = await dataClient(limited.baseUrl);
      const user = `${root}/users/${guest.uid}`;
      const join = (joined: string) =>
        guest.update(user, { [`events.weddings.${joined}`]: { eventId: joined, type: 'guest' } }).then(
          () => 'ok',
          (error: { status: number; code: string; message: string }) =>
            `${error.status} ${error.code}: ${error.message}`,
        );
      await guest.set(user, { events: { weddings: {} } });
      // Checking the registered code again and again costs nothing.
      for (let n = 0; n < 10; n++) {
        expect(await guest.call('isEventIdTaken', { eventId: 'OWNED1' })).toEqual({ taken: true, registered: true });
      }
      expect(await join('OWNED1')).toBe('ok');
      expect(await join('NOPE01')).toMatch(/^403 permission-denied/);
      await guest.call('isEventIdTaken', { eventId: 'NOPE02' });
      expect(await join('NOPE03')).toMatch(/^403 permission-denied/);
      const spent = await join('NOPE04');
      expect(spent).toMatch(/^429 resource-exhausted/);
      await couple.call('registerEventId', { eventId: 'OWNED2' });
      expect(await join('OWNED2')).toBe(spent);
    } finally {
      await limited.close();
    }
  });
});
