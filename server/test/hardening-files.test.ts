// Hostile uses of codes and file storage: probing codes, hosting files under codes nobody
// claimed, filling the disk, and holding uploads open.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultUploadPolicy, type UploadPolicy } from '../src/files/store.ts';
import type { ServerConfig } from '../src/config.ts';
import { hasStackOrError, startLoggingServer } from './helpers/loggingServer.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { guestLink as link, guestOf, root, weddingMaker } from './helpers/weddings.ts';

const general = (code: string) => `${root}/events/wedding/${code}/general`;
const { newCode, wedding } = weddingMaker('Z');

/**
 * Turns either result into a plain object. A success becomes status 200 with code ok, so a request
 * that should have been refused shows up as a failed comparison, and the answers of two requests
 * can be compared field by field.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => ({ status: 200, code: 'ok', message: '' }),
    (error: { status: number; code: string; message: string }) => ({
      status: error.status,
      code: error.code,
      message: error.message,
    }),
  );

/**
 * The merge is shallow: a nested group such as limits replaces the default group whole. Tests that
 * change one limit therefore spread defaultUploadPolicy.limits first.
 */
const policy = (changes: Partial<UploadPolicy>): UploadPolicy => ({ ...defaultUploadPolicy, ...changes });

let server: TestServer | undefined;
// Closes the server that start left in the shared variable, also after a failed test. Clearing it
// keeps the hook from closing the same server again after a test that never calls start.
afterEach(async () => {
  await server?.close();
  server = undefined;
});
/**
 * Remembers the server for afterEach as well as returning it. Call it once per test, because a
 * second call would overwrite the first server and leave it open. The overrides come last, so a
 * test can lower the 1000 checks.
 */
const start = async (overrides: Partial<ServerConfig> = {}) =>
  (server = await startTestServer({ codeChecksPerMinute: 1000, ...overrides }));

describe('wedding codes', () => {
  it.each([
    ['an update', (c: DataClient, path: string) => c.update(path, { eventId: 'X' })],
    [
      'a set that names someone else',
      (c: DataClient, path: string) => c.set(path, { owner: { uid: 'x' }, eventId: 'X' }),
    ],
  ])("refuses a stranger's %s of a general document alike, whether or not the code exists", async (_case, write) => {
    const s = await start();
    const { code } = await wedding(s);
    const stranger = await dataClient(s.baseUrl);
    const taken = await failure(write(stranger, general(code)));
    const free = await failure(write(stranger, general(newCode())));
    expect(taken.status).toBe(403);
    // The two requests name different codes, so each six-character code in the messages is
    // replaced by the same word. After that the answers must be equal in status, code and wording,
    // or the difference would tell a stranger which code exists.
    expect({ ...free, message: free.message.replace(/[A-Z0-9]{6}/g, 'CODE') }).toEqual({
      ...taken,
      message: taken.message.replace(/[A-Z0-9]{6}/g, 'CODE'),
    });
  });

  it('counts code checks, wedding links, general documents and cover uploads against one allowance per account', async () => {
    // The five allowed probes are two isEventIdTaken calls, one link, one cover upload and one
    // write of a general document. They get their normal answers, and each one after them must get
    // 429.
    const s = await start({ codeChecksPerAccountPerMinute: 5 });
    const { code } = await wedding(s);
    const prober = await dataClient(s.baseUrl);
    // Writing a user document that links no wedding must not use the allowance. If it did, the
    // last of the five probes below would already be refused with resource-exhausted.
    await prober.set(`${root}/users/${prober.uid}`, { events: { weddings: {} } });
    await prober.call('isEventIdTaken', { eventId: newCode() });
    await prober.call('isEventIdTaken', { eventId: newCode() });
    expect((await failure(prober.update(`${root}/users/${prober.uid}`, link(newCode())))).code).toBe(
      'permission-denied',
    );
    expect((await failure(prober.put(`events/weddings/${code}/wedding/x.jpg`, 'probe'))).code).toBe(
      'permission-denied',
    );
    expect((await failure(prober.set(general(code), { owner: { uid: prober.uid }, eventId: code }))).code).toBe(
      'permission-denied',
    );
    // The allowance is used up, whatever way the next probe takes.
    const probes = [
      () => prober.call('isEventIdTaken', { eventId: newCode() }),
      () => prober.update(`${root}/users/${prober.uid}`, link(code)),
      () => prober.put(`events/weddings/${newCode()}/wedding/x.jpg`, 'probe'),
      () => prober.update(general(code), { eventId: 'X' }),
      () => prober.call('registerEventId', { eventId: code }),
    ];
    // The probes mix an existing code with new ones. All must fail alike, so that a used-up
    // allowance gives no hint about the code.
    for (const probe of probes) {
      expect(await failure(probe())).toMatchObject({ status: 429, code: 'resource-exhausted' });
    }
    // Another account is not held back, and members are never counted.
    const other = await guestOf(s, code);
    expect((await other.get(general(code))).exists).toBe(true);
  });

  it('counts the probes of many accounts from one address together', async () => {
    // The account allowance of 100 is far out of reach, so only the limit of 4 per address can
    // stop these requests.
    const s = await start({ codeChecksPerMinute: 4, codeChecksPerAccountPerMinute: 100 });
    const statuses: number[] = [];
    // Each round uses a new account from the same address and makes two probes. Rounds one and two
    // use up the four, with 403 for the link and 200 for the call; both probes of round three get
    // 429.
    for (let i = 0; i < 3; i++) {
      const prober = await dataClient(s.baseUrl);
      await prober.set(`${root}/users/${prober.uid}`, { events: { weddings: {} } });
      statuses.push((await failure(prober.update(`${root}/users/${prober.uid}`, link(newCode())))).status);
      statuses.push((await failure(prober.call('isEventIdTaken', { eventId: newCode() }))).status);
    }
    expect(statuses).toEqual([403, 200, 403, 200, 429, 429]);
  });
});

