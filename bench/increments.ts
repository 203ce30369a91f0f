// 50 clients, each with 200 increment(1) requests in flight at once, on one gallery counter,
// against a bare HTTP route of the same process doing the same durable work by hand: each
// request's increment joins the next group commit on a database file with the same settings,
// and is answered once that commit is on disk.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../server/src/storage/database.ts';
import { createAccounts, createWedding, fmt, postJson, startBenchServer } from './support.ts';

const clients = 50;
const perClient = 200;

/**
 * Resolves with the status whatever it is, and rejects only on a connection error.
 */
function update(agent: http.Agent, url: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        // The body has to be drained: without it the end event would never come, the promise would
        // hang and the socket would not go back to the agent.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The peer: increments gathered while a commit runs, then committed together in one transaction. */
function addGroupCommitRoute(app: FastifyInstance, dataDir: string): () => number {
  const db = openDatabase(dataDir);
  db.exec('CREATE TABLE IF NOT EXISTS bench_counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
  // Puts the counter back to 0 even if the row is already there.
  db.prepare('INSERT OR REPLACE INTO bench_counter (id, n) VALUES (1, 0)').run();
  const bump = db.prepare<[number]>('UPDATE bench_counter SET n = n + ? WHERE id = 1');
  // The whole group is one transaction, so it costs one commit however many increments it holds,
  // and an error undoes all of them.
  const commit = db.transaction((amounts: number[]) => {
    for (const amount of amounts) bump.run(amount);
  });
  let waiting: { amount: number; done: () => void }[] = [];
  const flush = () => {
    // The list is swapped before the commit, so the next request finds an empty one and schedules
    // a new flush. The waiting requests are released only after the commit has returned.
    const group = waiting;
    waiting = [];
    commit.immediate(group.map((entry) => entry.amount));
    for (const entry of group) entry.done();
  };
  app.post('/bench/increment', async (request) => {
    const { data } = request.body as { data: { imageCount: { $increment: number } } };
    await new Promise<void>((done) => {
      // Only the first request of a group schedules the flush. Those handled before it runs join
      // the same group: 16 requests read in one turn of the event loop make 16 updates and one
      // commit.
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ amount: data.imageCount.$increment, done });
    });
    return {};
  });
  // The database closes together with the server, so the returned reader must be called before
  // that.
  app.addHook('onClose', () => db.close());
  return () => db.prepare<[], { n: number }>('SELECT n FROM bench_counter WHERE id = 1').get()!.n;
}

async function run(url: string, tokens: string[], body: string): Promise<{ seconds: number; failed: number }> {
  const started = performance.now();
  const statuses = await Promise.all(
    tokens.map(async (token) => {
      // All 200 requests of a client are started at once, but at most 16 are on the wire and the
      // rest queue in the agent. With 50 clients that is up to 800 connections.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      const results = await Promise.all(Array.from({ length: perClient }, () => update(agent, url, token, body)));
      agent.destroy();
      return results;
    }),
  );
  return {
    seconds: (performance.now() - started) / 1000,
    failed: statuses.flat().filter((status) => status !== 200).length,
  };
}

export async function benchIncrements(): Promise<void> {
  const peerDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-bench-peer-'));
  let peerCount = () => 0;
  // The route goes in through this callback because Fastify takes no new routes once it is
  // listening.
  const bench = await startBenchServer((server) => {
    peerCount = addGroupCommitRoute(server.app, peerDir);
  });
  try {
    const accounts = await createAccounts(bench.baseUrl, clients);
    const wedding = await createWedding(bench.baseUrl, accounts, 'BENCH1');
    const gallery = `${wedding}/gallery`;
    // Starts the counter at 0, so the final value can be compared directly with the number of
    // requests.
    await postJson(
      `${bench.baseUrl}/api/v1/documents/set`,
      { path: gallery, data: { imageCount: 0, storageSize: 0, collections: {} } },
      accounts[0]!.token,
    );
    // Both routes get this same body; the bare one reads only the increment from it and ignores
    // the path.
    const body = JSON.stringify({ path: gallery, data: { imageCount: { $increment: 1 } } });
    const tokens = accounts.map((account) => account.token);

    const peer = await run(`${bench.baseUrl}/bench/increment`, tokens, body);
    const ours = await run(`${bench.baseUrl}/api/v1/documents/update`, tokens, body);
    // Read straight from the server's own store in this process, which is possible only while the
    // server is still open.
    const final = bench.server.data.documents.get(gallery).data?.imageCount;
    const total = clients * perClient;
    console.log('increments: 50 clients × 200 concurrent increment(1) on one field');
    console.log(`  final value ${String(final)} (expected ${total}), failed requests ${ours.failed}`);
    console.log(`  Vowbook over HTTP: ${fmt(total / ours.seconds, 0)} writes/s (${fmt(ours.seconds)} s for ${total})`);
    console.log(
      `  bare HTTP route with group commit on the same settings: ${fmt(total / peer.seconds, 0)} writes/s (final ${peerCount()}, failed ${peer.failed})`,
    );
    // Both runs make 10,000 writes, so the inverse ratio of the times is the ratio of the speeds:
    // 2 s for the bare route and 4 s for Vowbook give 0.5.
    console.log(`  ratio Vowbook / bare: ${fmt(peer.seconds / ours.seconds)}`);
    // A lost increment or a failed request marks the run as failed through the exit code, which
    // still lets the clean-up below run.
    if (final !== total || ours.failed > 0) process.exitCode = 1;
  } finally {
    await bench.close();
    // Comes after the close, whose hook releases the database file inside this directory.
    fs.rmSync(peerDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchIncrements();
