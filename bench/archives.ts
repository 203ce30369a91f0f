// Shared pieces of the archive benchmarks: pictures stored straight into the file store, the raw
// copy of stored files that a zip is measured against, and the server's peak memory.
import { randomBytes } from 'node:crypto';
import type { FileStore, StoredObject } from '../server/src/files/store.ts';

export const pictureBytes = 5 * 1024 * 1024;

async function* once(bytes: Buffer): AsyncGenerator<Buffer> {
  yield bytes;
}

/** Stores one picture of random bytes that sniffs as a JPEG; returns it and its gallery entry. */
export async function storePicture(
  files: FileStore,
  folder: string,
  id: string,
  uploader: string,
): Promise<{ stored: StoredObject; image: { imageUrl: null; thumbUrl: null; meta: Record<string, string | number> } }> {
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(pictureBytes - 4)]);
  const stored = await files.put(`${folder}/${id}.jpg`, once(bytes), { maxBytes: pictureBytes, uploader });
  return {
    stored,
    image: { imageUrl: null, thumbUrl: null, meta: { path: folder, id, imageSize: pictureBytes, thumbSize: 0 } },
  };
}

/** The same files read in the same chunks as the archive reads them, one after another, into one stored object. */
export function rawCopy(files: FileStore, path: string, sources: StoredObject[]): Promise<StoredObject> {
  return files.put(path, concatenated(files, sources), { maxBytes: 2 ** 40, uploader: null });
}

async function* concatenated(files: FileStore, sources: StoredObject[]): AsyncGenerator<Buffer> {
  for (const source of sources) {
    for await (const chunk of (await files.open(source))!) yield chunk as Buffer;
  }
}

/** Peak resident memory and heap above the level when sampling began, and the peak itself, in MB. */
export function memorySampler(): { stop(): { rssMb: number; heapMb: number; peakRssMb: number } } {
  const base = process.memoryUsage();
  let rss = base.rss;
  let heap = base.heapUsed;
  const timer = setInterval(() => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed);
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      return { rssMb: (rss - base.rss) / 2 ** 20, heapMb: (heap - base.heapUsed) / 2 ** 20, peakRssMb: rss / 2 ** 20 };
    },
  };
}
