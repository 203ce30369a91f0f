// The file store against both places for the bytes, files on disk and an S3-compatible bucket:
// what is stored reads back whole and by range, a replaced object's open reader keeps its old
// bytes, refused uploads leave nothing behind, and large objects go up in parts.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { S3Blobs, type BlobStore } from '../src/files/blobs.ts';
import { FileStore, type StoredObject } from '../src/files/store.ts';
import { PostgresFileMetadata, type FileMetadata } from '../src/files/fileMetadata.ts';
import { openDatabase, type Sqlite } from '../src/storage/database.ts';
import { migrate, postgresPool, type PgPool } from '../src/storage/postgres.ts';
import { createTestDatabase, dropTestDatabases } from './helpers/pgDatabase.ts';
import { startTestS3, type TestS3 } from './helpers/s3.ts';

/**
 * Runs the same storage cases through two drivers, each of which builds a file store and a way to
 * count the blobs it holds. The S3 server is started once and shared, while directories are made
 * per case and removed after it. The drivers read its settings only when opened, because their
 * table is built before the server is up. Metadata goes to SQLite or PostgreSQL depending on an
 * environment variable, independently of where the bytes go. A last case leaves the drivers aside
 * and races two stores over one PostgreSQL database.
 */
let s3: TestS3;
beforeAll(async () => {
  s3 = await startTestS3();
});
afterAll(() => s3.close());

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice means a directory is removed once and the list starts empty
  // for the next case.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Driver {
  name: string;
  open(): Promise<{ files: FileStore; blobCount(): Promise<number> }>;
}

/**
 * 5 MiB is the smallest size S3 accepts for a part that is not the last one, so large objects here
 * split as early as they can.
 */
const partBytes = 5 * 1024 * 1024;

// `npm run test:postgres` keeps the metadata in PostgreSQL, as several instances do.
const pools: PgPool[] = [];
// The pools are ended before the databases are dropped, since PostgreSQL normally refuses to drop
// a database that still has sessions.
afterAll(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
  await dropTestDatabases();
});

/**
 * For SQLite the database lives in the given directory. For PostgreSQL the directory is unused:
 * each call creates and migrates a database of its own, and its pool is kept for the cleanup at
 * the end.
 */
async function metadataFor(dir: string): Promise<FileMetadata | Sqlite> {
  if (process.env.VOWBOOK_TEST_DOCUMENTS !== 'postgres') return openDatabase(dir);
  const pool = postgresPool(await createTestDatabase(), { poolSize: 4 });
  pools.push(pool);
  await migrate(pool);
  return new PostgresFileMetadata(pool);
}

