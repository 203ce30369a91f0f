// Where the bytes of stored objects live: one blob per stored version, named by a random id and
// never changed once written. Files under the data directory by default; an S3-compatible
// bucket when several instances share the files.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  NoSuchKey,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { fileDigests, type FileDigest } from './fileDigests.ts';
import { sniffLength } from './sniff.ts';

export interface BlobStore {
  /** Writes the chunks as a new blob; resolves once it is durable. A failing source leaves nothing behind. */
  write(blob: string, chunks: AsyncIterable<Buffer>): Promise<void>;
  /** Bytes `start` to `end` inclusive, opened before it resolves; null when there is no such blob. */
  open(blob: string, start: number, end: number): Promise<Readable | null>;
  /** Removes a blob; a missing one is fine. */
  remove(blob: string): Promise<void>;
  /** At start: blobs whose commit never happened (a crash between writing and committing). */
  removeOrphans?(known: ReadonlySet<string>): void;
  /** The blob's size, CRC-32 and first bytes, measured off the main thread. */
  digest?(blob: string): Promise<FileDigest>;
  /**
   * Takes a complete local file as the new blob without copying its bytes; resolves once the
   * blob is durable. The file itself stays where it is, for its owner to remove.
   */
  adopt?(blob: string, file: string): Promise<void>;
  /**
   * Takes an object of the same bucket as the new blob by a copy inside the bucket, its bytes
   * never passing through this server; the object itself stays for its owner to remove.
   * Its CRC-32 is not known (null): who needs it reads the bytes.
   */
  copyIn?(blob: string, key: string): Promise<{ size: number; crc32: null; head: Buffer }>;
}

const writeBatchBytes = 1024 * 1024;

/** Blobs as files: written to a temporary file, flushed, then renamed, and the folder flushed. */
export class DiskBlobs implements BlobStore {
  constructor(
    private readonly blobDir: string,
    private readonly tempDir: string,
  ) {
    fs.mkdirSync(blobDir, { recursive: true });
    fs.rmSync(tempDir, { recursive: true, force: true });
    fs.mkdirSync(tempDir, { recursive: true });
  }

  private file(blob: string): string {
    return path.join(this.blobDir, blob.slice(0, 2), blob);
  }

  async write(blob: string, chunks: AsyncIterable<Buffer>): Promise<void> {
    const temp = path.join(this.tempDir, `${blob}.part`);
    const handle = await fs.promises.open(temp, 'wx', 0o600);
    // Chunks are gathered into batches, and one batch is written while the next is read.
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let writing: Promise<unknown> = Promise.resolve();
    const writeBatch = async () => {
      const buffers = batch;
      batch = [];
      batchBytes = 0;
      await writing;
      writing = handle.writev(buffers);
    };
    try {
      for await (const chunk of chunks) {
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= writeBatchBytes) await writeBatch();
      }
      await writeBatch();
      await writing;
      await handle.sync();
    } catch (error) {
      await writing.catch(() => undefined);
      await handle.close();
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    const target = this.file(blob);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.rename(temp, target);
    await syncDirectory(path.dirname(target));
  }

  digest(blob: string): Promise<FileDigest> {
    return fileDigests.digest(this.file(blob));
  }

  async adopt(blob: string, file: string): Promise<void> {
    const handle = await fs.promises.open(file, 'r');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
    const target = this.file(blob);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // A second name for the same bytes; the file's owner removes the first one.
    await fs.promises.link(file, target);
    await syncDirectory(path.dirname(target));
  }

  async open(blob: string, start: number, end: number): Promise<Readable | null> {
    const handle = await fs.promises.open(this.file(blob), 'r').catch(() => null);
    if (!handle) return null;
    if (end < start) {
      await handle.close();
      return Readable.from([]);
    }
    return handle.createReadStream({ start, end });
  }

  async remove(blob: string): Promise<void> {
    await fs.promises.rm(this.file(blob), { force: true });
  }

