// 50 clients, each with 200 increment(1) requests in flight at once, on one gallery counter.
import http from 'node:http';
import { openDatabase } from '../server/src/storage/database.ts';
import { createAccounts, createWedding, fmt, postJson, startBenchServer } from './support.ts';

const clients = 50;
const perClient = 200;

function update(agent: http.Agent, baseUrl: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${baseUrl}/api/v1/documents/update`,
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
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The floor under every write: one committed transaction on the same file with the same settings. */
function bareCommitsPerSecond(dataDir: string): number {
  const db = openDatabase(dataDir);
  db.exec('CREATE TABLE IF NOT EXISTS bench_counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
  db.prepare('INSERT OR REPLACE INTO bench_counter (id, n) VALUES (1, 0)').run();
  const bump = db.transaction(() => db.prepare('UPDATE bench_counter SET n = n + 1 WHERE id = 1').run());
  const count = 2000;
  const started = performance.now();
  for (let i = 0; i < count; i += 1) bump.immediate();
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return count / seconds;
}

export async function benchIncrements(): Promise<void> {
  const bench = await startBenchServer();
  try {
    const accounts = await createAccounts(bench.baseUrl, clients);
    const wedding = await createWedding(bench.baseUrl, accounts, 'BENCH1');
    const gallery = `${wedding}/gallery`;
    await postJson(
      `${bench.baseUrl}/api/v1/documents/set`,
      { path: gallery, data: { imageCount: 0, storageSize: 0, collections: {} } },
      accounts[0]!.token,
    );
    const body = JSON.stringify({ path: gallery, data: { imageCount: { $increment: 1 } } });

    const started = performance.now();
    const statuses = await Promise.all(
      accounts.map(async (account) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
        const results = await Promise.all(
          Array.from({ length: perClient }, () => update(agent, bench.baseUrl, account.token, body)),
        );
        agent.destroy();
        return results;
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const failed = statuses.flat().filter((status) => status !== 200).length;
    const final = bench.server.data.documents.get(gallery).data?.imageCount;

    const floor = bareCommitsPerSecond(bench.dataDir);
    const total = clients * perClient;
    console.log('increments: 50 clients × 200 concurrent increment(1) on one field');
    console.log(`  final value ${String(final)} (expected ${total}), failed requests ${failed}`);
    console.log(`  ${fmt(total / seconds, 0)} writes/s over HTTP (${fmt(seconds)} s for ${total})`);
    console.log(`  bare SQLite commits in the same file: ${fmt(floor, 0)}/s; ratio ${fmt(total / seconds / floor)}`);
    if (final !== total || failed > 0) process.exitCode = 1;
  } finally {
    await bench.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchIncrements();
