// In the browser: the records and the pictures' bytes (as Blobs) in IndexedDB.
import type { QueuedPicture, UploadQueueStorage } from './uploadQueueStorage.types';

const DB_NAME = 'vowbook-upload-queue';
const RECORDS = 'records';
const BYTES = 'bytes';

let opening: Promise<IDBDatabase> | null = null;
function database(): Promise<IDBDatabase> {
  // The promise itself is kept, not the opened database, so calls that arrive while it is still
  // opening share one request and one connection.
  opening ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs only where version 1 does not exist yet. Records are keyed by their own `key` field,
    // while the bytes store has no key path, so each `put` there must name its key.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(RECORDS, { keyPath: 'key' });
      request.result.createObjectStore(BYTES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      // Forgetting the failed attempt lets the next call open again instead of receiving this same
      // rejection.
      opening = null;
      reject(request.error ?? new Error('IndexedDB could not be opened'));
    };
  });
  return opening;
}

/**
 * Each call gets a transaction of its own over one store. `work` must issue its request
 * synchronously, because the transaction commits by itself once nothing is pending.
 */
async function run<T>(store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const request = work(transaction.objectStore(store));
    // Settled only once the transaction is committed: what is acknowledged is on disk.
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('IndexedDB failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function blobOf(key: string): Promise<Blob> {
  const blob = await run<unknown>(BYTES, 'readonly', (s) => s.get(key));
  // A key that is not there reads as `undefined` without any error, so it is turned into a
  // rejection here.
  if (!(blob instanceof Blob)) throw new Error('The kept copy of this picture is missing.');
  return blob;
}

export const uploadQueueStorage: UploadQueueStorage = {
  loadRecords: () => run<QueuedPicture[]>(RECORDS, 'readonly', (s) => s.getAll() as IDBRequest<QueuedPicture[]>),
  loadRecord: async (key) =>
    (await run<QueuedPicture | undefined>(
      RECORDS,
      'readonly',
      (s) => s.get(key) as IDBRequest<QueuedPicture | undefined>,
    )) ?? null,
  saveRecord: async (record) => {
    await run(RECORDS, 'readwrite', (s) => s.put({ ...record }));
  },
  removeRecord: async (key) => {
    await run(RECORDS, 'readwrite', (s) => s.delete(key));
  },
  saveBytes: async (key, bytes) => {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    await run(BYTES, 'readwrite', (s) => s.put(blob, key));
  },
  uploadSource: (key) => blobOf(key),
  localPicture: async (key) => {
    // The object URL keeps the Blob alive until `release` revokes it, so each call needs its own
    // release.
    const uri = URL.createObjectURL(await blobOf(key));
    return { uri, release: () => URL.revokeObjectURL(uri) };
  },
  removeBytes: async (key) => {
    await run(BYTES, 'readwrite', (s) => s.delete(key));
  },
};
