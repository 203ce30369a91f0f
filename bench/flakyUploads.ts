// 50 pictures of 2 MB through a loopback proxy that cuts every connection after a random
// 0.5-3 MB from the client: resumable uploads (tus, resuming from the server's offset) against
// today's one-request upload retried from the start, as a client would. Both reach the same
// server through the same proxy, a few at a time, with the same retry delays. Reported: pictures
// stored exactly once and byte-identical, and the bytes the client sent over the payload.
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import * as tus from 'tus-js-client';
import { buffer } from 'node:stream/consumers';
import type { FileStore, StoredObject } from '../server/src/files/store.ts';
import { createAccounts, createWedding, fmt, startBenchServer, type BenchServer } from './support.ts';

/** The stored bytes of an object, from whichever blob store holds them. */
async function storedBytes(files: FileStore, object: StoredObject): Promise<Buffer> {
  const stream = await files.open(object);
  // An object without a stream yields an empty buffer, which can't equal a 2 MB picture, so run
  // doesn't count it as stored.
  return stream ? buffer(stream) : Buffer.alloc(0);
}

const pictures = 50;
const size = 2 * 1024 * 1024;
const parallel = 3;
/**
 * In bytes, 524,288 to 3,145,728. A 2 MB body on a new connection gets through only when the draw
 * lands above about 2 MB, roughly two times in five, so a whole-picture request is often cut.
 */
const cutRange = [0.5 * 1024 * 1024, 3 * 1024 * 1024] as const;
/**
 * putWithRetries makes one attempt per entry and waits before it, so the leading 0 sends the first
 * attempt at once; tus takes the same list as the waits between its retries.
 */
const retryDelays = [0, 100, 200, 400, 800, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000];

/** A TCP proxy that ends each connection once the client has sent its random budget of bytes. */
async function cuttingProxy(target: URL): Promise<{ url: string; sent(): number; cuts(): number; close(): void }> {
  // Shared by all connections of this proxy, so the two totals cover a whole run, retries and
  // request headers included.
  let sent = 0;
  let cuts = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    // The budget belongs to the connection, not to a request: several requests on one kept-alive
    // connection use it up together.
    let budget = cutRange[0] + Math.random() * (cutRange[1] - cutRange[0]);
    // Destroys both sides whichever one ended first. It can run several times for one pair, which
    // does no harm, as destroying a closed socket or deleting an absent entry changes nothing.
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('data', (chunk: Buffer) => {
      // With 40,000.7 bytes of budget left, a chunk of 65,536 passes 40,000 bytes, the budget
      // falls below zero and the connection is cut. Only the forwarded part is added to sent; the
      // rest of the chunk is dropped.
      const allowed = Math.max(0, Math.min(chunk.length, Math.floor(budget)));
      sent += allowed;
      budget -= chunk.length;
      if (allowed > 0) upstream.write(chunk.subarray(0, allowed));
      if (budget <= 0) {
        cuts += 1;
        // What made it through reaches the server before the cut.
        upstream.end(end);
        client.destroy();
      }
    });
    // Answers flow back without touching the budget or the totals, which measure the client's
    // direction only.
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    // A reset is expected here, and a socket error without a listener would end the whole
    // benchmark process.
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    sent: () => sent,
    cuts: () => cuts,
    close: () => {
      // Closing the server only stops new connections, so the open ones are destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the jobs `parallel` at a time. */
async function pool(count: number, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // The index is read and raised with no await in between, so no two workers take the same
      // job. A rejected job would reject the whole pool; run therefore catches failures inside the
      // job.
      while (next < count) await job(next++);
    }),
  );
}

function tusUpload(endpoint: string, token: string, objectPath: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    // tus retries by itself, asking the server for its offset and sending from there, and calls
    // onError only when it gives up, so the promise settles once per picture.
    const upload = new tus.Upload(bytes, {
      endpoint,
      retryDelays,
      headers: { authorization: `Bearer ${token}` },
      metadata: { path: objectPath, sha256: createHash('sha256').update(bytes).digest('hex') },
      removeFingerprintOnSuccess: true,
      onError: reject,
      onSuccess: () => resolve(),
    });
    upload.start();
  });
}

