// Stored objects: their names and tokens in the file metadata (fileMetadata.ts), their bytes in blobs of a blob store (files
// on disk by default, or an S3-compatible bucket). Each stored version of an object is a new
// blob, written whole before the object names it, so a reader never sees half an object and a
// replaced object's readers keep their old bytes.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import { ServiceError } from '../http/errors.ts';
import { DiskBlobs, type BlobStore } from './blobs.ts';
import type { Sqlite } from '../storage/database.ts';
import {
  SqliteFileMetadata,
  type FileMetadata,
  type ObjectCheck,
  type StorageQuota,
  type StoredObject,
} from './fileMetadata.ts';
import { sniffContentType, sniffLength } from './sniff.ts';
import type { UploadLimits } from './uploadGuards.ts';

export { quotaExceeded, usageKeys } from './fileMetadata.ts';
export type { ObjectCheck, StorageQuota, StoredObject } from './fileMetadata.ts';

/** How uploads are held in check; the routes read it from the store they serve. */
export interface UploadPolicy {
  quota: StorageQuota;
  limits: UploadLimits;
  /** A cover stored under a code no wedding has claimed yet waits this long for its wedding. */
  pendingCoverMs: number;
  /** Such waiting covers one account may hold (a wedding's cover is two objects). */
  pendingCoversPerAccount: number;
  /** The largest waiting cover. */
  pendingCoverBytes: number;
}

export const defaultUploadPolicy: UploadPolicy = {
  quota: { weddingBytes: 50 * 1024 ** 3, accountBytes: 10 * 1024 ** 3 },
  limits: { concurrentPerAccount: 8, stallPeriodMs: 30_000, minBytesPerPeriod: 16 * 1024 },
  pendingCoverMs: 60 * 60_000,
  pendingCoversPerAccount: 6,
  pendingCoverBytes: 25 * 1024 * 1024,
};

export interface PutOptions {
  maxBytes: number;
  uploader: string | null;
  check?: ObjectCheck;
  /** Checked in the commit's transaction against the stored totals. */
  quota?: StorageQuota;
}

/** Hears of an object that was deleted or replaced, right after the change was committed. */
export type RemovalListener = (removed: StoredObject) => void;

const newId = (bytes: number) => randomBytes(bytes).toString('base64url');

export class FileStore {
  private readonly blobs: BlobStore;
  private readonly removalListeners = new Set<RemovalListener>();

  private readonly metadata: FileMetadata;

  /** The metadata, or the SQLite file to keep it in. */
  constructor(
    metadata: FileMetadata | Sqlite,
    rootDir: string,
    readonly policy: UploadPolicy = defaultUploadPolicy,
    blobs?: BlobStore,
  ) {
    this.blobs = blobs ?? new DiskBlobs(path.join(rootDir, 'blobs'), path.join(rootDir, 'tmp'));
    if ('prepare' in metadata) {
      const own = new SqliteFileMetadata(metadata);
      this.blobs.removeOrphans?.(own.blobsNow());
      this.metadata = own;
    } else this.metadata = metadata;
  }

  /** Removes blobs on this machine's disk that no object names (left by a crash mid-upload). */
  async removeOrphans(): Promise<void> {
    if (this.blobs.removeOrphans) this.blobs.removeOrphans(await this.metadata.blobs());
  }

  get(objectPath: string): Promise<StoredObject | null> {
    return this.metadata.get(objectPath);
  }

  byToken(token: string): Promise<StoredObject | null> {
    return this.metadata.byToken(token);
  }

  /** The stored ones of the paths, by path. */
  getMany(objectPaths: readonly string[]): Promise<Map<string, StoredObject>> {
    return this.metadata.getMany(objectPaths);
  }

  /** Bytes stored under a usage key ("wedding:CODE" or "account:UID"). */
  usage(key: string): Promise<number> {
    return this.metadata.usage(key);
  }

  /** Objects whose path starts with the prefix and that were stored before the time, oldest first. */
  storedBefore(prefixGlob: string, before: number, since = 0): Promise<StoredObject[]> {
    return this.metadata.storedBefore(prefixGlob, before, since);
  }

  /** Objects the uploader stored since the time whose path matches the glob. */
  storedBy(uploader: string, pathGlob: string, since: number): Promise<StoredObject[]> {
    return this.metadata.storedBy(uploader, pathGlob, since);
  }

  /** Listeners must not throw; they run before the removed bytes leave the store. */
  onRemoved(listener: RemovalListener): () => void {
    this.removalListeners.add(listener);
    return () => this.removalListeners.delete(listener);
  }

  private announceRemoval(removed: StoredObject): void {
    for (const listener of this.removalListeners) listener(removed);
  }

  /**
   * The object's bytes from `start` to `end` (inclusive), opened before it resolves, so a
   * replacement that removes the blob meanwhile cannot cut the read short; null when gone.
   */
  open(object: StoredObject, start = 0, end = object.size - 1): Promise<Readable | null> {
    return this.blobs.open(object.blob, start, end);
  }

  /** Stores the stream's bytes under the path; the object is replaced only once all bytes are safely stored. */
  async put(objectPath: string, source: AsyncIterable<Buffer> | Readable, options: PutOptions): Promise<StoredObject> {
    let size = 0;
    let crc = 0;
    let head = Buffer.alloc(0);
    async function* measured(): AsyncGenerator<Buffer> {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > options.maxBytes) {
          throw new ServiceError(
            'object-too-large',
            `The object is larger than the limit of ${options.maxBytes} bytes per object.`,
          );
        }
        if (head.length < sniffLength) head = Buffer.concat([head, chunk.subarray(0, sniffLength - head.length)]);
        crc = zlib.crc32(chunk, crc);
        yield chunk;
      }
    }
    const blob = newId(18);
    await this.blobs.write(blob, measured());

    let committed: { stored: StoredObject; replaced: StoredObject | null };
    try {
      const object: StoredObject = {
        path: objectPath,
        blob,
        token: newId(24),
        size,
        contentType: sniffContentType(head),
        uploader: options.uploader,
        createdAt: Date.now(),
        crc32: crc,
      };
      committed = { stored: object, replaced: await this.metadata.commit(object, options.check, options.quota) };
    } catch (error) {
      await this.blobs.remove(blob);
      throw error;
    }
    if (committed.replaced) {
      this.announceRemoval(committed.replaced);
      await this.blobs.remove(committed.replaced.blob);
    }
    return committed.stored;
  }

  /** Removes the object; fails with object-not-found when there is none. */
  async delete(objectPath: string, check?: ObjectCheck): Promise<StoredObject> {
    const removed = await this.metadata.remove(objectPath, check);
    this.announceRemoval(removed);
    await this.blobs.remove(removed.blob);
    return removed;
  }
}
