// On a phone: each picture a file under the app's documents folder, the records in AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';

import type { QueuedPicture, UploadQueueStorage } from './uploadQueueStorage.types';

/**
 * All records sit under this one entry as a single JSON object keyed by picture key, so saving or
 * removing one record rewrites the whole object.
 */
const RECORDS_KEY = 'vowbook.uploadQueue';
const folder = () => new Directory(Paths.document, 'upload-queue');
/**
 * Characters other than letters and digits become underscores, so the key `ab:1f` is kept as
 * `ab_1f.img`. Saving, reading and removing all come through here and so agree on the name.
 */
const fileOf = (key: string) => new File(folder(), `${key.replace(/[^A-Za-z0-9]/g, '_')}.img`);

async function readAll(): Promise<Record<string, QueuedPicture>> {
  const raw = await AsyncStorage.getItem(RECORDS_KEY);
  if (!raw) return {};
  try {
    return JSON.parse(raw) as Record<string, QueuedPicture>;
  } catch {
    return {};
  }
}

// Writes go one after another, so two changes never overwrite each other.
let writes: Promise<unknown> = Promise.resolve();
/**
 * Each change waits for the one before it, then reads, alters and writes the whole object.
 */
function change(apply: (records: Record<string, QueuedPicture>) => void): Promise<void> {
  const next = writes.then(async () => {
    const records = await readAll();
    apply(records);
    await AsyncStorage.setItem(RECORDS_KEY, JSON.stringify(records));
  });
  // The chain goes on from a version that cannot reject, so one failed write does not block later
  // ones; the caller still gets the failure through `next`.
  writes = next.catch(() => undefined);
  return next;
}

export const uploadQueueStorage: UploadQueueStorage = {
  loadRecords: async () => Object.values(await readAll()),
  loadRecord: async (key) => (await readAll())[key] ?? null,
  saveRecord: (record) =>
    change((records) => {
      records[record.key] = record;
    }),
  removeRecord: (key) =>
    change((records) => {
      delete records[key];
    }),
  saveBytes: async (key, bytes) => {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const file = fileOf(key);
    // An earlier copy under the same key goes first, so `create` starts without a file in its way.
    if (file.exists) file.delete();
    file.create();
    await file.write(bytes);
  },
  uploadSource: async (key) => ({ uri: fileOf(key).uri }),
  localPicture: async (key) => ({ uri: fileOf(key).uri, release: () => undefined }),
  removeBytes: async (key) => {
    const file = fileOf(key);
    if (file.exists) file.delete();
  },
};