  removeOrphans(known: ReadonlySet<string>): void {
    for (const folder of fs.readdirSync(this.blobDir)) {
      for (const name of fs.readdirSync(path.join(this.blobDir, folder))) {
        if (!known.has(name)) fs.rmSync(path.join(this.blobDir, folder, name), { force: true });
      }
    }
  }
}

async function syncDirectory(directory: string): Promise<void> {
  const handle = await fs.promises.open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface S3Settings {
  bucket: string;
  /** An S3-compatible server's address; unset: AWS's own for the region. */
  endpoint: string | null;
  region: string;
  /** Unset: the SDK's usual sources (environment, shared files, instance roles). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Bucket in the path rather than the host name, as most S3-compatible servers want. */
  forcePathStyle: boolean;
  /** Bytes per part of a multipart upload (at least 5 MiB); smaller objects go in one request. */
  partBytes?: number;
}

/** The client settings for the bucket's server, shared by everything that talks to it. */
export function s3ClientConfig(settings: S3Settings): S3ClientConfig {
  const config: S3ClientConfig = {
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    // Servers other than AWS's often lack the newer streaming checksums; S3 accepts both.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  };
  if (settings.endpoint) config.endpoint = settings.endpoint;
  if (settings.credentials) config.credentials = settings.credentials;
  return config;
}

const copySource = (bucket: string, key: string) => `${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;

/**
 * Blobs as objects of an S3-compatible bucket, under "blobs/". Large blobs go up as multipart
 * uploads, a part at a time while the next is read, so memory stays bounded; reads ask for
 * their byte range only. Orphans are not swept here: every instance shares the bucket.
 */
export class S3Blobs implements BlobStore {
  private readonly client: S3Client;
  private readonly partBytes: number;

  /** `client`: one made beforehand (tests watch its requests); by default one from the settings. */
  constructor(
    private readonly settings: S3Settings,
    client?: S3Client,
  ) {
    this.client = client ?? new S3Client(s3ClientConfig(settings));
    this.partBytes = Math.max(settings.partBytes ?? 8 * 1024 * 1024, 5 * 1024 * 1024);
  }

  private key(blob: string): string {
    return `blobs/${blob.slice(0, 2)}/${blob}`;
  }

  async write(blob: string, chunks: AsyncIterable<Buffer>): Promise<void> {
    // The source's own failure (too large, a dropped upload) is the one reported.
    let failure: unknown = null;
    async function* watched(): AsyncGenerator<Buffer> {
      try {
        yield* chunks;
      } catch (error) {
        failure = error;
        throw error;
      }
    }
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.settings.bucket, Key: this.key(blob), Body: Readable.from(watched()) },
      partSize: this.partBytes,
      queueSize: 2,
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } catch (error) {
      throw failure ?? error;
    }
  }

  async open(blob: string, start: number, end: number): Promise<Readable | null> {
    if (end < start) return Readable.from([]);
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(blob), Range: `bytes=${start}-${end}` }),
      );
      return answer.Body as Readable;
    } catch (error) {
      if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey') return null;
      throw error;
    }
  }

  async copyIn(blob: string, key: string): Promise<{ size: number; crc32: null; head: Buffer }> {
    const Bucket = this.settings.bucket;
    await this.client.send(new CopyObjectCommand({ Bucket, Key: this.key(blob), CopySource: copySource(Bucket, key) }));
    try {
      const { ContentLength } = await this.client.send(new HeadObjectCommand({ Bucket, Key: this.key(blob) }));
      const size = ContentLength ?? 0;
      if (size === 0) return { size, crc32: null, head: Buffer.alloc(0) };
      const first = await this.client.send(
        new GetObjectCommand({ Bucket, Key: this.key(blob), Range: `bytes=0-${Math.min(size, sniffLength) - 1}` }),
      );
      return { size, crc32: null, head: Buffer.from(await first.Body!.transformToByteArray()) };
    } catch (error) {
      await this.remove(blob);
      throw error;
    }
  }

  async remove(blob: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(blob) }));
  }

  close(): void {
    this.client.destroy();
  }
}