function s3Client(): S3Client {
  const { region, endpoint, credentials, forcePathStyle } = s3.settings;
  return new S3Client({
    region,
    endpoint: endpoint!,
    credentials: credentials!,
    forcePathStyle,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** The requests the S3 store sent, by command name. */
const sent: string[] = [];
/**
 * Adds a recorder at the initialize step, which runs once per command, so a retried request is
 * still listed once. The list is shared by the clients made here and grows until a case empties
 * it.
 */
function watchedClient(): S3Client {
  const client = s3Client();
  client.middlewareStack.add(
    (next, context) => (args) => {
      sent.push(context.commandName ?? '');
      return next(args);
    },
    { step: 'initialize' },
  );
  return client;
}

const drivers: Driver[] = [
  {
    name: 'disk',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-files-'));
      dirs.push(dir);
      const root = path.join(dir, 'objects');
      return {
        files: new FileStore(await metadataFor(dir), root),
        // Sums the files in the folders one level below blobs. Cases call this before their first
        // upload, so that directory has to exist as soon as the store is open.
        async blobCount() {
          const blobs = path.join(root, 'blobs');
          return fs
            .readdirSync(blobs)
            .reduce((sum, folder) => sum + fs.readdirSync(path.join(blobs, folder)).length, 0);
        },
      };
    },
  },
  {
    name: 'S3',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-files-'));
      dirs.push(dir);
      const blobs: BlobStore = new S3Blobs({ ...s3.settings, partBytes }, watchedClient());
      return {
        files: new FileStore(await metadataFor(dir), path.join(dir, 'objects'), undefined, blobs),
        // Lists with a separate, unwatched client, so counting adds nothing to the recorded
        // commands. KeyCount covers a single page of the listing, at most 1000 keys.
        async blobCount() {
          const listed = await s3Client().send(new ListObjectsV2Command({ Bucket: s3.settings.bucket }));
          return listed.KeyCount ?? 0;
        },
      };
    },
  },
];

/**
 * Throws on null, so a case that expects bytes fails clearly when the store has no object to open.
 */
async function text(stream: Readable | null): Promise<Buffer> {
  if (!stream) throw new Error('no object');
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.each(drivers)('the file store on $name', (driver) => {
  // The bucket is shared by the S3 cases: counts are taken before and after.
  it('reads back what it stored, whole and by range, with a sniffed type and the CRC', async () => {
    const { files } = await driver.open();
    // The four leading bytes are a JPEG signature, and the store is given no content type, so
    // image/jpeg below has to come from the bytes themselves.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(70_000)]);
    const stored = await files.put(
      'events/weddings/W1/gallery/c/p.jpg',
      Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]),
      {
        maxBytes: 1e6,
        uploader: 'u1',
      },
    );
    expect(stored).toMatchObject({ size: bytes.length, contentType: 'image/jpeg', uploader: 'u1' });
    expect((await files.byToken(stored.token))?.path).toBe('events/weddings/W1/gallery/c/p.jpg');
    expect((await text(await files.open(stored))).equals(bytes)).toBe(true);
    // The end of a range is inclusive in open but exclusive in subarray: 10 to 19 is ten bytes,
    // matching subarray(10, 20).
    expect((await text(await files.open(stored, 10, 19))).equals(bytes.subarray(10, 20))).toBe(true);
    // Without an end the range runs to the last byte, here a single byte.
    expect((await text(await files.open(stored, bytes.length - 1))).equals(bytes.subarray(-1))).toBe(true);
    // An empty object must still open as a stream that yields nothing, not as null.
    const empty = await files.put('events/weddings/W1/gallery/c/empty', Readable.from([]), {
      maxBytes: 10,
      uploader: null,
    });
    expect((await text(await files.open(empty))).length).toBe(0);
  });

  it('keeps an open reader on the old bytes while the object is replaced, then removes them', async () => {
    const { files, blobCount } = await driver.open();
    const before = await blobCount();
    const first = await files.put('o/1', Readable.from([randomBytes(200_000)]), { maxBytes: 1e6, uploader: null });
    const firstBytes = await text(await files.open(first));
    // Opened before the replacement but read after it, so the old bytes must outlive the new
    // upload while this reader holds them.
    const reading = await files.open(first);
    const second = await files.put('o/1', Readable.from([Buffer.from('new')]), { maxBytes: 1e6, uploader: null });
    expect(second.token).not.toBe(first.token);
    expect(sha(await text(reading))).toBe(sha(firstBytes));
    expect((await text(await files.open((await files.get('o/1'))!))).toString()).toBe('new');
    // The old record can no longer be opened once the reader has finished, and the count below
    // shows one blob left, the replacement.
    expect(await files.open(first)).toBeNull();
    expect(await blobCount()).toBe(before + 1);
    await files.delete('o/1');
    expect(await files.get('o/1')).toBeNull();
    expect(await files.open(second)).toBeNull();
    expect(await blobCount()).toBe(before);
  });

  it('leaves nothing behind when an upload is too large or its source fails', async () => {
    const { files, blobCount } = await driver.open();
    const before = await blobCount();
    // The first 600 bytes fit within 1000 and the second chunk passes it, so the refusal comes
    // after bytes have already been taken in.
    await expect(
      files.put('o/big', Readable.from([randomBytes(600), randomBytes(600)]), { maxBytes: 1000, uploader: null }),
    ).rejects.toMatchObject({ code: 'object-too-large' });
    async function* broken(): AsyncGenerator<Buffer> {
      // Two full parts are yielded before the failure, so on S3 a multipart upload is already
      // under way when the source breaks.
      yield randomBytes(partBytes);
      yield randomBytes(partBytes);
      throw new Error('the client went away');
    }
    await expect(files.put('o/broken', broken(), { maxBytes: 1e9, uploader: null })).rejects.toThrow(
      'the client went away',
    );
    // Parts of an unfinished upload do not show up in an object listing, so the blob count alone
    // would not reveal them; the abort command has to be looked for.
    if (driver.name === 'S3') expect(sent).toContain('AbortMultipartUploadCommand');
    expect(await files.get('o/big')).toBeNull();
    expect(await files.get('o/broken')).toBeNull();
    expect(await blobCount()).toBe(before);
  });

  it('stores an object larger than one part, read back the same', async () => {
    const { files } = await driver.open();
    // Emptied in place, because the recorder holds this same array and earlier cases have filled
    // it.
    sent.length = 0;
    // 10,498,105 bytes: two full parts and one of 12,345, hence the three part uploads expected
    // below. The source delivers it in 161 chunks, much smaller than a part.
    const bytes = randomBytes(2 * partBytes + 12345);
    const chunks = Array.from({ length: Math.ceil(bytes.length / 65536) }, (_, i) =>
      bytes.subarray(i * 65536, (i + 1) * 65536),
    );
    const stored: StoredObject = await files.put('o/large.bin', Readable.from(chunks), {
      maxBytes: 1e9,
      uploader: null,
    });
    expect(stored.size).toBe(bytes.length);
    expect(sha(await text(await files.open(stored)))).toBe(sha(bytes));
    // Ten bytes across the border between the first and second part, five on either side.
    const middle = await text(await files.open(stored, partBytes - 5, partBytes + 4));
    expect(middle.equals(bytes.subarray(partBytes - 5, partBytes + 5))).toBe(true);
    if (driver.name === 'S3') {
      expect(sent.filter((name) => name === 'UploadPartCommand')).toHaveLength(3);
      expect(sent.filter((name) => name === 'CompleteMultipartUploadCommand')).toHaveLength(1);
    }
    await files.delete('o/large.bin');
  });
});

