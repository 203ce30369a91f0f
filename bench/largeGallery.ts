// A gallery of 20,000 pictures in 300 collections, built through the app's own data adapter,
// followed by 300 subscribers. Adding one picture (the app's two writes: the collection entry,
// then the counters) is measured for bytes per subscriber against the full snapshot of the same
// document, for delivery to all 300 against a bare WebSocket broadcast of the same delta bytes
// after the same durable write, and for server CPU against adding one picture to a 30-picture
// gallery followed by the same subscribers.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { ServerConnection } from '../app/src/backend/server/connection.ts';
import { ServerDocuments } from '../app/src/backend/server/documents.ts';
import { encodeUpdate } from '../app/src/backend/server/codec.ts';
import { LiveClient, type WebSocketConstructor } from '../app/src/backend/server/live.ts';
import { decodeDocument, decodeUpdate } from '../server/src/documents/codec.ts';
import { DocumentStore } from '../server/src/documents/store.ts';
import { openDatabase } from '../server/src/storage/database.ts';
import { createAccounts, fmt, percentile, postJson, type Account } from './support.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// The app's modules load as CommonJS: its transform classes must come from the same instance its codec checks against.
const { increment } = createRequire(import.meta.url)(
  '../app/src/backend/values',
) as typeof import('../app/src/backend/values.ts');
const subscribers = 300;
const collections = 300;
const pictures = 20_000;
/**
 * Used twice: as the number of timed additions to the large gallery, and as the number of
 * additions in each CPU run.
 */
const rounds = 30;

interface Picture {
  imageUrl: string;
  thumbUrl: string;
  meta: { id: string; path: string; size: number; thumbSize: number; contentType: string; uploader: string };
}

/**
 * Makes only the entry for a picture; no image is uploaded. Sizes are fixed and ids differ only in
 * their digits, so entries are nearly equal in length and the byte counts of different rounds can
 * be compared.
 */
function picture(code: string, collection: string, id: string, uploader: string): Picture {
  const folder = `events/weddings/${code}/gallery/${collection}`;
  return {
    imageUrl: `http://127.0.0.1:8080/files/${folder}/${id}.jpg?token=0123456789abcdef0123456789abcdef01234567`,
    thumbUrl: `http://127.0.0.1:8080/files/${folder}/${id}_thumb.jpg?token=0123456789abcdef0123456789abcdef01234567`,
    meta: { id, path: folder, size: 2_345_678, thumbSize: 34_567, contentType: 'image/jpeg', uploader },
  };
}

interface Entry {
  collectionId: string;
  name: string;
  owner: string;
  images: Picture[];
}

async function startServer(dataDir: string): Promise<{ baseUrl: string; pid: number; stop(): Promise<void> }> {
  // The inherited environment comes first, so the settings listed after it win over any of the
  // same name.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'galleryServer.ts')], {
    cwd: path.join(here, '..', 'server'),
    env: {
      ...process.env,
      VOWBOOK_PORT: '0',
      VOWBOOK_DATA_DIR: dataDir,
      VOWBOOK_WEB_DIR: path.join(dataDir, 'no-web'),
      VOWBOOK_LOG_LEVEL: 'error',
      // All 300 guests join from the one loopback address; the code-probe limit is not measured here.
      VOWBOOK_CODE_CHECKS_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/[^/\s]+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    // A server that dies before printing its address fails the benchmark at once. After the
    // address has been found, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    baseUrl,
    pid: child.pid!,
    // Listens for the exit before sending the signal, so it can't be missed. The promise resolves
    // only when the process is gone, which must be so before its data directory is removed.
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** User plus system CPU time of a process, in milliseconds (Linux). */
function cpuMs(pid: number): number {
  // The process name stands in parentheses and may contain spaces, so counting starts after the
  // closing one. From there index 11 is the user time and index 12 the system time.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  // Counts 100 ticks to the second, so 250 ticks are 2,500 ms. One tick is 10 ms, too coarse for a
  // single addition, hence the average over many rounds in cpuOf.
  return (ticks * 1000) / 100;
}

function adapterFor(baseUrl: string, account: Account): ServerDocuments {
  const connection = new ServerConnection(baseUrl);
  // Gives the app's connection a fixed token for one account; the user never changes, so the
  // subscription does nothing and returns an empty unsubscribe.
  connection.tokenSource = { accessToken: async () => account.token, onUserChange: () => () => undefined };
  return new ServerDocuments(
    connection,
    new LiveClient(connection, { webSocket: WebSocket as unknown as WebSocketConstructor }),
  );
}

function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

interface Frame {
  /**
   * Taken from this process's performance clock, the same one that marks the start of an addition,
   * so the two can be subtracted.
   */
  at: number;
  bytes: number;
  type: string;
  path: string;
  version: number;
}

/** Every frame a socket receives, with its arrival time; large frames are not parsed beyond their head. */
function collect(socket: WebSocket, frames: Frame[]): void {
  socket.on('message', (raw: Buffer) => {
    const at = performance.now();
    // Only the first 2,000 bytes are turned into text, which keeps a snapshot of many megabytes
    // from delaying the arrival times of the frames behind it. A field not found there becomes an
    // empty string, or -1 for the version.
    const head = raw.subarray(0, 2000).toString();
    frames.push({
      at,
      bytes: raw.length,
      type: /"type":"(\w+)"/.exec(head)?.[1] ?? '',
      path: /"path":"([^"]+)"/.exec(head)?.[1] ?? '',
      version: Number(/"version":(\d+)/.exec(head)?.[1] ?? -1),
    });
  });
}

