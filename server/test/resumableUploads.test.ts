// Resumable uploads over tus: resuming across a restart, expiry, ownership and quotas.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { defaultUploadPolicy } from '../src/files/store.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { guestOf, root, weddingMaker } from './helpers/weddings.ts';

/**
 * Besides whole weddings this gives fresh codes that no wedding uses, needed to compare a taken
 * code with a free one.
 */
const { newCode, wedding } = weddingMaker('T');

/** Bytes that sniff as a JPEG, different for each seed. */
function picture(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  // For seed 1, index 4 gives 4 * 31 + 7 = 131. A piece stored at the wrong offset is therefore
  // likely to change the content and the checksum.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed * 7) & 0xff;
  // Overwrites the first four bytes with a JPEG header, so size must be at least 4.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

const tusHeaders = { 'tus-resumable': '1.0.0' };
/**
 * The tus protocol carries metadata values base64-encoded after their key.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

/** A raw tus client over one account's requests. */
function tus(client: DataClient) {
  return {
    async create(objectPath: string, length: number) {
      // Only announces the upload: path and length are sent, no content. The sha256 is 64 letters
      // 'a' whatever the bytes are, so it has just the form of a digest.
      const response = await client.request('POST', '/api/v1/uploads', undefined, {
        ...tusHeaders,
        'upload-length': String(length),
        'upload-metadata': `path ${b64(objectPath)},sha256 ${b64('a'.repeat(64))}`,
      });
      const location = response.headers.get('location');
      return {
        status: response.status,
        body: await response.text(),
        url: location ? uploadUrl(location) : null,
        expires: response.headers.get('upload-expires'),
      };
    },
    async head(url: string) {
      const response = await client.request('HEAD', url, undefined, tusHeaders);
      return { status: response.status, offset: response.headers.get('upload-offset') };
    },
    // The offset is where the client believes the upload stands. It must equal the server's own
    // count, or the answer is 409.
    async patch(url: string, offset: number, bytes: Uint8Array) {
      const response = await client.request('PATCH', url, bytes as BodyInit, {
        ...tusHeaders,
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
      });
      return { status: response.status, offset: response.headers.get('upload-offset'), body: await response.text() };
    },
    async remove(url: string) {
      const response = await client.request('DELETE', url, undefined, tusHeaders);
      return { status: response.status, body: await response.text() };
    },
  };
}

/** The upload's path on the server, from the (relative) Location header. */
const uploadUrl = (location: string) => new URL(location, 'http://x/api/v1/uploads/').pathname;

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its servers, so none is closed a second time
  // after the next test.
  for (const server of servers.splice(0)) await server.close();
});
const start = async (overrides: Partial<ServerConfig> = {}) => {
  // The overrides come last, so a test can also replace the raised limit for code checks.
  const server = await startTestServer({ codeChecksPerMinute: 1000, ...overrides });
  servers.push(server);
  return server;
};

