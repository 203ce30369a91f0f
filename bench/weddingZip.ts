// The whole wedding in one archive (createWeddingZip): 2 GB of 5 MB pictures in eight collections,
// against a raw copy of the same stored files into one stored object in the same run (read,
// written, flushed, renamed, committed: the same durable work without the zip), with the
// server's peak memory while the archive is built. Scale down with an argument in megabytes:
//   cd server && npx tsx ../bench/weddingZip.ts 200
import { randomBytes } from 'node:crypto';
import type { FileStore, StoredObject } from '../server/src/files/store.ts';
import { confirmAddresses, createAccounts, createWedding, fmt, postJson, startBenchServer } from './support.ts';

const size = 5 * 1024 * 1024;
const collections = 8;
const code = 'WEDZIP';

async function* once(bytes: Buffer): AsyncGenerator<Buffer> {
  yield bytes;
}

/** The same files read as the archive reads them, one after another, into one stored object. */
async function* concatenated(files: FileStore, sources: StoredObject[]): AsyncGenerator<Buffer> {
  for (const source of sources) {
    for await (const chunk of (await files.open(source))!) yield chunk as Buffer;
  }
}

/** Peak resident memory and heap above the level when sampling began, in MB. */
function memorySampler(): { stop(): { rssMb: number; heapMb: number } } {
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
      return { rssMb: (rss - base.rss) / 2 ** 20, heapMb: (heap - base.heapUsed) / 2 ** 20 };
    },
  };
}

export async function benchWeddingZip(megabytes = 2048): Promise<void> {
  const pictures = Math.max(collections, Math.round((megabytes * 2 ** 20) / size));
  const bench = await startBenchServer(undefined, { VOWBOOK_ARCHIVE_BYTES_PER_ACCOUNT: String(8 * 2 ** 30) });
  try {
    const [owner] = await createAccounts(bench.baseUrl, 1);
    await confirmAddresses(bench.baseUrl);
    await createWedding(bench.baseUrl, [owner!], code);
    const { files } = bench.server.data;
    const entries: Record<string, unknown> = {};
    const sources: StoredObject[] = [];
    for (let c = 0; c < collections; c += 1) {
      const collectionId = `collection-${c}`;
      const folder = `events/weddings/${code}/gallery/${collectionId}`;
      const images = [];
      for (let i = c; i < pictures; i += collections) {
        const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);
        const stored = await files.put(`${folder}/p${i}.jpg`, once(bytes), { maxBytes: size, uploader: owner!.uid });
        sources.push(stored);
        images.push({
          imageUrl: null,
          thumbUrl: null,
          meta: { path: folder, id: `p${i}`, imageSize: size, thumbSize: 0 },
        });
      }
      entries[collectionId] = { collectionId, photographer: `Guest ${c + 1}`, owner: owner!.uid, images };
    }
    await postJson(
      `${bench.baseUrl}/api/v1/documents/set`,
      { path: `PROD/database/events/wedding/${code}/gallery`, data: { collections: entries } },
      owner!.token,
    );
    const rawPath = `events/weddings/${code}/zip/raw-copy.bin`;
    const rawCopy = () => files.put(rawPath, concatenated(files, sources), { maxBytes: 2 ** 40, uploader: null });

    // The raw copy first: both then read the same files, equally warm.
    let started = performance.now();
    await rawCopy();
    const copySeconds = (performance.now() - started) / 1000;
    await files.delete(rawPath);

    const sampler = memorySampler();
    started = performance.now();
    await postJson(`${bench.baseUrl}/api/v1/functions/createWeddingZip`, { data: { weddingCode: code } }, owner!.token);
    const zipSeconds = (performance.now() - started) / 1000;
    const memory = sampler.stop();

    const total = (pictures * size) / 2 ** 20;
    console.log(
      `whole-wedding archive: ${pictures} pictures of 5 MB in ${collections} collections (${fmt(total, 0)} MB)`,
    );
    console.log(
      `  createWeddingZip (read, zip, written, flushed, renamed, entry committed): ${fmt(total / zipSeconds, 1)} MB/s`,
    );
    console.log(`  raw copy of the same files into one stored object: ${fmt(total / copySeconds, 1)} MB/s`);
    console.log(`  ratio createWeddingZip / raw copy: ${fmt(copySeconds / zipSeconds)}`);
    console.log(
      `  server memory during the build: +${fmt(memory.rssMb, 1)} MB resident, +${fmt(memory.heapMb, 1)} MB heap`,
    );
  } finally {
    await bench.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const megabytes = process.argv[2] === undefined ? 2048 : Number(process.argv[2]);
  if (!Number.isFinite(megabytes) || megabytes <= 0)
    throw new Error('The argument is the size in megabytes, e.g. 200.');
  await benchWeddingZip(megabytes);
}
