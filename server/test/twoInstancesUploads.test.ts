// Resumable uploads across two instances on one PostgreSQL database and one bucket: any
// request of an upload may reach either, an instance killed mid-upload leaves it for the other,
// and an abandoned upload leaves nothing behind in the bucket or the database.
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildServer } from './helpers/childServer.ts';
import { childInstances } from './helpers/instances.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { createTestDatabase, dropTestDatabases } from './helpers/pgDatabase.ts';
import { startTestS3, type TestS3 } from './helpers/s3.ts';

/**
 * The tests speak the tus protocol over plain fetch, so that each request of one upload can be
 * sent to a chosen instance. They create an upload, send bytes at an offset, ask for the offset on
 * another instance, and compare the finished file byte for byte. A direct bucket client and a
 * direct database connection show what the servers really left behind. Instances a and b live
 * through all the tests, while those that are killed or given a short expiry are started inside
 * their own test on the same database and bucket.
 */
const MiB = 1024 * 1024;

/** Bytes that sniff as a JPEG, different for each seed. */
function picture(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The shifted term adds one for every 8 KiB, so neighbouring blocks differ: with seed 1, byte
  // 256 is 7 but byte 8192 is 8. The mask keeps the sum within a byte.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed * 7 + (i >> 13)) & 0xff;
  // Written after the fill, which would otherwise overwrite the JPEG signature that the content
  // type check in readWhole depends on.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

/**
 * The tus metadata header carries each value in base64, after its key and a space.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');
const tusHeaders = { 'tus-resumable': '1.0.0' };

/** tus requests with the client's account, to whichever instance is named. */
function tus(client: DataClient) {
  // Fetch demands half duplex for a streamed body, so it is set only then; the cast lets that
  // extra field through the type check.
  const send = (server: ChildServer, method: string, url: string, body?: BodyInit, headers = {}) =>
    fetch(`${server.baseUrl}${url}`, {
      method,
      body,
      headers: { authorization: `Bearer ${client.token}`, ...tusHeaders, ...headers },
      ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
    } as RequestInit);
  return {
    // Returns only the path of the new upload, so that later requests can go to any instance. The
    // Location may be relative or absolute; the made-up host only serves to resolve it and is
    // dropped.
    async create(server: ChildServer, objectPath: string, length: number) {
      const response = await send(server, 'POST', '/api/v1/uploads', undefined, {
        'upload-length': String(length),
        'upload-metadata': `path ${b64(objectPath)}`,
      });
      expect(response.status).toBe(201);
      return new URL(response.headers.get('location')!, 'http://x/api/v1/uploads/').pathname;
    },
    async head(server: ChildServer, url: string) {
      const response = await send(server, 'HEAD', url);
      return { status: response.status, offset: response.headers.get('upload-offset') };
    },
    // The status is returned unchecked because some tests expect a refusal. The offset is the
    // header's text, or null when absent, which is why callers compare it with String(...).
    async patch(server: ChildServer, url: string, offset: number, body: Uint8Array | ReadableStream<Uint8Array>) {
      const response = await send(server, 'PATCH', url, body as BodyInit, {
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
      });
      return { status: response.status, offset: response.headers.get('upload-offset') };
    },
  };
}

describe('resumable uploads on two instances', () => {
  const instances = childInstances();
  let s3: TestS3;
  let bucket: S3Client;
  let db: pg.Client;
  let env: Record<string, string>;
  let a: ChildServer;
  let b: ChildServer;
  let owner: DataClient;
  const code = 'TUS002';

  // Extra settings go over the shared ones, so every instance started here uses the same database
  // and bucket. It can only be called once beforeAll has filled env.
  const start = (extra: Record<string, string> = {}) => instances.start({ ...env, ...extra });

  /** Keys the bucket holds under the upload's own folder. */
  const uploadKeys = async (url: string) => {
    // The last segment of the upload's path is its id, which also names its bucket folder and its
    // database rows.
    const id = url.split('/').pop()!;
    const listed = await bucket.send(
      new ListObjectsV2Command({ Bucket: s3.settings.bucket, Prefix: `uploads/${id}/` }),
    );
    // S3 leaves Contents out when nothing matches, which must count as an empty list.
    return (listed.Contents ?? []).map((object) => object.Key);
  };

  const readWhole = async (server: ChildServer, objectPath: string) => {
    // The owner's client is bound to instance a, so only the path of its download address is kept
    // and the named server is asked instead.
    const url = new URL(await owner.downloadUrl(objectPath));
    const response = await fetch(`${server.baseUrl}${url.pathname}`);
    expect(response.status).toBe(200);
    // Sniffed from the bytes copied inside the bucket, as for any other upload.
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    return Buffer.from(await response.arrayBuffer());
  };

  beforeAll(async () => {
    s3 = await startTestS3();
    const url = await createTestDatabase();
    env = { ...s3.env, VOWBOOK_DATABASE_URL: url };
    [a, b] = await Promise.all([start(), start()]);
    owner = await dataClient(a.baseUrl);
    await owner.call('registerEventId', { eventId: code });
    bucket = new S3Client({ ...s3.settings });
    db = new pg.Client({ connectionString: url });
    await db.connect();
  }, 60_000);

  afterAll(async () => {
    // The instances use both the bucket and the database, so they stop before either goes away.
    await instances.stopAll();
    bucket.destroy();
    await db.end();
    await s3.close();
    await dropTestDatabases();
  });

  it('takes the first part on one instance and the rest on the other, then serves it whole from either', async () => {
    const objectPath = `events/weddings/${code}/gallery/c1/big.jpg`;
    // Past one part of the bucket (8 MiB), so whole parts and the bytes between them both cross over.
    const bytes = picture(12 * MiB + 12_345, 1);
    const client = tus(owner);
    const url = await client.create(a, objectPath, bytes.length);
    // Offsets go 0, 5 MiB, 10 MiB, then the end. The first request stops short of a whole 8 MiB
    // part, and the second, on the other instance, crosses that boundary.
    expect(await client.patch(a, url, 0, bytes.subarray(0, 5 * MiB))).toEqual({ status: 204, offset: String(5 * MiB) });
    expect(await client.head(b, url)).toEqual({ status: 200, offset: String(5 * MiB) });
    // The same request again on the other instance starts from an offset that has moved on.
    expect((await client.patch(b, url, 0, bytes.subarray(0, 5 * MiB))).status).toBe(409);
    expect(await client.patch(b, url, 5 * MiB, bytes.subarray(5 * MiB, 10 * MiB))).toEqual({
      status: 204,
      offset: String(10 * MiB),
    });
    expect(await client.head(a, url)).toEqual({ status: 200, offset: String(10 * MiB) });
    expect(await client.patch(b, url, 10 * MiB, bytes.subarray(10 * MiB))).toEqual({
      status: 204,
      offset: String(bytes.length),
    });
    // A finished upload is an ordinary stored object, its bytes moved out of the upload's folder.
    expect(await client.head(a, url)).toEqual({ status: 200, offset: String(bytes.length) });
    // The finished upload still tells its offset but takes no further request, not even an empty
    // one at the right place.
    expect((await client.patch(a, url, bytes.length, Buffer.alloc(0))).status).toBe(404);
    expect(await uploadKeys(url)).toEqual([]);
    expect((await readWhole(a, objectPath)).equals(bytes)).toBe(true);
    expect((await readWhole(b, objectPath)).equals(bytes)).toBe(true);
  }, 60_000);

  it('finishes on one instance an upload whose instance was killed in the middle of a request', async () => {
    // An instance of its own to kill, so that a and b remain for the checks and the later tests.
    const c = await start();
    const objectPath = `events/weddings/${code}/gallery/c1/killed.jpg`;
    const bytes = picture(3 * MiB, 2);
    const client = tus(owner);
    const url = await client.create(c, objectPath, bytes.length);
    expect((await client.patch(c, url, 0, bytes.subarray(0, MiB))).offset).toBe(String(MiB));
    // The next request's body stops halfway, and its instance dies with it.
    let sent!: () => void;
    // A promise runs its executor at once, so sent is assigned before the stream uses it. The
    // stream is never closed, which keeps the request open.
    const halfway = new Promise<void>((resolve) => (sent = resolve));
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.subarray(MiB, MiB + 512 * 1024));
        sent();
      },
    });
    // The catch is attached right away, so the failure caused by the kill becomes a plain value
    // and not an unhandled rejection.
    const hanging = client.patch(c, url, MiB, body).catch((error: unknown) => error);
    await halfway;
    // The signal above says only that the bytes were queued; the pause gives them time to reach
    // the instance.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await c.kill('SIGKILL');
    await hanging;

    const resumed = await client.head(b, url);
    expect(resumed.status).toBe(200);
    const offset = Number(resumed.offset);
    // Half a MiB more was sent, but the unfinished request counts for nothing: the offset is 1
    // MiB, not 1.5, and the client sends the rest from there.
    expect(offset).toBe(MiB);
    expect(await client.patch(b, url, offset, bytes.subarray(offset))).toEqual({
      status: 204,
      offset: String(bytes.length),
    });
    expect((await readWhole(a, objectPath)).equals(bytes)).toBe(true);
    expect((await readWhole(b, objectPath)).equals(bytes)).toBe(true);
  }, 60_000);

  it('removes an abandoned upload from the bucket and the database once', async () => {
    const [x, y] = await Promise.all([
      start({ VOWBOOK_UPLOAD_EXPIRY_SECONDS: '1' }),
      start({ VOWBOOK_UPLOAD_EXPIRY_SECONDS: '1' }),
    ]);
    const client = tus(owner);
    // Two MiB are announced and only one is sent, so the upload stays unfinished until it expires.
    const url = await client.create(x, `events/weddings/${code}/gallery/c1/gone.jpg`, 2 * MiB);
    expect((await client.patch(y, url, 0, picture(MiB, 3))).offset).toBe(String(MiB));
    expect(await uploadKeys(url)).not.toEqual([]);
    const id = url.split('/').pop()!;
    // Adds up ledger rows, progress rows and bucket objects, so it reaches zero only when all
    // three are gone.
    const left = async () => {
      const ledger = await db.query('SELECT 1 FROM resumable_uploads WHERE id = $1', [id]);
      const progress = await db.query('SELECT 1 FROM resumable_upload_bytes WHERE id = $1', [id]);
      return ledger.rowCount! + progress.rowCount! + (await uploadKeys(url)).length;
    };
    const deadline = Date.now() + 10_000;
    // Removal happens in the background, so this polls for up to ten seconds; the check after it
    // fails if something is still left by then.
    while ((await left()) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await left()).toBe(0);
    expect((await client.head(x, url)).status).toBe(404);
    expect((await client.head(y, url)).status).toBe(404);
  }, 60_000);
});