describe('uploads under codes', () => {
  it.each([
    ['a string that is no wedding code', 'not-a-code'],
    ['a lower-case code', 'abcdef'],
  ])('refuses a cover under %s', async (_case, code) => {
    const s = await start();
    const user = await dataClient(s.baseUrl);
    expect((await failure(user.put(`events/weddings/${code}/wedding/x.jpg`, 'bytes'))).code).toBe('permission-denied');
  });

  it('keeps a cover under an unclaimed code unserved until its wedding is created', async () => {
    const s = await start();
    const couple = await dataClient(s.baseUrl);
    const code = newCode();
    // The cover goes up before the general document exists. Its download URL can already be
    // fetched from the API, but opening it gives 404 until the same account creates the wedding;
    // then that same URL serves the bytes.
    await couple.put(`events/weddings/${code}/wedding/cover.jpg`, 'cover bytes');
    const url = await couple.downloadUrl(`events/weddings/${code}/wedding/cover.jpg`);
    expect((await fetch(url)).status).toBe(404);
    await couple.set(general(code), { owner: { uid: couple.uid }, eventId: code });
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('cover bytes');
  });

  it('removes a cover whose wedding never came', async () => {
    // Shortens the waiting time to 200 ms so that the test can see the cover expire.
    const s = await start({ uploads: policy({ pendingCoverMs: 200 }) });
    const user = await dataClient(s.baseUrl);
    const objectPath = `events/weddings/${newCode()}/wedding/cover.jpg`;
    await user.put(objectPath, 'abandoned');
    expect(await s.server.data.files.get(objectPath)).not.toBeNull();
    // Removal happens in the background, so the test polls for it. The account must get its
    // storage back too, which the usage of 0 shows.
    await expect.poll(() => s.server.data.files.get(objectPath), { timeout: 5000, interval: 200 }).toBeNull();
    expect(await s.server.data.files.usage(`account:${user.uid}`)).toBe(0);
  });

  it('limits the covers one account keeps waiting, and their size', async () => {
    const s = await start({ uploads: policy({ pendingCoversPerAccount: 2, pendingCoverBytes: 1000 }) });
    const user = await dataClient(s.baseUrl);
    const code = newCode();
    // Both files lie under one code but count as two waiting covers. With a limit of 2, the next
    // one is refused although its code is different.
    await user.put(`events/weddings/${code}/wedding/a.jpg`, 'a');
    await user.put(`events/weddings/${code}/wedding/a-thumb.jpg`, 'a');
    expect(await failure(user.put(`events/weddings/${newCode()}/wedding/b.jpg`, 'b'))).toMatchObject({
      status: 429,
      code: 'resource-exhausted',
    });
    // A second account is needed, as the first has no cover places left and would be refused with
    // 429. The 1001 bytes are one more than the limit.
    const other = await dataClient(s.baseUrl);
    expect(await failure(other.put(`events/weddings/${newCode()}/wedding/big.jpg`, Buffer.alloc(1001)))).toMatchObject({
      status: 413,
      code: 'object-too-large',
    });
  });

  it('keeps each wedding and each account within its storage quota', async () => {
    const s = await start({ uploads: policy({ quota: { weddingBytes: 1000, accountBytes: 600 } }) });
    const { code, owner } = await wedding(s);
    const guest = await guestOf(s, code);
    const gallery = (name: string) => `events/weddings/${code}/gallery/c1/${name}.jpg`;
    // The owner holds 500 of the 600 bytes for an account. Another 101 would make 601, so the
    // account quota refuses it while the wedding still has room.
    await owner.put(gallery('o1'), Buffer.alloc(500));
    expect(await failure(owner.put(gallery('o2'), Buffer.alloc(101)))).toMatchObject({
      status: 413,
      code: 'quota-exceeded',
    });
    // The wedding now holds 900 bytes. Another 101 would bring the guest to only 501 but the
    // wedding to 1001, so here the wedding quota refuses.
    await guest.put(gallery('g1'), Buffer.alloc(400));
    expect(await failure(guest.put(gallery('g2'), Buffer.alloc(101)))).toMatchObject({ code: 'quota-exceeded' });
    // Replacing an object counts only the difference; removing one gives its room back.
    await guest.put(gallery('g1'), Buffer.alloc(500));
    await owner.deleteObject(gallery('o1'));
    await guest.put(gallery('g2'), Buffer.alloc(100));
    expect(await s.server.data.files.usage(`wedding:${code}`)).toBe(600);
  });
});