async function putWithRetries(url: string, token: string, bytes: Buffer): Promise<void> {
  let lastError: unknown = null;
  for (const delay of retryDelays) {
    // The wait comes before the attempt, so no time is spent sleeping after the last failure.
    await sleep(delay);
    try {
      const response = await fetch(url, {
        method: 'PUT',
        body: new Uint8Array(bytes),
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      });
      // The body is read to its end even though it isn't used, which frees the connection for the
      // next request.
      await response.arrayBuffer();
      if (response.ok) return;
      lastError = new Error(`status ${response.status}`);
      // Any other status below 500 would come back the same on a repeat, so the loop stops: a 403
      // ends it at once, while 408, 429 and 503 go on to the next delay.
      if (response.status < 500 && response.status !== 408 && response.status !== 429) break;
    } catch (error) {
      // A connection cut by the proxy arrives here as a rejected fetch and counts as one used
      // attempt.
      lastError = error;
    }
  }
  throw lastError;
}

interface Outcome {
  storedOnce: number;
  failed: number;
  ratio: number;
  cuts: number;
  seconds: number;
}

async function run(
  bench: BenchServer,
  folder: string,
  bytes: Buffer[],
  send: (proxyUrl: string, objectPath: string, picture: Buffer) => Promise<void>,
): Promise<Outcome> {
  // A new proxy for each run keeps the sent bytes and cuts of the two methods apart.
  const proxy = await cuttingProxy(new URL(bench.baseUrl));
  let failed = 0;
  const started = performance.now();
  try {
    await pool(bytes.length, async (i) => {
      // A picture that is given up is counted and the pool carries on with the next.
      await send(proxy.url, `${folder}/${i}.jpg`, bytes[i]!).catch(() => (failed += 1));
    });
  } finally {
    proxy.close();
  }
  const seconds = (performance.now() - started) / 1000;
  const files = bench.server.data.files;
  // The bound lies one millisecond ahead, so an object stored within the current millisecond still
  // comes before it.
  const stored = await files.storedBefore(`${folder}/*`, Date.now() + 1);
  let storedOnce = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    const matching = stored.filter((object) => object.path === `${folder}/${i}.jpg`);
    // Both a missing picture and a duplicate fail the length test, and only then are the stored
    // bytes read and compared.
    if (matching.length === 1 && (await storedBytes(files, matching[0]!)).equals(bytes[i]!)) storedOnce += 1;
  }
  // An object under the folder that belongs to no picture would be a second copy.
  storedOnce -= stored.length - stored.filter((object) => /\/\d+\.jpg$/.test(object.path)).length;
  // The payload is 50 × 2,097,152 = 104,857,600 bytes; sending 157,286,400 would give 1.5.
  return { storedOnce, failed, ratio: proxy.sent() / (bytes.length * size), cuts: proxy.cuts(), seconds };
}

export async function benchFlakyUploads(): Promise<void> {
  const bench = await startBenchServer(undefined, { VOWBOOK_MAX_OBJECT_BYTES: String(8 * 1024 * 1024) });
  try {
    const [owner] = await createAccounts(bench.baseUrl, 1);
    await createWedding(bench.baseUrl, [owner!], 'FLAKY1');
    // Both runs send these same buffers. The random content makes the pictures differ, so a
    // picture stored under another's path fails the comparison.
    const bytes = Array.from({ length: pictures }, () => {
      const picture = randomBytes(size);
      picture.set([0xff, 0xd8, 0xff, 0xe0], 0);
      return picture;
    });
    const token = owner!.token;
    // The runs go one after the other, and each has its own folder, so the listing in run finds
    // only the objects of its own method.
    const resumable = await run(bench, 'events/weddings/FLAKY1/gallery/tus', bytes, (proxyUrl, objectPath, picture) =>
      tusUpload(`${proxyUrl}/api/v1/uploads`, token, objectPath, picture),
    );
    const oneRequest = await run(bench, 'events/weddings/FLAKY1/gallery/put', bytes, (proxyUrl, objectPath, picture) =>
      putWithRetries(`${proxyUrl}/api/v1/files?path=${encodeURIComponent(objectPath)}`, token, picture),
    );
    console.log(`flaky uploads: ${pictures} pictures of 2 MB, connections cut after 0.5-3 MB, ${parallel} at a time`);
    for (const [name, outcome] of [
      ['resumable (tus)', resumable],
      ['one request, retried', oneRequest],
    ] as const) {
      console.log(
        `  ${name.padEnd(22)} stored once and identical ${outcome.storedOnce}/${pictures}, gave up ${outcome.failed}, ` +
          `bytes sent / payload ${fmt(outcome.ratio)}x, ${outcome.cuts} cuts, ${fmt(outcome.seconds, 1)} s`,
      );
    }
    console.log(`  ratio of bytes sent, one request / resumable: ${fmt(oneRequest.ratio / resumable.ratio)}x`);
  } finally {
    await bench.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchFlakyUploads();
