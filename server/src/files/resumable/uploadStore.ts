// Where the bytes of unfinished resumable uploads wait: a tus data store plus a way to read a
// finished upload back. On disk by default; another engine (object storage) fits behind the same shape.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { FileStore as TusFileStore } from '@tus/file-store';
import type { DataStore } from '@tus/utils';

export interface ResumableUploadStore {
  /** Speaks the creation, termination and expiration extensions; its offsets outlast a restart. */
  readonly datastore: DataStore;
  /** The bytes received so far. */
  read(id: string): Readable;
  /** Removes the bytes and whatever the store kept about them; nothing happens when they are gone. */
  remove(id: string): Promise<void>;
}

/** Each upload is a file and a small JSON record (size, offset, metadata) in the folder. */
export function diskUploadStore(directory: string, expiryMs: number): ResumableUploadStore {
  fs.mkdirSync(directory, { recursive: true });
  const datastore = new SyncedFileStore({ directory, expirationPeriodInMilliseconds: expiryMs });
  // Every upload says its length at creation.
  datastore.extensions = datastore.extensions.filter((extension) => extension !== 'creation-defer-length');
  return {
    datastore,
    read: (id) => datastore.read(id),
    remove: async (id) => {
      await datastore.remove(id).catch((error: unknown) => {
        if (!isGone(error)) throw error;
      });
    },
  };
}

/** Flushes what each request brought before its new offset is answered, so an offset once told holds. */
class SyncedFileStore extends TusFileStore {
  override async write(readable: Parameters<TusFileStore['write']>[0], id: string, offset: number): Promise<number> {
    try {
      return await super.write(readable, id, offset);
    } finally {
      const handle = await fs.promises.open(path.join(this.directory, id), 'r+').catch(() => null);
      if (handle) await handle.sync().finally(() => handle.close());
    }
  }
}

// The folder is made synchronously above; the base class's own attempt runs in the background
// and throws where nobody can catch it when the data folder is removed meanwhile (tests, shutdown).
Object.defineProperty(SyncedFileStore.prototype, 'checkOrCreateDirectory', { value: () => undefined });

function isGone(error: unknown): boolean {
  const status = (error as { status_code?: unknown }).status_code;
  return status === 404 || (error as { code?: unknown }).code === 'ENOENT';
}
