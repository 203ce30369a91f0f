// The bucket's store of unfinished uploads on its own: a request that assembled an upload but
// whose instance died before the database heard of it leaves the upload for the next request.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Upload } from '@tus/utils';
import { bucketUploadStore } from '../src/files/resumable/bucketUploadStore.ts';
import { migrate, postgresPool, type PgPool } from '../src/storage/postgres.ts';
import { createTestDatabase, dropTestDatabases } from './helpers/pgDatabase.ts';
import { startTestS3, type TestS3 } from './helpers/s3.ts';

describe('bucket upload store', () => {
  let s3: TestS3;
  let pool: PgPool;
  let store: ReturnType<typeof bucketUploadStore>;

  beforeAll(async () => {
    s3 = await startTestS3();
    pool = postgresPool(await createTestDatabase(), { poolSize: 3 });
    await migrate(pool);
    store = bucketUploadStore(s3.settings, pool, 60_000);
  });

  // The store was handed the pool and the S3 settings, so it closes before either of them goes
  // away. The pool ends before the databases are dropped, because Postgres refuses a plain drop
  // while a connection is open.
  afterAll(async () => {
    store.close();
    await pool.end();
    await s3.close();
    await dropTestDatabases();
  });

  const bytesOf = async (stream: Readable) => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
    return Buffer.concat(chunks);
  };

  it('records an upload assembled by a request whose answer was lost when the same bytes come again', async () => {
    const bytes = Buffer.alloc(1024 * 1024, 9);
    const half = bytes.length / 2;
    await store.datastore.create(new Upload({ id: 'lost1', size: bytes.length, offset: 0 }));
    expect(await store.datastore.write(Readable.from([bytes.subarray(0, half)]), 'lost1', 0)).toBe(half);
    // The row as it stands after the first half, kept so that it can be put back once the second
    // half has been written.
    const before = await pool.query('SELECT received, parts FROM resumable_upload_bytes WHERE id = $1', ['lost1']);
    // A write answers with the new offset of the upload, not with the bytes it took: 524,288 bytes
    // go in here and 1,048,576 comes back.
    expect(await store.datastore.write(Readable.from([bytes.subarray(half)]), 'lost1', half)).toBe(bytes.length);
    // As if the instance died between assembling the object and recording the offset.
    await pool.query('UPDATE resumable_upload_bytes SET received = $2, parts = $3 WHERE id = $1', [
      'lost1',
      before.rows[0].received,
      before.rows[0].parts,
    ]);
    // The offset follows the database row, so a client asking now is told to send the second half
    // again although the bucket has already received it.
    expect((await store.datastore.getUpload('lost1')).offset).toBe(half);
    expect(await store.datastore.write(Readable.from([bytes.subarray(half)]), 'lost1', half)).toBe(bytes.length);
    expect((await store.datastore.getUpload('lost1')).offset).toBe(bytes.length);
    // A second half stored twice would read back as 1,572,864 bytes and fail this comparison.
    expect((await bytesOf(store.read('lost1'))).equals(bytes)).toBe(true);
    await store.remove('lost1');
    await expect(store.datastore.getUpload('lost1')).rejects.toMatchObject({ status_code: 404 });
  });

  it('holds an empty upload as an empty object from its creation, and removes it whole', async () => {
    // No write follows for a size of 0, so creation alone must leave something that can be read.
    await store.datastore.create(new Upload({ id: 'empty1', size: 0, offset: 0 }));
    expect(await store.datastore.getUpload('empty1')).toMatchObject({ size: 0, offset: 0 });
    expect((await bytesOf(store.read('empty1'))).length).toBe(0);
    await store.remove('empty1');
    // Removing an upload that is already gone must resolve, so a cleanup can be repeated.
    await store.remove('empty1');
    await expect(store.datastore.getUpload('empty1')).rejects.toMatchObject({ status_code: 404 });
  });
});