describe('file metadata shared in PostgreSQL', () => {
  it('lets uploads racing on two instances pass a wedding quota together only as far as it holds', async () => {
    const pool = postgresPool(await createTestDatabase(), { poolSize: 6 });
    pools.push(pool);
    await migrate(pool);
    // Each instance has its own object directory, so the two share nothing but the metadata in the
    // database.
    const instance = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-files-'));
      dirs.push(dir);
      return new FileStore(new PostgresFileMetadata(pool), path.join(dir, 'objects'));
    };
    const [a, b] = [instance(), instance()];
    // The account limit is far out of reach, leaving the wedding limit to decide. Twelve uploads
    // of 1000 bytes compete for 5000, so five fit, the fifth filling the quota exactly, and seven
    // are refused.
    const quota = { weddingBytes: 5_000, accountBytes: 1e9 };
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? a : b).put(`events/weddings/RACE01/gallery/c/${i}.jpg`, Readable.from([randomBytes(1000)]), {
          maxBytes: 1e6,
          uploader: `u${i % 3}`,
          quota,
        }),
      ),
    );
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(5);
    expect(results.filter((result) => result.status === 'rejected').map((result) => result.reason)).toEqual(
      Array.from({ length: 7 }, () => expect.objectContaining({ code: 'quota-exceeded' })),
    );
    expect(await b.usage('wedding:RACE01')).toBe(5_000);
    // Which five uploads win depends on the race, so only the sum over the three accounts is
    // fixed. It also shows that refused uploads were not charged to anyone.
    const accounts = await Promise.all(['u0', 'u1', 'u2'].map((uid) => a.usage(`account:${uid}`)));
    expect(accounts.reduce((sum, bytes) => sum + bytes, 0)).toBe(5_000);
  });
});