/**
 * Looks every 2 ms and throws after the timeout. The polling step doesn't blur the delivery
 * figures, as arrival times are noted in the message handlers.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function benchLargeGallery(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-bench-gallery-'));
  const server = await startServer(dataDir);
  const peerDb = openDatabase(path.join(dataDir, 'peer'));
  // The peer store lives in this process, so its work never shows in the CPU time read from the
  // server's.
  const peerStore = new DocumentStore(peerDb, { maxDocumentBytes: 64 * 1024 * 1024 });
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const sockets: WebSocket[] = [];
  const bareSockets: WebSocket[] = [];
  try {
    const { baseUrl } = server;
    // 301 accounts: the first owns both weddings and makes every change, the other 300 are the
    // subscribers.
    const [owner, ...guests] = await createAccounts(baseUrl, 1 + subscribers);
    const big = 'BIG001';
    const small = 'SMALL1';
    for (const code of [big, small]) {
      await postJson(`${baseUrl}/api/v1/functions/registerEventId`, { data: { eventId: code } }, owner!.token);
      await postJson(
        `${baseUrl}/api/v1/documents/set`,
        {
          path: `PROD/database/events/wedding/${code}/wedding`,
          data: { couple: { partnerOne: 'Ada', partnerTwo: 'Bo' } },
        },
        owner!.token,
      );
    }
    const links = {
      events: { weddings: { [big]: { eventId: big, type: 'guest' }, [small]: { eventId: small, type: 'guest' } } },
    };
    await Promise.all(
      guests.map((guest) =>
        postJson(
          `${baseUrl}/api/v1/documents/set`,
          { path: `PROD/database/users/${guest.uid}`, data: links },
          guest.token,
        ),
      ),
    );

    // The galleries, through the app's adapter with the app's own field paths.
    const documents = adapterFor(baseUrl, owner!);
    const galleryOf = (code: string) => `PROD/database/events/wedding/${code}/gallery`;
    const entries = new Map<string, Entry[]>();
    // Encodes with the app's codec and decodes with the server's, then applies the result to the
    // peer's copy. That keeps the copy at the same content, so the peer's durable write works on a
    // document of the same size.
    const mirror = async (path: string, data: Record<string, unknown>) => {
      await peerStore.write((tx) => tx.update(path, decodeUpdate(encodeUpdate(data))));
    };
    // Runs on across both galleries and all later additions, so no picture id is used twice.
    let made = 0;
    for (const [code, count, parts] of [
      [big, pictures, collections],
      [small, 30, 1],
    ] as const) {
      const gallery = galleryOf(code);
      await documents.set(gallery, { imageCount: 0, storageSize: 0.0, collections: {} });
      peerStore.set(gallery, decodeDocument({ imageCount: 0, storageSize: 0, collections: {} }));
      const list: Entry[] = [];
      let placed = 0;
      const started = performance.now();
      for (let c = 0; c < parts; c++) {
        // Takes the running total and subtracts what is already placed, so rounding never loses a
        // picture. For 20,000 in 300 the first collections get 66, 67 and 67, and the last total
        // is exactly 20,000.
        const n = Math.floor(((c + 1) * count) / parts) - placed;
        const collectionId = `${1_766_000_000_000 + c}`;
        const entry: Entry = {
          collectionId,
          name: `Table ${c + 1}`,
          owner: owner!.uid,
          images: Array.from({ length: n }, () => picture(code, collectionId, `${++made}`, owner!.uid)),
        };
        // The field path names one collection, so the update carries that entry alone and leaves
        // the others as they are.
        const change = { [`collections.${collectionId}`]: entry };
        const counters = { imageCount: increment(n), storageSize: increment(n * 2_345_678) };
        await documents.update(gallery, change);
        await documents.update(gallery, counters);
        await mirror(gallery, change);
        await mirror(gallery, counters);
        // Keeps the entry itself, which addPicture later extends and sends again.
        list.push(entry);
        placed += n;
      }
      entries.set(code, list);
      const stored = await documents.get(gallery);
      console.log(
        `gallery ${code}: ${stored.data()!.imageCount} pictures in ${parts} collections built and accepted through the app adapter in ${fmt((performance.now() - started) / 1000, 1)} s`,
      );
    }

    // 300 subscribers of both galleries, with deltas as the app asks for them.
    const liveUrl = `${baseUrl.replace('http', 'ws')}/api/v1/live`;
    const frames: Frame[][] = [];
    // Sockets open one by one, and index i stands for the same guest in guests, sockets and
    // frames.
    for (let i = 0; i < subscribers; i++) {
      const socket = await opened(liveUrl);
      const own: Frame[] = [];
      frames.push(own);
      // Attached before anything is sent, so the first snapshots are recorded too.
      collect(socket, own);
      sockets.push(socket);
      socket.send(JSON.stringify({ type: 'auth', token: guests[i]!.token }));
      for (const code of [big, small])
        socket.send(JSON.stringify({ type: 'subscribe', path: galleryOf(code), deltas: true }));
    }
    // One snapshot per gallery must have reached every socket. These frames hold the starting
    // versions that addPicture reads.
    await until(
      () => frames.every((own) => own.filter((frame) => frame.type === 'snapshot').length === 2),
      'the first snapshots',
    );
    const fullBytes = frames[0]!.find((frame) => frame.type === 'snapshot' && frame.path === galleryOf(big))!.bytes;

    // The bare peer: the same number of sockets on a plain WebSocket server.
    const bareUrl = `ws://127.0.0.1:${(bare.address() as { port: number }).port}`;
    const bareArrivals: number[][] = [];
    // Keeps the server's end of each connection for sending; the client's end below only notes
    // when a message arrives.
    bare.on('connection', (socket) => bareSockets.push(socket));
    for (let i = 0; i < subscribers; i++) {
      const socket = await opened(bareUrl);
      const own: number[] = [];
      bareArrivals.push(own);
      socket.on('message', () => own.push(performance.now()));
    }
    // A client can see its connection open before the server has announced it, so the broadcast
    // waits until all 300 are listed.
    await until(() => bareSockets.length === subscribers, 'the bare sockets');

    /** One picture added the way the app's updateCollection does it; returns per-subscriber bytes and delivery times. */
    async function addPicture(code: string, round: number) {
      const gallery = galleryOf(code);
      const list = entries.get(code)!;
      // Rounds 0 to 29 on the large gallery take its first 30 collections and the CPU rounds 30 to
      // 59 the next 30. The small gallery has one collection, so every round lands there.
      const entry = list[round % list.length]!;
      // The longer list is stored back in the entry. The update replaces the whole collection
      // entry, so a later round working from an old list would remove the pictures added before
      // it.
      entry.images = [...entry.images, picture(code, entry.collectionId, `${++made}`, owner!.uid)];
      // Remembers how many frames each subscriber already has, so that only those of this addition
      // are counted below.
      const base = frames.map((own) => own.length);
      // The version the subscribers hold now (asking the server for the whole document would cost more than the change).
      const version = frames[0]!.filter((frame) => frame.path === gallery).at(-1)!.version;
      const started = performance.now();
      const change = { [`collections.${entry.collectionId}`]: entry };
      await documents.update(gallery, change);
      await documents.update(gallery, { imageCount: increment(1), storageSize: increment(2_345_678) });
      // Each of the two writes raises the version by one: from 700, the picture comes with 701 and
      // the counters with 702. Waiting for the second at every subscriber means both frames are in
      // before any bytes are added up.
      await until(
        () =>
          frames.every((own) => own.slice(0).some((frame) => frame.path === gallery && frame.version === version + 2)),
        'the deltas',
      );
      // Done after the wait, so that the peer's write, which runs in this process, doesn't hold up
      // the handlers that note the arrivals.
      await mirror(gallery, change);
      await mirror(gallery, { imageCount: increment(1), storageSize: increment(2_345_678) });
      const mine = frames.map((own, i) => own.slice(base[i]).filter((frame) => frame.path === gallery));
      // Bytes cover the frames of both writes, while delivery is timed to the first one, which
      // carries the picture. The clock started before the request, so the HTTP call and the
      // durable write are part of it.
      return {
        bytes: mine.map((own) => own.reduce((sum, frame) => sum + frame.bytes, 0)),
        delivery: mine.map((own) => own.find((frame) => frame.version === version + 1)!.at - started),
        types: new Set(mine.flatMap((own) => own.map((frame) => frame.type))),
        deltaBytes: mine[0]!.find((frame) => frame.version === version + 1)!.bytes,
      };
    }

    const bytesPerSubscriber: number[] = [];
    const delivery: number[] = [];
    // Holds the arrival time at every bare socket in every round, not percentiles; those are taken
    // when the results are printed.
    const bare99: number[] = [];
    const types = new Set<string>();
    for (let round = 0; round < rounds; round++) {
      const result = await addPicture(big, round);
      bytesPerSubscriber.push(...result.bytes);
      delivery.push(...result.delivery);
      result.types.forEach((type) => types.add(type));
      // The peer: the same durable write of the collection entry, then the same delta bytes to every bare socket.
      const payload = Buffer.alloc(result.deltaBytes, 'x');
      const entry = entries.get(big)![round % collections]!;
      // The message count before the broadcast is also the index at which this round's arrival
      // will be stored.
      const counts = bareArrivals.map((own) => own.length);
      // Started before the write, as in addPicture, so both delivery figures contain a durable
      // write.
      const started = performance.now();
      await peerStore.write((tx) =>
        tx.update(
          galleryOf(big),
          decodeUpdate(encodeUpdate({ [`collections.${entry.collectionId}.name`]: `Table ${round}` })),
        ),
      );
      // Sent as text frames. The payload has the byte length of the delta that the first
      // subscriber has just received.
      for (const socket of bareSockets) socket.send(payload, { binary: false });
      await until(() => bareArrivals.every((own, i) => own.length > counts[i]!), 'the bare broadcast');
      bare99.push(...bareArrivals.map((own, i) => own[counts[i]!]! - started));
    }

    // Server CPU: the same additions to the 20,000-picture gallery and to the 30-picture one.
    const cpuOf = async (code: string) => {
      // Reads the server process alone, so the work of the clients, the mirror and the polling
      // here is left out. The difference is divided by 30 to give the cost of one addition.
      const before = cpuMs(server.pid);
      for (let round = 0; round < rounds; round++) await addPicture(code, round + rounds);
      return (cpuMs(server.pid) - before) / rounds;
    };
    // The small gallery is measured before and after the large one, and the two are averaged, so
    // that a server growing faster or slower over time doesn't favour either size.
    const cpuSmall = await cpuOf(small);
    const cpuBig = await cpuOf(big);
    const cpuSmallAgain = await cpuOf(small);
    const cpuSmallMean = (cpuSmall + cpuSmallAgain) / 2;

    // The worst case over 30 rounds and 300 subscribers, 9,000 sums of two frames each.
    const maxBytes = Math.max(...bytesPerSubscriber);
    console.log(`full snapshot of the 20,000-picture gallery: ${fmt(fullBytes / 1e6)} MB`);
    console.log(
      `adding one picture (2 writes): at most ${maxBytes} bytes per subscriber (${[...types].join(', ')} frames) — ${fmt(maxBytes / 1024)} KB, ratio to the full snapshot ${(maxBytes / fullBytes).toExponential(2)} (needs ≤ 2 KB)`,
    );
    // Both p99 figures rest on 9,000 samples, so about 90 deliveries on each side are slower than
    // the one printed.
    console.log(
      `delivery of the picture to all ${subscribers} subscribers, p50/p99: ${fmt(percentile(delivery, 50))} / ${fmt(percentile(delivery, 99))} ms; bare broadcast after the same durable write: ${fmt(percentile(bare99, 50))} / ${fmt(percentile(bare99, 99))} ms; p99 ratio ${fmt(percentile(delivery, 99) / percentile(bare99, 99))}x (needs ≤ 2x)`,
    );
    console.log(
      `server CPU per added picture: ${fmt(cpuBig)} ms at 20,000 pictures, ${fmt(cpuSmallMean)} ms at 30 (runs ${fmt(cpuSmall)} and ${fmt(cpuSmallAgain)}); ratio ${fmt(cpuBig / cpuSmallMean)}x (needs ≤ 3x)`,
    );
  } finally {
    // Terminate drops the connections without a closing handshake, so the shutdown doesn't wait
    // for hundreds of replies.
    for (const socket of sockets) socket.terminate();
    for (const socket of bareSockets) socket.terminate();
    bare.close();
    peerDb.close();
    await server.stop();
    // Last, as the server's data and the peer database both lie in this directory and must be
    // closed first.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Importing the module only makes the function available; the benchmark starts by itself when this
// is the script being run.
if (process.argv[1] === fileURLToPath(import.meta.url)) await benchLargeGallery();
