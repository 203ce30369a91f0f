// One update of a 100 KB document delivered to 200 subscribed clients, against a bare peer in
// the same process doing the same durable work: an HTTP request whose route commits the
// document's bytes to a database file with the same settings, then sends them over a bare
// WebSocket server to the same number of sockets.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import nodePath from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { openDatabase } from '../server/src/storage/database.ts';
import { createAccounts, createWedding, fmt, percentile, postJson, startBenchServer } from './support.ts';

const subscribers = 200;
const rounds = 10;
const documentBytes = 100 * 1024;

/** Resolves with the receive times of the next frame on every socket that matches. */
function receipts(sockets: WebSocket[], matches: (frame: Buffer) => boolean): Promise<number[]> {
  // The listeners are attached before this returns, so a caller must take the promise first and
  // trigger the send afterwards. Times come back in the order of the sockets, not of arrival.
  return Promise.all(
    sockets.map(
      (socket) =>
        new Promise<number>((resolve) => {
          const onMessage = (frame: Buffer) => {
            if (!matches(frame)) return;
            // Taking the listener off keeps one listener per socket and round; otherwise an old
            // one would go on testing the frames of later rounds.
            socket.off('message', onMessage);
            resolve(performance.now());
          };
          socket.on('message', onMessage);
        }),
    ),
  );
}

function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

// The version sits near the start of a snapshot frame, so the 100 KB need not be parsed.
const versionOf = (frame: Buffer) => Number(/"version":(\d+)/.exec(frame.subarray(0, 400).toString())?.[1]);

export async function benchBroadcast(): Promise<void> {
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const peerDir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vowbook-bench-peer-'));
  const peerDb = openDatabase(peerDir);
  peerDb.exec('CREATE TABLE bench_document (id INTEGER PRIMARY KEY, bytes BLOB NOT NULL)');
  // The id is fixed at 1, so each round replaces the same row and the table stays at one document.
  const storeFrame = peerDb.prepare<[Buffer]>('INSERT OR REPLACE INTO bench_document (id, bytes) VALUES (1, ?)');
  // The Vowbook rounds fill this and the bare route sends it, so those rounds must run first;
  // before them it is empty and the peer would have no payload.
  let lastFrame: Buffer = Buffer.alloc(0);
  const bench = await startBenchServer((server) => {
    server.app.post('/bench/broadcast', async () => {
      // The commit finishes before the first send, so the baseline times include it.
      peerDb.transaction(() => storeFrame.run(lastFrame)).immediate();
      // ws sends a Buffer as a binary frame by default; this makes it a text frame.
      for (const socket of bare.clients) socket.send(lastFrame, { binary: false });
      return {};
    });
  });
  try {
    // One owner and 20 guests. The 200 sockets are dealt out by i % 20, so each guest account
    // holds 10 of them.
    const accounts = await createAccounts(bench.baseUrl, 1 + 20);
    const wedding = await createWedding(bench.baseUrl, accounts, 'BCAST1');
    const [owner, ...guests] = accounts;
    const path = `${wedding}/wedding`;
    // Leaves 200 bytes for the rest of the document: 102400 - 200 = 102200 filler characters.
    const filler = 'x'.repeat(documentBytes - 200);
    await postJson(
      `${bench.baseUrl}/api/v1/documents/set`,
      { path, data: { couple: { partnerOne: 'Ada', partnerTwo: 'Bo' }, notes: filler } },
      owner!.token,
    );

    const liveUrl = `${bench.baseUrl.replace('http', 'ws')}/api/v1/live`;
    const clients = await Promise.all(Array.from({ length: subscribers }, () => opened(liveUrl)));
    await Promise.all(
      clients.map(async (socket, i) => {
        // Listens before subscribing so the first snapshot cannot slip past. Waiting for it also
        // means that every subscription is live before a round is timed.
        const first = receipts([socket], (frame) => frame.includes('"type":"snapshot"'));
        socket.send(JSON.stringify({ type: 'auth', token: guests[i % guests.length]!.token }));
        socket.send(JSON.stringify({ type: 'subscribe', path }));
        await first;
      }),
    );

    const vowbook: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      // Relies on the set above leaving the document at version 1: round 1 waits for version 2,
      // round 10 for version 11.
      const version = round + 1;
      const arrived = receipts(clients, (frame) => {
        // A frame without a version near its start gives NaN, which equals no number, so it is
        // passed over.
        if (versionOf(frame) !== version) return false;
        lastFrame = frame;
        return true;
      });
      const started = performance.now();
      await postJson(
        `${bench.baseUrl}/api/v1/documents/update`,
        { path, data: { 'couple.partnerOne': `Ada ${round}` } },
        owner!.token,
      );
      vowbook.push(...(await arrived).map((time) => time - started));
    }

    // address() is null until the server listens. Waiting for the event without this check would
    // hang if it had already fired.
    if (!bare.address()) await new Promise((resolve) => bare.once('listening', resolve));
    const { port } = bare.address() as AddressInfo;
    const bareClients = await Promise.all(Array.from({ length: subscribers }, () => opened(`ws://127.0.0.1:${port}`)));
    // The route sends to bare.clients, so all 200 must be in that set before the first round.
    while (bare.clients.size < subscribers) await new Promise((resolve) => setTimeout(resolve, 10));
    const baseline: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const arrived = receipts(bareClients, () => true);
      const started = performance.now();
      await postJson(`${bench.baseUrl}/bench/broadcast`, { round });
      baseline.push(...(await arrived).map((time) => time - started));
    }
    for (const socket of [...clients, ...bareClients]) socket.close();

    const [p50, p99, b50, b99] = [
      percentile(vowbook, 50),
      percentile(vowbook, 99),
      percentile(baseline, 50),
      percentile(baseline, 99),
    ];
    console.log(
      `broadcast: one update of a ${lastFrame.length}-byte snapshot to ${subscribers} subscribers, ${rounds} rounds`,
    );
    console.log(`  Vowbook (HTTP update → commit → live hub): p50 ${fmt(p50)} ms, p99 ${fmt(p99)} ms`);
    console.log(
      `  bare peer (HTTP request → commit of the same bytes → WebSocket broadcast): p50 ${fmt(b50)} ms, p99 ${fmt(b99)} ms`,
    );
    console.log(`  ratio Vowbook / bare: p50 ${fmt(p50 / b50)}, p99 ${fmt(p99 / b99)}`);
  } finally {
    bare.close();
    // The server closes before peerDb because its bench route writes there; the folder goes last,
    // after the database is closed.
    await bench.close();
    peerDb.close();
    fs.rmSync(peerDir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run, so importing it from bench/all.ts does not
// start the benchmark twice.
if (import.meta.url === `file://${process.argv[1]}`) await benchBroadcast();