describe('resumable uploads', () => {
  it('resume after a restart where the bytes stopped and end as an ordinary stored object', async () => {
    // Both servers of this test use this folder, which is all that carries the upload over the
    // restart.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-tus-'));
    const first = await start({ dataDir });
    const { code } = await wedding(first);
    const guest = await guestOf(first, code);
    const objectPath = `events/weddings/${code}/gallery/c1/p1.jpg`;
    const bytes = picture(300_000);

    const created = await tus(guest).create(objectPath, bytes.length);
    expect(created.status).toBe(201);
    // The announced expiry must lie more than 23 hours ahead, that is over 82,800,000 ms from now.
    expect(Date.parse(created.expires!) - Date.now()).toBeGreaterThan(23 * 60 * 60_000);
    const options = await guest.request('OPTIONS', '/api/v1/uploads');
    expect(options.headers.get('tus-extension')?.split(',')).toEqual(
      expect.arrayContaining(['creation', 'termination', 'expiration']),
    );
    const url = created.url!;
    expect((await tus(guest).patch(url, 0, bytes.subarray(0, 120_000))).offset).toBe('120000');
    await first.close();
    // The first server is closed by hand before the second opens the same folder, and it leaves
    // the list so that the cleanup does not close it again.
    servers.splice(servers.indexOf(first), 1);

    const second = await start({ dataDir });
    const again = {
      ...guest,
      // The guest's own request goes to the first server's address. This one sends the same token
      // to the second, so the sign-in has to survive the restart as well.
      request: (m: string, p: string, b?: BodyInit, h?: Record<string, string>) =>
        fetch(`${second.baseUrl}${p}`, {
          method: m,
          body: b,
          headers: { authorization: `Bearer ${guest.token}`, ...h },
        }),
    };
    const client = tus(again as DataClient);
    expect(await client.head(url)).toEqual({ status: 200, offset: '120000' });
    // A wrong offset changes nothing.
    expect((await client.patch(url, 0, bytes)).status).toBe(409);
    // Continues at byte 120,000 with the remaining 180,000. It succeeds only if the refused
    // request before it left the offset alone.
    const rest = await client.patch(url, 120_000, bytes.subarray(120_000));
    expect(rest.status).toBe(204);
    expect(rest.offset).toBe(String(bytes.length));

    // The checksum spans both pieces, so it fails if one is lost, repeated or misplaced. The
    // content type was never sent by the client and comes out as image/jpeg.
    const stored = (await second.server.data.files.get(objectPath))!;
    expect(stored).toMatchObject({
      size: bytes.length,
      contentType: 'image/jpeg',
      uploader: guest.uid,
      crc32: zlib.crc32(bytes),
    });
    const download = await fetch(`${second.baseUrl}/files/${stored.token}/p1.jpg`);
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    // A client that missed the last answer learns that everything arrived.
    expect(await client.head(url)).toEqual({ status: 200, offset: String(bytes.length) });
    // Once complete, the upload must leave no working files behind; names beginning with a dot are
    // ignored.
    expect(fs.readdirSync(path.join(dataDir, 'objects', 'uploads')).filter((name) => !name.startsWith('.'))).toEqual(
      [],
    );
  });

  it('removes an unfinished upload once it expires', async () => {
    const server = await start({ uploadExpiryMs: 600 });
    const { code } = await wedding(server);
    const guest = await guestOf(server, code);
    const client = tus(guest);
    const objectPath = `events/weddings/${code}/gallery/c1/p1.jpg`;
    const created = await client.create(objectPath, 1000);
    await client.patch(created.url!, 0, picture(400));
    const folder = path.join(server.config.dataDir, 'objects', 'uploads');
    // The last part of the address is also the file name on disk, with a second file of the same
    // name plus .json beside it. Both must disappear.
    const id = created.url!.split('/').pop()!;
    expect(fs.existsSync(path.join(folder, id))).toBe(true);

    // Well over twice the 600 ms expiry, leaving time for the removal itself.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await client.head(created.url!)).status).toBe(404);
    expect(fs.existsSync(path.join(folder, id))).toBe(false);
    expect(fs.existsSync(path.join(folder, `${id}.json`))).toBe(false);
    expect(await server.server.data.files.get(objectPath)).toBeNull();
    // Its reservation is gone too: the account may start the same upload again.
    expect((await client.create(objectPath, 1000)).status).toBe(201);
  });

  it("answers a stranger's resume, inspection or end of an upload as if it did not exist", async () => {
    const server = await start();
    const { code, owner } = await wedding(server);
    const guest = await guestOf(server, code);
    const member = await guestOf(server, code);
    const outsider = await dataClient(server.baseUrl);
    const bytes = picture(2000);
    const created = await tus(guest).create(`events/weddings/${code}/gallery/c1/p1.jpg`, bytes.length);
    await tus(guest).patch(created.url!, 0, bytes.subarray(0, 500));
    // An id of the same form that was never issued. Its answers must match those for the real
    // upload in status, offset and text.
    const missing = '/api/v1/uploads/0123456789abcdef0123456789abcdef';

    // The wedding's owner and a fellow member count as strangers too: belonging to the wedding
    // gives no access to another person's upload.
    for (const stranger of [owner, member, outsider]) {
      const client = tus(stranger);
      for (const url of [created.url!, missing]) {
        expect(await client.head(url)).toEqual({ status: 404, offset: null });
        // Uses the correct offset of 500, so the 404 cannot be owed to a mismatch.
        expect(await client.patch(url, 500, bytes.subarray(500))).toMatchObject({ status: 404, offset: null });
        expect(await client.remove(url)).toEqual({ status: 404, body: 'not-found: No such upload.\n' });
      }
    }
    const signedOut = tus(await dataClient(server.baseUrl, false));
    // Signed out, an existing upload also answers 404 and not 401, which would give it away.
    // Creating one reveals nothing and gets the plain 401.
    expect((await signedOut.head(created.url!)).status).toBe(404);
    expect((await signedOut.create(`events/weddings/${code}/gallery/c1/p2.jpg`, 10)).status).toBe(401);

    // The uploader's upload is untouched; the uploader alone may end it.
    expect(await tus(guest).head(created.url!)).toEqual({ status: 200, offset: '500' });
    expect((await tus(guest).remove(created.url!)).status).toBe(204);
    expect((await tus(guest).head(created.url!)).status).toBe(404);
  });

  it('refuses a non-member alike whether or not the code exists, and paths outside the gallery', async () => {
    const server = await start();
    const { code, owner } = await wedding(server);
    const outsider = tus(await dataClient(server.baseUrl));
    const taken = await outsider.create(`events/weddings/${code}/gallery/c1/p.jpg`, 10);
    const free = await outsider.create(`events/weddings/${newCode()}/gallery/c1/p.jpg`, 10);
    expect(taken.status).toBe(403);
    // The two answers may name different codes, so each six-character code is masked before
    // everything else has to be equal, status and headers included.
    expect({ ...free, body: free.body.replace(/[A-Z0-9]{6}/g, 'CODE') }).toEqual({
      ...taken,
      body: taken.body.replace(/[A-Z0-9]{6}/g, 'CODE'),
    });
    // Tried as the owner, so the refusal is due to the path and not to a lack of membership.
    for (const objectPath of [`events/weddings/${code}/wedding/cover.jpg`, 'elsewhere/p.jpg', 'a/../b']) {
      const refused = await tus(owner).create(objectPath, 10);
      expect([400, 403]).toContain(refused.status);
      expect(refused.url).toBeNull();
    }
    // Announces 67,108,864 bytes and sends none: the size is judged when the upload is created.
    expect((await tus(owner).create(`events/weddings/${code}/gallery/c1/p.jpg`, 64 * 1024 * 1024)).status).toBe(413);
  });

  it('holds the quotas across resumptions: unfinished uploads reserve their length', async () => {
    const server = await start({
      uploads: { ...defaultUploadPolicy, quota: { weddingBytes: 10_000, accountBytes: 1000 } },
    });
    const { code } = await wedding(server);
    const guest = await guestOf(server, code);
    const client = tus(guest);
    const folder = `events/weddings/${code}/gallery/c1`;
    const bytes = picture(600);
    const first = await client.create(`${folder}/a.jpg`, 600);
    expect(first.status).toBe(201);
    // The first upload has sent nothing yet, but its 600 bytes are reserved: 600 + 500 = 1100
    // exceeds the account's 1000.
    const second = await client.create(`${folder}/b.jpg`, 500);
    expect(second.status).toBe(413);
    expect(second.body).toContain('quota-exceeded');

    // Three pieces, each after asking where to go on.
    for (const [from, to] of [
      [0, 200],
      [200, 450],
      [450, 600],
    ] as const) {
      expect((await client.head(first.url!)).offset).toBe(String(from));
      expect((await client.patch(first.url!, from, bytes.subarray(from, to))).status).toBe(204);
    }
    // More bytes than announced are refused and change nothing.
    const other = await client.create(`${folder}/c.jpg`, 300);
    // The 300 bytes fit the quota, since 600 + 300 = 900, so this 413 comes from sending 400 bytes
    // to an upload announced as 300.
    expect((await client.patch(other.url!, 0, picture(400))).status).toBe(413);
    expect((await client.head(other.url!)).offset).toBe('0');
    // Ending the upload gives its 300 reserved bytes back; without this the final 400 would not
    // fit.
    await client.remove(other.url!);

    expect(await server.server.data.files.usage(`account:${guest.uid}`)).toBe(600);
    expect((await client.create(`${folder}/d.jpg`, 500)).status).toBe(413);
    // A one-request upload draws on the same account quota and fails for the same sum.
    await expect(guest.put(`${folder}/e.jpg`, picture(500))).rejects.toMatchObject({ code: 'quota-exceeded' });
    // 600 + 400 is exactly 1000, so the quota itself may be reached but not passed.
    expect((await client.create(`${folder}/d.jpg`, 400)).status).toBe(201);
  });

  it('counts resumable uploads in flight with one-request uploads, and stops a member who left', async () => {
    const server = await start({
      uploads: { ...defaultUploadPolicy, limits: { ...defaultUploadPolicy.limits, concurrentPerAccount: 1 } },
    });
    const { code } = await wedding(server);
    const guest = await guestOf(server, code);
    const client = tus(guest);
    const folder = `events/weddings/${code}/gallery/c1`;
    // Open but idle, this upload does not take the single slot: the one-request upload started
    // next still succeeds.
    const created = await client.create(`${folder}/a.jpg`, 1000);

    // A one-request upload holds the only slot while its body is still arriving.
    const held = http.request(`${server.baseUrl}/api/v1/files?path=${encodeURIComponent(`${folder}/b.jpg`)}`, {
      method: 'PUT',
      headers: {
        'content-type': 'application/octet-stream',
        'content-length': '2000',
        authorization: `Bearer ${guest.token}`,
      },
    });
    // Listens for the answer before any content is written, so it cannot be missed.
    const answered = new Promise<number>((resolve) => held.on('response', (response) => resolve(response.statusCode!)));
    // Sends 1000 of the 2000 announced bytes, which keeps the request running; the pause after it
    // lets the server take it up first.
    held.write(picture(1000));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await client.patch(created.url!, 0, picture(1000))).status).toBe(429);
    held.end(picture(1000));
    expect(await answered).toBe(200);

    // Emptying the guest's list of weddings ends the membership, and it is checked again for each
    // piece, not only at creation.
    await guest.set(`${root}/users/${guest.uid}`, { events: { weddings: {} } });
    expect((await client.patch(created.url!, 0, picture(1000))).status).toBe(403);
    // Still 0 after both refusals: neither the 429 nor the 403 stored a byte, and the uploader can
    // still ask for the state.
    expect((await client.head(created.url!)).offset).toBe('0');
  });
});
