// How a new stored version's bytes reach their blob, measured on the way (size, CRC-32, the
// first bytes for sniffing). A stream is written as it arrives and checked against the size
// limit chunk by chunk; a finished local file (a resumable upload) is taken in whole where the
// blob store can, so its bytes are neither copied nor written twice. Where the blob store can
// read a blob back (files on disk), the checksum is taken there on worker threads, so the main
// thread never touches the bytes; otherwise it is taken here, chunk by chunk.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { ServiceError } from '../http/errors.ts';
import type { BlobStore } from './blobs.ts';
import type { FileDigest } from './fileDigests.ts';
import { sniffLength } from './sniff.ts';

/** A file on the server's own disk whose bytes are complete and flushed. */
export interface LocalFile {
  readonly file: string;
}

/** A complete object in the blob store's own bucket (a resumable upload assembled there). */
export interface BucketObject {
  readonly bucketObject: string;
}

export type BlobSource = AsyncIterable<Buffer> | Readable | LocalFile | BucketObject;

const cannotLink = new Set(['EXDEV', 'EPERM', 'EMLINK', 'ENOTSUP', 'ENOSYS']);

const isLocalFile = (source: BlobSource): source is LocalFile => typeof (source as LocalFile).file === 'string';
const isBucketObject = (source: BlobSource): source is BucketObject =>
  typeof (source as BucketObject).bucketObject === 'string';

export function objectTooLarge(maxBytes: number): ServiceError {
  return new ServiceError('object-too-large', `The object is larger than the limit of ${maxBytes} bytes per object.`);
}

/** Writes the source as the new blob; refuses past `maxBytes` and then leaves nothing behind. */
export async function storeBlob(
  blobs: BlobStore,
  blob: string,
  source: BlobSource,
  maxBytes: number,
): Promise<FileDigest | (Omit<FileDigest, 'crc32'> & { crc32: null })> {
  if (isBucketObject(source)) {
    if (!blobs.copyIn) throw new Error('This blob store cannot take objects from a bucket.');
    const taken = await blobs.copyIn(blob, source.bucketObject);
    if (taken.size > maxBytes) {
      await blobs.remove(blob);
      throw objectTooLarge(maxBytes);
    }
    return taken;
  }
  if (isLocalFile(source)) {
    if (blobs.adopt && blobs.digest) {
      try {
        await blobs.adopt(blob, source.file);
        return await digestOrRemove(blobs, blob, maxBytes);
      } catch (error) {
        // Another file system, or one without links: the bytes are copied after all.
        if (!cannotLink.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      }
    }
    source = fs.createReadStream(source.file, { highWaterMark: 1024 * 1024 });
  }
  if (blobs.digest) {
    await blobs.write(blob, limited(source, maxBytes));
    return digestOrRemove(blobs, blob, maxBytes);
  }
  const measured = measure(source, maxBytes);
  await blobs.write(blob, measured.chunks);
  return measured.digest();
}

async function digestOrRemove(blobs: BlobStore, blob: string, maxBytes: number): Promise<FileDigest> {
  try {
    const digest = await blobs.digest!(blob);
    if (digest.size > maxBytes) throw objectTooLarge(maxBytes);
    return digest;
  } catch (error) {
    await blobs.remove(blob);
    throw error;
  }
}

/** The chunks as they come, refused once they pass the limit. */
async function* limited(source: AsyncIterable<Buffer>, maxBytes: number): AsyncGenerator<Buffer> {
  let size = 0;
  for await (const chunk of source) {
    size += chunk.length;
    if (size > maxBytes) throw objectTooLarge(maxBytes);
    yield chunk;
  }
}

/** The same, measuring each chunk here. */
function measure(source: AsyncIterable<Buffer>, maxBytes: number) {
  let size = 0;
  let crc = 0;
  let head = Buffer.alloc(0);
  async function* chunks(): AsyncGenerator<Buffer> {
    for await (const chunk of source) {
      size += chunk.length;
      if (size > maxBytes) throw objectTooLarge(maxBytes);
      if (head.length < sniffLength) head = Buffer.concat([head, chunk.subarray(0, sniffLength - head.length)]);
      crc = zlib.crc32(chunk, crc);
      yield chunk;
    }
  }
  return { chunks: chunks(), digest: (): FileDigest => ({ size, crc32: crc, head }) };
}