describe('upload bodies', () => {
  // Returns the request unfinished, so the test decides when bytes are written and when, if ever,
  // the body ends. No length is declared, so the server cannot know how much is still to come.
  const putRaw = (s: TestServer, token: string, objectPath: string) =>
    http.request(`${s.baseUrl}/api/v1/files?path=${encodeURIComponent(objectPath)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
    });
  // Attach this before the answer can arrive. It resolves even while the request body is still
  // open, which the 408 tests depend on; an error after that, as from destroy, no longer changes
  // the promise.
  const answerOf = (request: http.ClientRequest) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
    });

  it('ends a body that arrives at a trickle and keeps nothing of it', async () => {
    const s = await start({ uploads: policy({ limits: { ...defaultUploadPolicy.limits, stallPeriodMs: 300 } }) });
    const { code, owner } = await wedding(s);
    const request = putRaw(s, owner.token!, `events/weddings/${code}/gallery/c/slow.jpg`);
    const answer = answerOf(request);
    // One byte every 50 ms is about six in each 300 ms period. The connection is never silent, so
    // a timeout for idle sockets alone would not end it.
    const drip = setInterval(() => request.write('x'), 50);
    // The timer stops however the answer turns out; otherwise it would go on writing to a finished
    // request.
    const outcome = await answer.finally(() => clearInterval(drip));
    request.destroy();
    expect(outcome.status).toBe(408);
    expect(JSON.parse(outcome.body)).toMatchObject({ code: 'deadline-exceeded' });
    // The part received so far must be gone from the temporary folder as well.
    expect(fs.readdirSync(path.join(s.config.dataDir, 'objects', 'tmp'))).toEqual([]);
  });

  it('ends any other request body that arrives at a trickle, signed in or not', async () => {
    const s = await start({ uploads: policy({ limits: { ...defaultUploadPolicy.limits, stallPeriodMs: 300 } }) });
    const { owner } = await wedding(s);
    // The undefined token leaves out the authorization header. That request must get 408 too.
    for (const token of [owner.token!, undefined]) {
      const request = http.request(`${s.baseUrl}/api/v1/documents/update`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': '100000',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
      const answer = answerOf(request);
      // The JSON stops inside a string and the declared 100000 bytes are never reached, so the
      // body stays incomplete however long the drip runs.
      request.write('{"path":"PROD/database/users/x","data":{"a":"');
      const drip = setInterval(() => request.write('x'), 50);
      const outcome = await answer.finally(() => clearInterval(drip));
      request.destroy();
      expect(outcome.status).toBe(408);
      expect(JSON.parse(outcome.body)).toMatchObject({ code: 'deadline-exceeded' });
    }
  });

  it('lets one account hold only a few uploads open at once', async () => {
    const s = await start({ uploads: policy({ limits: { ...defaultUploadPolicy.limits, concurrentPerAccount: 2 } }) });
    const { code, owner } = await wedding(s);
    // Each request sends 1024 bytes and is not ended, so the two together occupy both places of
    // the account.
    const held = [1, 2].map((i) => {
      const request = putRaw(s, owner.token!, `events/weddings/${code}/gallery/c/held${i}.jpg`);
      request.write(Buffer.alloc(1024));
      return { request, answer: answerOf(request) };
    });
    // Gives the server time to take up both uploads; without it the third could arrive first and
    // be accepted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const third = await failure(owner.put(`events/weddings/${code}/gallery/c/third.jpg`, 'x'));
    expect(third).toMatchObject({ status: 429, code: 'resource-exhausted' });
    // Ending one upload frees its place. Its answer is awaited before the third file is tried
    // again, so the retry does not race with the upload that is finishing.
    held[0]!.request.end();
    expect((await held[0]!.answer).status).toBe(200);
    await owner.put(`events/weddings/${code}/gallery/c/third.jpg`, 'x');
    held[1]!.request.end();
    expect((await held[1]!.answer).status).toBe(200);
  });

  it('logs an aborted upload in one line, without a stack trace', async () => {
    // This server is not known to afterEach, so the test stops it itself in the finally block.
    const logged = await startLoggingServer();
    try {
      const owner = await dataClient(logged.baseUrl);
      const code = newCode();
      await owner.call('registerEventId', { eventId: code });
      for (let i = 0; i < 3; i++) {
        const request = http.request(
          `${logged.baseUrl}/api/v1/files?path=events/weddings/${code}/gallery/c/a${i}.jpg`,
          {
            method: 'PUT',
            headers: {
              'content-type': 'application/octet-stream',
              'content-length': '100000',
              authorization: `Bearer ${owner.token}`,
            },
          },
        );
        // Destroying an unanswered request makes it emit an error, and without a listener Node
        // would throw that error and fail the run.
        request.on('error', () => undefined);
        // Sends 20,000 of the 100,000 declared bytes and waits a moment, so that the server is in
        // the middle of the body when the connection breaks.
        request.write(Buffer.alloc(20_000));
        await new Promise((resolve) => setTimeout(resolve, 100));
        request.destroy();
      }
      // Splitting at the phrase gives one piece more than it has occurrences: three aborted
      // uploads make four pieces, hence 3. The wait after it leaves time for a late stack trace to
      // reach the log.
      await expect.poll(() => logged.log().split('upload aborted by the client').length - 1, { timeout: 5000 }).toBe(3);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(hasStackOrError(logged.log())).toBe(false);
    } finally {
      await logged.stop();
    }
  });
});
