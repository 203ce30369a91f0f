// Where the bytes of unfinished resumable uploads wait: a tus data store plus a way to read a
// finished upload back. On disk by default; in the shared bucket with several instances (bucketUploadStore.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { FileConfigstore, FileStore as TusFileStore, type Configstore } from '@tus/file-store';
import { ERRORS, type DataStore, type Upload } from '@tus/utils';

export interface ResumableUploadStore {
  /** Speaks the creation, termination and expiration extensions; its offsets outlast a restart. */
  readonly datastore: DataStore;
  /** The bytes received so far. */
  read(id: string): Readable;
  /** Where the bytes are, when they are a file on this server's disk. */
  file?(id: string): string;
  /** The key of the assembled upload, when its bytes are in the blob store's bucket. */
  bucketObject?(id: string): string;
  /** Removes the bytes and whatever the store kept about them; nothing happens when they are gone. */
  remove(id: string): Promise<void>;
}

/** Each upload is a file and a small JSON record (size, offset, metadata) in the folder. */
export function diskUploadStore(directory: string, expiryMs: number): ResumableUploadStore {
  fs.mkdirSync(directory, { recursive: true });
  const datastore = new SyncedFileStore({
    directory,
    configstore: new RememberedConfigstore(new FileConfigstore(directory)),
    expirationPeriodInMilliseconds: expiryMs,
  });
  // Every upload says its length at creation.
  datastore.extensions = datastore.extensions.filter((extension) => extension !== 'creation-defer-length');
  return {
    datastore,
    read: (id) => datastore.read(id),
    file: (id) => path.join(directory, id),
    remove: async (id) => {
      await datastore.remove(id).catch((error: unknown) => {
        if (!isGone(error)) throw error;
      });
    },
  };
}

/** Records of uploads remembered between requests, at most this many. */
const rememberedRecords = 10_000;

/**
 * The upload records in their files, remembered as written: every request of an upload reads
 * its record, and under a venue's uploads those reads were a file opened, read and closed on
 * the main thread's behalf for every request. Written and removed through to the files.
 */
class RememberedConfigstore implements Configstore {
  private readonly remembered = new Map<string, string>();
  private changes = 0;

  constructor(private readonly files: Configstore) {}

  async get(key: string): Promise<Upload | undefined> {
    const known = this.remembered.get(key);
    if (known !== undefined) return JSON.parse(known) as Upload;
    const changes = this.changes;
    const read = await this.files.get(key);
    // A record written or removed meanwhile is not overwritten with what was read before.
    if (read && changes === this.changes) this.remember(key, JSON.stringify(read));
    return read;
  }

  async set(key: string, value: Upload): Promise<void> {
    this.changes += 1;
    this.remembered.delete(key);
    await this.files.set(key, value);
    this.remember(key, JSON.stringify(value));
  }

  async delete(key: string): Promise<void> {
    this.changes += 1;
    this.remembered.delete(key);
    await this.files.delete(key);
  }

  list(): Promise<string[]> {
    return this.files.list?.() ?? Promise.resolve([]);
  }

  private remember(key: string, json: string): void {
    this.remembered.set(key, json);
    // The oldest go first.
    if (this.remembered.size > rememberedRecords) this.remembered.delete(this.remembered.keys().next().value!);
  }
}

/** Bytes gathered before they are written: a few writes per picture, little held per upload. */
const writeBatchBytes = 64 * 1024;

/**
 * Writes a request's bytes at its offset, a batch of chunks at a time straight to the file, and
 * flushes them before the new offset is answered, so an offset once told holds. What arrived
 * before a failure is kept, as the offset a client resumes from says.
 */
class SyncedFileStore extends TusFileStore {
  override async write(readable: Parameters<TusFileStore['write']>[0], id: string, offset: number): Promise<number> {
    const handle = await fs.promises.open(path.join(this.directory, id), 'r+');
    let position = offset;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    const writeBatch = async () => {
      const buffers = batch;
      const at = position;
      batch = [];
      position += batchBytes;
      batchBytes = 0;
      if (buffers.length > 0) await handle.writev(buffers, at);
    };
    let failure: unknown = null;
    try {
      for await (const chunk of readable as AsyncIterable<Buffer>) {
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= writeBatchBytes) await writeBatch();
      }
    } catch (error) {
      failure = error;
    }
    try {
      await writeBatch();
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (failure !== null) throw ERRORS.FILE_WRITE_ERROR;
    return position;
  }
}

// The folder is made synchronously above; the base class's own attempt runs in the background
// and throws where nobody can catch it when the data folder is removed meanwhile (tests, shutdown).
Object.defineProperty(SyncedFileStore.prototype, 'checkOrCreateDirectory', { value: () => undefined });

function isGone(error: unknown): boolean {
  const status = (error as { status_code?: unknown }).status_code;
  return status === 404 || (error as { code?: unknown }).code === 'ENOENT';
}
