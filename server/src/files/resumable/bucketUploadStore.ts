// Unfinished resumable uploads in the shared bucket, with where each stands in the shared
// database, so that any instance may take any request of an upload. Each upload is a multipart
// upload of "uploads/ID/object" whose parts all hold exactly a part's bytes except the last;
// bytes received past the last whole part wait in "uploads/ID/tail-OFFSET" until the next
// request makes a part of them. A part's number and a tail's name follow from the offset, so a
// request repeated on another instance writes the same bytes under the same names. The offset
// moves only by a compare-and-set on the database row: a request that started from an offset
// another request has moved on from changes nothing, and nothing of an upload is kept between
// requests, so no instance can act on an offset it remembers.
import { PassThrough, type Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { DataStore, ERRORS, Upload } from '@tus/utils';
import type { PgPool } from '../../storage/postgres.ts';
import { s3ClientConfig, type S3Settings } from '../blobs.ts';
import type { ResumableUploadStore } from './uploadStore.ts';

interface Row {
  id: string;
  size: number;
  received: number;
  metadata: string;
  created: string;
  multipart: string | null;
  parts: Record<string, string>;
}

const prefix = (id: string) => `uploads/${id}/`;
const objectKey = (id: string) => `${prefix(id)}object`;
const tailKey = (id: string, offset: number) => `${prefix(id)}tail-${offset}`;

/** S3's smallest part but the last. */
const minimumPartBytes = 5 * 1024 * 1024;

export function bucketUploadStore(
  settings: S3Settings,
  pool: PgPool,
  expiryMs: number,
): ResumableUploadStore & { close(): void } {
  const client = new S3Client(s3ClientConfig(settings));
  const datastore = new BucketDataStore(
    client,
    settings.bucket,
    pool,
    Math.max(settings.partBytes ?? 8 * 1024 * 1024, minimumPartBytes),
    expiryMs,
  );
  return {
    datastore,
    read: (id) => {
      const stream = new PassThrough();
      client
        .send(new GetObjectCommand({ Bucket: settings.bucket, Key: objectKey(id) }))
        .then((answer) => (answer.Body as Readable).pipe(stream))
        .catch((error: unknown) => stream.destroy(error as Error));
      return stream;
    },
    bucketObject: objectKey,
    remove: (id) => datastore.removeAll(id),
    close: () => client.destroy(),
  };
}

class BucketDataStore extends DataStore {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly pool: PgPool,
    private readonly partBytes: number,
    private readonly expiryMs: number,
  ) {
    super();
    // Every upload says its length at creation.
    this.extensions = ['creation', 'creation-with-upload', 'termination', 'expiration'];
  }

  override async create(upload: Upload): Promise<Upload> {
    const size = upload.size ?? 0;
    let multipart: string | null = null;
    if (size === 0) {
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: objectKey(upload.id), Body: '' }));
    } else {
      const created = await this.client.send(
        new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: objectKey(upload.id) }),
      );
      multipart = created.UploadId ?? null;
    }
    upload.creation_date ??= new Date().toISOString();
    await this.pool.query(
      `INSERT INTO resumable_upload_bytes (id, size, received, metadata, created, multipart)
       VALUES ($1, $2, 0, $3, $4, $5)`,
      [upload.id, size, JSON.stringify(upload.metadata ?? {}), upload.creation_date, multipart],
    );
    upload.offset = 0;
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const row = await this.row(id);
    if (!row) throw ERRORS.FILE_NOT_FOUND;
    return new Upload({
      id,
      size: row.size,
      offset: row.received,
      metadata: JSON.parse(row.metadata) as Record<string, string>,
      creation_date: row.created,
    });
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const row = await this.row(id);
    if (!row || row.multipart === null) throw ERRORS.FILE_NOT_FOUND;
    if (row.received !== offset) throw ERRORS.INVALID_OFFSET;
    const partStart = (at: number) => Math.floor(at / this.partBytes) * this.partBytes;
    // The bytes of the part under way, starting with those that waited for it.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let bufferStart = partStart(offset);
    const parts: Record<string, string> = {};
    const sendPart = async (bytes: Buffer, start: number) => {
      const number = start / this.partBytes + 1;
      const answer = await this.client.send(
        new UploadPartCommand({
          Bucket: this.bucket,
          Key: objectKey(id),
          UploadId: row.multipart!,
          PartNumber: number,
          Body: bytes,
          ContentLength: bytes.length,
        }),
      );
      parts[String(number)] = answer.ETag ?? '';
    };
    let failure: unknown = null;
    try {
      if (offset > bufferStart) {
        const tail = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: tailKey(id, offset) }));
        const bytes = Buffer.from(await tail.Body!.transformToByteArray());
        if (bytes.length !== offset - bufferStart) throw ERRORS.FILE_WRITE_ERROR;
        pending.push(bytes);
        pendingBytes = bytes.length;
      }
      for await (const chunk of readable as AsyncIterable<Buffer>) {
        let rest = chunk;
        if (bufferStart + pendingBytes + rest.length > row.size) throw ERRORS.ERR_SIZE_EXCEEDED;
        while (pendingBytes + rest.length >= this.partBytes) {
          const take = this.partBytes - pendingBytes;
          pending.push(rest.subarray(0, take));
          rest = rest.subarray(take);
          await sendPart(Buffer.concat(pending, this.partBytes), bufferStart);
          bufferStart += this.partBytes;
          pending = [];
          pendingBytes = 0;
        }
        if (rest.length > 0) {
          pending.push(rest);
          pendingBytes += rest.length;
        }
      }
    } catch (error) {
      failure = error;
    }
    // What arrived before a failure is kept, as the offset a client resumes from says.
    let reached = bufferStart + pendingBytes;
    // A request that assembled the upload but whose instance died before recording it left the
    // multipart upload completed: the object is whole, and this request only records it.
    let assembled = false;
    if (failure !== null && failure !== ERRORS.ERR_SIZE_EXCEEDED && (await this.assembled(id, row.size))) {
      failure = null;
      reached = row.size;
      assembled = true;
    }
    if (reached === row.size && !assembled) {
      try {
        if (pendingBytes > 0 || Object.keys(row.parts).length + Object.keys(parts).length === 0) {
          await sendPart(Buffer.concat(pending, pendingBytes), bufferStart);
        }
        const all = { ...row.parts, ...parts };
        await this.client.send(
          new CompleteMultipartUploadCommand({
            Bucket: this.bucket,
            Key: objectKey(id),
            UploadId: row.multipart,
            MultipartUpload: {
              Parts: Object.entries(all)
                .map(([number, etag]) => ({ PartNumber: Number(number), ETag: etag }))
                .sort((a, b) => a.PartNumber - b.PartNumber),
            },
          }),
        );
      } catch (error) {
        if (!(await this.assembled(id, row.size))) throw error;
      }
    } else if (reached > offset && pendingBytes > 0) {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: tailKey(id, reached),
          Body: Buffer.concat(pending, pendingBytes),
        }),
      );
    }
    if (reached > offset) {
      const moved = await this.pool.query(
        `UPDATE resumable_upload_bytes SET received = $3, parts = parts || $4::jsonb
         WHERE id = $1 AND received = $2`,
        [id, offset, reached, JSON.stringify(parts)],
      );
      // Another request moved the upload on meanwhile; its bytes are the same ones.
      if (moved.rowCount === 0) throw ERRORS.INVALID_OFFSET;
      if (offset > partStart(offset)) await this.deleteKeys([tailKey(id, offset)]).catch(() => undefined);
    }
    if (failure !== null) throw failure === ERRORS.ERR_SIZE_EXCEEDED ? failure : ERRORS.FILE_WRITE_ERROR;
    return reached;
  }

  override async remove(id: string): Promise<void> {
    if (!(await this.row(id))) throw ERRORS.FILE_NOT_FOUND;
    await this.removeAll(id);
  }

  /** Everything of the upload, in whatever state it is; nothing happens when it is gone. */
  async removeAll(id: string): Promise<void> {
    const row = await this.row(id);
    if (row?.multipart) {
      // Gone already when it was completed; some S3-compatible servers lack the call.
      await this.client
        .send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: objectKey(id), UploadId: row.multipart }))
        .catch(() => undefined);
    }
    for (;;) {
      const listed = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix(id) }));
      const keys = (listed.Contents ?? []).map((object) => object.Key!).filter(Boolean);
      if (keys.length === 0) break;
      await this.deleteKeys(keys);
      if (!listed.IsTruncated) break;
    }
    await this.pool.query('DELETE FROM resumable_upload_bytes WHERE id = $1', [id]);
  }

  override getExpiration(): number {
    return this.expiryMs;
  }

  /** The ledger's sweep removes expired uploads. */
  override async deleteExpired(): Promise<number> {
    return 0;
  }

  /** Whether the upload's object is in the bucket whole. */
  private async assembled(id: string, size: number): Promise<boolean> {
    return this.client
      .send(new HeadObjectCommand({ Bucket: this.bucket, Key: objectKey(id) }))
      .then((head) => head.ContentLength === size)
      .catch(() => false);
  }

  private async row(id: string): Promise<Row | null> {
    const { rows } = await this.pool.query<Row>('SELECT * FROM resumable_upload_bytes WHERE id = $1', [id]);
    return rows[0] ?? null;
  }

  private async deleteKeys(keys: string[]): Promise<void> {
    await this.client.send(
      new DeleteObjectsCommand({
        Bucket: this.bucket,
        Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true },
      }),
    );
  }
}
