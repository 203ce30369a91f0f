// The album archive of 100 pictures of 5 MB made by createZip, against a raw copy of the same
// stored files into one stored object in the same run (read, written, flushed, renamed, committed:
// the same durable work without the zip), with the server's peak memory while the archive is built.
import { memorySampler, pictureBytes as size, rawCopy, storePicture } from './archives.ts';
import { confirmAddresses, createAccounts, createWedding, fmt, postJson, startBenchServer } from './support.ts';

const pictures = 100;
const code = 'ZIPBEN';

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
    for (let i = 0; i < pictures; i += 1) images.push((await storePicture(files, folder, `p${i}`, owner!.uid)).image);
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
    const copy = () => rawCopy(files, `events/weddings/${code}/zip/raw-copy.bin`, sources);
    const argument = { data: { collectionId: 'bench', weddingCode: code, isProd: true } };

    // One warm-up of each, so both read from the same page cache.
    await copy();
    await postJson(`${bench.baseUrl}/api/v1/functions/createZip`, argument, owner!.token);

    let started = performance.now();
    await copy();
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
