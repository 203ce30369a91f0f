// The upload queue as it runs under Node: records in memory, the kept pictures as files in a
// temporary folder (the Node file reader and compressor read them), Node's SHA-256, and a
// connection a test can switch off and on.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { UploadSource } from '@/backend';
import type { Connectivity } from '@/platform/connectivity';
import type { QueuedPicture, UploadQueueStorage } from '@/platform/uploadQueueStorage.types';
import { DataContext } from '@/services/dataAccess/context';
import { summarise, UploadQueue, type QueueSummary } from '@/services/uploadQueue/UploadQueue';

export interface NodeQueue {
  queue: UploadQueue;
  storage: UploadQueueStorage & { records: Map<string, QueuedPicture> };
  setOnline(online: boolean): void;
}

/** A lock like the browser's (taken only when free), shared by the queues a test hands it to. */
export function sharedLock(): (key: string, work: () => Promise<void>) => Promise<'done' | 'busy'> {
  const held = new Set<string>();
  return async (key, work) => {
    if (held.has(key)) return 'busy';
    held.add(key);
    try {
      await work();
      return 'done';
    } finally {
      held.delete(key);
    }
  };
}

/** `share` makes a second queue over the first one's storage, as a second tab of one browser. */
export function nodeUploadQueue(share?: {
  storage: NodeQueue['storage'];
  lock: ReturnType<typeof sharedLock>;
}): NodeQueue {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-queue-'));
  const fileOf = (key: string) => path.join(folder, key.replace(/[^A-Za-z0-9]/g, '_'));
  const records = new Map<string, QueuedPicture>();
  const storage = share?.storage ?? {
    records,
    loadRecords: async () => [...records.values()].map((record) => ({ ...record })),
    loadRecord: async (key: string) => {
      const record = records.get(key);
      return record ? { ...record } : null;
    },
    saveRecord: async (record: QueuedPicture) => void records.set(record.key, { ...record }),
    removeRecord: async (key: string) => void records.delete(key),
    saveBytes: async (key: string, bytes: Uint8Array) => fs.promises.writeFile(fileOf(key), bytes),
    // The Node build of the tus client reads Buffers.
    uploadSource: async (key: string) => (await fs.promises.readFile(fileOf(key))) as unknown as UploadSource,
    localPicture: async (key: string) => ({ uri: fileOf(key), release: () => undefined }),
    removeBytes: async (key: string) => fs.promises.rm(fileOf(key), { force: true }),
  };
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  const connectivity: Connectivity = {
    isOnline: () => online,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const queue = new UploadQueue({
    context: () => new DataContext(),
    storage,
    connectivity,
    sha256: async (bytes) => createHash('sha256').update(bytes).digest('hex'),
    lock: share?.lock,
  });
  return {
    queue,
    storage,
    setOnline(next) {
      online = next;
      for (const listener of listeners) listener(next);
    },
  };
}

/** Resolves once the queue's summary satisfies `done` (at once when it already does). */
export function untilQueue(queue: UploadQueue, done: (summary: QueueSummary) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!done(summarise(queue.getState()))) return;
      stop();
      resolve();
    };
    const stop = queue.subscribe(check);
    check();
  });
}

/** Every picture stored, and the batch gone from the gallery's view. */
export const drained = (summary: QueueSummary) => summary.total === 0;
