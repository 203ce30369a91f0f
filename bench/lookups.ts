// Lookups whose cost must not grow with the data: the phone query at 50,000 users and the
// wedding-code check at 200,000 weddings, each against the same lookup on the same server
// before the data was there (1 user, 1 wedding).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { decodeDocument } from '../server/src/documents/codec.ts';
import { SqliteCodeRegistry } from '../server/src/storage/codeRegistry.ts';
import { openDatabase } from '../server/src/storage/database.ts';
import { createAccounts, fmt, percentile, postJson } from './support.ts';

const users = 50_000;
const weddings = 200_000;
const samples = 2000;

/**
 * Runs the calls strictly one after another and returns each duration in milliseconds, so the
 * figures are latencies with one request in flight, not throughput. The index lets a caller pick
 * another key for each call. A rejected call ends the whole run.
 */
async function timed(samplesWanted: number, call: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samplesWanted; i++) {
    const started = performance.now();
    await call(i);
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * The fixed width keeps numbers distinct for indexes below ten million: 1234 becomes
 * +491510001234.
 */
const phoneOf = (i: number) => `+49151${String(i).padStart(7, '0')}`;
/**
 * Base 36 padded to six characters: 4321 is 3·1296 + 12·36 + 1, which gives 0003C1.
 */
const codeOf = (i: number) => i.toString(36).toUpperCase().padStart(6, '0');

export async function benchLookups(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-bench-lookups-'));
  const config = loadConfig({
    VOWBOOK_PORT: '0',
    VOWBOOK_DATA_DIR: dataDir,
    VOWBOOK_WEB_DIR: path.join(dataDir, 'no-web'),
    VOWBOOK_CODE_CHECKS_PER_MINUTE: '1000000',
  });
  const server = await buildServer(config);
  const baseUrl = await server.app.listen({ host: '127.0.0.1', port: 0 });
  // The bench's own handle on the server's data directory, so that codes can be inserted with
  // plain SQL instead of one request each.
  const db = openDatabase(dataDir);
  try {
    const [caller] = await createAccounts(baseUrl, 1);
    const { documents } = server.data;
    const query = (i: number) =>
      postJson(
        `${baseUrl}/api/v1/documents/query`,
        { collectionPath: 'PROD/database/users', fieldPath: 'user.phone', value: phoneOf(i % users) },
        caller!.token,
      );
    const check = (i: number) =>
      postJson(`${baseUrl}/api/v1/functions/isEventIdTaken`, { data: { eventId: codeOf(i % weddings) } });

    await documents.write((tx) => tx.set('PROD/database/users/u0', decodeDocument({ user: { phone: phoneOf(0) } })));
    // The instance is dropped, so only what its constructor does to db matters here. The statement
    // prepared next needs the wedding_codes table to exist already.
    new SqliteCodeRegistry(db);
    // Code 000000 is stored for the baseline and again by the bulk fill, which also starts at
    // index 0. OR REPLACE lets a repeated key overwrite its row.
    const putCode = db.prepare<[string, string, number]>(
      "INSERT OR REPLACE INTO wedding_codes (code, uid, registered_at, status, claim_only) VALUES (?, ?, ?, 'confirmed', 0)",
    );
    putCode.run(codeOf(0), 'u0', Date.now());
    // The results of these two runs are discarded: they warm up connections and compiled code. The
    // baselines after them must be taken before the fill, or there is nothing to compare against.
    await timed(200, query);
    await timed(200, check);
    const queryAlone = await timed(samples, query);
    const checkAlone = await timed(samples, check);

    let started = performance.now();
    for (let from = 0; from < users; from += 5000) {
      await documents.write((tx) => {
        for (let i = from; i < Math.min(users, from + 5000); i++) {
          tx.set(`PROD/database/users/u${i}`, decodeDocument({ user: { phone: phoneOf(i), name: `Guest ${i}` } }));
        }
      });
    }
    console.log(`${users} user documents stored in ${fmt((performance.now() - started) / 1000, 1)} s`);
    started = performance.now();
    // A single transaction commits once for all rows. Owners repeat after 50,000 codes, so every
    // generated uid ends up with four.
    db.transaction(() => {
      for (let i = 0; i < weddings; i++) putCode.run(codeOf(i), `u${i % users}`, Date.now());
    })();
    console.log(`${weddings} wedding codes registered in ${fmt((performance.now() - started) / 1000, 1)} s`);

    // Skips HTTP and sign-in to show the store's share of the round trip. queryEqual is called
    // before Promise.resolve wraps its result, so its work falls inside the timed span.
    const direct = (i: number) =>
      Promise.resolve(documents.queryEqual('PROD/database/users', ['user', 'phone'], phoneOf(i % users)));
    const directFull = await timed(samples * 5, direct);
    // Durations are in milliseconds, hence the factor 1000: 0.02 prints as 20 µs.
    console.log(
      `the store's own phone lookup at ${users} users: p50/p99 ${fmt(percentile(directFull, 50) * 1000, 0)} / ${fmt(percentile(directFull, 99) * 1000, 0)} µs`,
    );
    const queryFull = await timed(samples, query);
    // The peer: the same signed-in round trip reading one document by its path.
    const ownRead = await timed(samples, () =>
      postJson(`${baseUrl}/api/v1/documents/get`, { path: `PROD/database/users/${caller!.uid}` }, caller!.token),
    );
    // u1234 exists only since the fill, so the number of matches shows that the timed queries run
    // against the filled collection.
    const found = (await query(1234)) as { documents: unknown[] };
    const checkFull = await timed(samples, check);
    const answer = (await check(4321)) as { result: { registered: boolean } };
    console.log(
      `phone query at ${users} users: p50/p99 ${fmt(percentile(queryFull, 50))} / ${fmt(percentile(queryFull, 99))} ms (needs p99 ≤ 5 ms), at 1 user ${fmt(percentile(queryAlone, 50))} / ${fmt(percentile(queryAlone, 99))} ms; p99 ratio ${fmt(percentile(queryFull, 99) / percentile(queryAlone, 99))}x; a signed-in read of one document by path ${fmt(percentile(ownRead, 50))} / ${fmt(percentile(ownRead, 99))} ms, p99 ratio ${fmt(percentile(queryFull, 99) / percentile(ownRead, 99))}x; matches per query: ${found.documents.length} (the caller may read none of them)`,
    );
    console.log(
      `isEventIdTaken at ${weddings} weddings: p50/p99 ${fmt(percentile(checkFull, 50))} / ${fmt(percentile(checkFull, 99))} ms (needs p99 ≤ 5 ms), at 1 wedding ${fmt(percentile(checkAlone, 50))} / ${fmt(percentile(checkAlone, 99))} ms; p99 ratio ${fmt(percentile(checkFull, 99) / percentile(checkAlone, 99))}x; registered: ${answer.result.registered}`,
    );
  } finally {
    // Both the handle and the server work in dataDir, so they are closed before it is deleted.
    db.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchLookups();
