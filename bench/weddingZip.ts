// The whole wedding in one archive (createWeddingZip): 2 GB of 5 MB pictures in eight collections,
// against a raw copy of the same stored files into one stored object in the same run (read,
// written, flushed, renamed, committed: the same durable work without the zip), with the
// server's peak memory while the archive is built. Scale down with an argument in megabytes:
//   cd server && npx tsx ../bench/weddingZip.ts 200
import type { StoredObject } from '../server/src/files/store.ts';
import { memorySampler, pictureBytes as size, rawCopy, storePicture } from './archives.ts';
import { confirmAddresses, createAccounts, createWedding, fmt, postJson, startBenchServer } from './support.ts';

const collections = 8;
const code = 'WEDZIP';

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
        const { stored, image } = await storePicture(files, folder, `p${i}`, owner!.uid);
        sources.push(stored);
        images.push(image);
      }
      entries[collectionId] = { collectionId, photographer: `Guest ${c + 1}`, owner: owner!.uid, images };
    }
    await postJson(
      `${bench.baseUrl}/api/v1/documents/set`,
      { path: `PROD/database/events/wedding/${code}/gallery`, data: { collections: entries } },
      owner!.token,
    );
    const rawPath = `events/weddings/${code}/zip/raw-copy.bin`;

    // The raw copy first: both then read the same files, equally warm.
    let started = performance.now();
    await rawCopy(files, rawPath, sources);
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
