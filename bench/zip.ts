// The album archive of 100 pictures of 5 MB made by createZip, against a raw copy of the same
// stored files into one stored object in the same run (read, written, flushed, renamed, committed:
// the same durable work without the zip), with the server's peak memory while the archive is built.
import { randomBytes } from 'node:crypto';
import type { FileStore, StoredObject } from '../server/src/files/store.ts';
import { confirmAddresses, createAccounts, createWedding, fmt, postJson, startBenchServer } from './support.ts';

const pictures = 100;
const size = 5 * 1024 * 1024;
const code = 'ZIPBEN';

async function* once(bytes: Buffer): AsyncGenerator<Buffer> {
  yield bytes;
}

/** Peak resident memory above the level when sampling began, in MB. */
function memorySampler(): { stop(): { rssMb: number; heapMb: number; peakRssMb: number } } {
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

/** The same files read in the same chunks, one after another, into one stored object. */
async function* concatenated(files: FileStore, sources: StoredObject[]): AsyncGenerator<Buffer> {
  for (const source of sources) {
    for await (const chunk of (await files.open(source))!) yield chunk as Buffer;
  }
}

export async function benchZip(): Promise<void> {
  const bench = await startBenchServer();
  try {
    const [owner] = await createAccounts(bench.baseUrl, 1);
    // The link is mailed only to a proven address.
    await confirmAddresses(bench.baseUrl);
    await createWedding(bench.baseUrl, [owner!], code);
    const { files } = bench.server.data;
    const folder = `events/weddings/${code}/gallery/bench`;
    const images = [];
    for (let i = 0; i < pictures; i += 1) {
      const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);
      await files.put(`${folder}/p${i}.jpg`, once(bytes), { maxBytes: size, uploader: owner!.uid });
      images.push({
        imageUrl: null,
        thumbUrl: null,
        meta: { path: folder, id: `p${i}`, imageSize: size, thumbSize: 0 },
      });
    }
    await postJson(
      `${bench.baseUrl}/api/v1/documents/set`,
      {
        path: `PROD/database/events/wedding/${code}/gallery`,
        data: { collections: { bench: { collectionId: 'bench', photographer: 'Bench', owner: owner!.uid, images } } },
      },
      owner!.token,
    );
    const sources = await Promise.all(
      Array.from({ length: pictures }, async (_, i) => (await files.get(`${folder}/p${i}.jpg`))!),
    );
    const rawCopy = () =>
      files.put(`events/weddings/${code}/zip/raw-copy.bin`, concatenated(files, sources), {
        maxBytes: 2 ** 40,
        uploader: null,
      });
    const argument = { data: { collectionId: 'bench', weddingCode: code, isProd: true } };

    // One warm-up of each, so both read from the same page cache.
    await rawCopy();
    await postJson(`${bench.baseUrl}/api/v1/functions/createZip`, argument, owner!.token);

    let started = performance.now();
    await rawCopy();
    const copySeconds = (performance.now() - started) / 1000;

    const sampler = memorySampler();
    started = performance.now();
    await postJson(`${bench.baseUrl}/api/v1/functions/createZip`, argument, owner!.token);
    const zipSeconds = (performance.now() - started) / 1000;
    const memory = sampler.stop();

    const megabytes = (pictures * size) / 2 ** 20;
    console.log(`album archive: ${pictures} pictures of 5 MB (${megabytes} MB)`);
    console.log(
      `  createZip (read, zip, written, flushed, renamed, entry committed): ${fmt(megabytes / zipSeconds, 1)} MB/s`,
    );
    console.log(
      `  raw copy of the same files into one stored object (written, flushed, renamed, committed): ${fmt(megabytes / copySeconds, 1)} MB/s`,
    );
    console.log(`  ratio createZip / raw copy: ${fmt(copySeconds / zipSeconds)}`);
    console.log(
      `  server peak memory during the build: +${fmt(memory.rssMb, 1)} MB resident (peak ${fmt(memory.peakRssMb, 0)} MB), +${fmt(memory.heapMb, 1)} MB heap`,
    );
  } finally {
    await bench.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchZip();
