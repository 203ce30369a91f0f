// Gallery writes per second and live delivery to 300 subscribers, with the work split over two
// server instances on one PostgreSQL database, against one instance on the same database doing
// the same: the same weddings, writers and subscribers, each instance a process of its own.
// Writers add their own collection entries and raise the picture count as fast as their answers
// come, for a while; then a steady trickle of writes is timed from the request to each
// subscriber's frame. The subscribers live in worker threads (plain JavaScript), so the bench's
// own reading of their frames does not slow the writers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startChildServer, type ChildServer } from '../packages/test-server/src/childServer.ts';
import { startTestCluster } from '../server/test/helpers/postgres.ts';
import { createAccounts, fmt, percentile, postJson, type Account } from './support.ts';

/**
 * Codes are BENCH plus one letter counted from A, so 24 weddings end at BENCHX and more than 26
 * would run past Z.
 */
const weddings = 24;
const writersPerWedding = 2;
const subscribers = 300;
const saturationMs = 8000;
/**
 * A multiple of the number of weddings, so each gallery gets the same number of timed writes: 120
 * / 24 = 5.
 */
const trickle = 120;
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');

/**
 * Plain strings only, because the jobs are copied into the worker thread as workerData.
 */
interface SubscriberJob {
  baseUrl: string;
  token: string;
  gallery: string;
}

/** In a worker: follow each gallery, note when every version arrives (wall clock, ms). */
const subscriberCode = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const arrivals = [];
let counting = false;
Promise.all(workerData.map((job) => new Promise((resolve, reject) => {
  const socket = new WebSocket(job.baseUrl.replace(/^http/, 'ws') + '/api/v1/live', {
    headers: { authorization: 'Bearer ' + job.token },
  });
  socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString());
    if (message.type === 'snapshot' && !counting) return resolve(socket);
    if (counting && message.version !== undefined) {
      arrivals.push([message.path, message.version, performance.timeOrigin + performance.now()]);
    }
  });
  socket.on('open', () => socket.send(JSON.stringify({ type: 'subscribe', path: job.gallery, deltas: true })));
  socket.on('error', reject);
}))).then((sockets) => {
  parentPort.postMessage({ ready: true });
  parentPort.on('message', (message) => {
    if (message.start) {
      counting = true;
      arrivals.length = 0;
    } else if (message.report) {
      parentPort.postMessage({ arrivals: arrivals.splice(0) });
      counting = false;
    } else {
      for (const socket of sockets) socket.close();
      parentPort.close();
    }
  });
});
`;

/**
 * Wraps the worker's message protocol. The worker speaks first, once every socket has its first
 * snapshot; after that it answers only a report request.
 */
function subscriberWorker(jobs: SubscriberJob[]) {
  const worker = new Worker(subscriberCode, { eval: true, workerData: jobs });
  // Takes exactly one message, so calls must not overlap. The listener has to be in place before
  // the message it waits for is provoked.
  const next = () =>
    new Promise<{ ready?: true; arrivals?: [string, number, number][] }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  return {
    ready: next(),
    start: () => worker.postMessage({ start: true }),
    async report() {
      const answer = next();
      worker.postMessage({ report: true });
      return (await answer).arrivals!;
    },
    // A message with neither start nor report makes the worker close its sockets and its port, so
    // the thread can end.
    stop: () => worker.postMessage({}),
  };
}

/**
 * Each scenario gets a database of its own, so the second does not start with the first one's
 * galleries and accounts.
 */
async function scenario(clusterUrl: string, instances: number) {
  const name = `vowbook_bench_${instances}_${Date.now()}`;
  // A database can only be created from a connection to an existing one, here postgres.
  const admin = new pg.Client({ connectionString: `${clusterUrl}/postgres` });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const dirs: string[] = [];
  const env = {
    VOWBOOK_DATABASE_URL: `${clusterUrl}/${name}`,
    VOWBOOK_CODE_CHECKS_PER_MINUTE: '100000',
    VOWBOOK_LOG_LEVEL: 'error',
  };
  // The instances share the database but not a data directory, and each is a separate process.
  const servers: ChildServer[] = await Promise.all(
    Array.from({ length: instances }, () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-bench-'));
      dirs.push(dataDir);
      return startChildServer({ serverDir, dataDir, env });
    }),
  );
  // Filled through the callback as soon as the workers exist, so the cleanup can stop them even if
  // measure fails later.
  let workers: ReturnType<typeof subscriberWorker>[] = [];
  try {
    // The await matters: without it, finally would stop the servers while measure is still
    // running.
    return await measure(servers, (made) => (workers = made));
  } finally {
    workers.forEach((worker) => worker.stop());
    // Also after a failure: no instance outlives the bench.
    await Promise.all(servers.map((server) => server.kill('SIGTERM')));
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(servers: ChildServer[], onWorkers: (workers: ReturnType<typeof subscriberWorker>[]) => void) {
  const instances = servers.length;
  const urlOf = (i: number) => servers[i % instances]!.baseUrl;
  // Accounts are made on the instance they use.
  const accountsOn = async (count: number) => {
    // Splits the count as evenly as possible, with the remainder going to the first servers: 5
    // accounts on two instances become 3 and 2.
    const perInstance = await Promise.all(
      servers.map((server, i) => createAccounts(server.baseUrl, Math.ceil((count - i) / instances))),
    );
    // Deals the accounts out in turn: with two instances, index 5 is the third account of the
    // second server.
    return Array.from({ length: count }, (_, i) => ({
      account: perInstance[i % instances]![Math.floor(i / instances)]!,
      baseUrl: urlOf(i),
    }));
  };
  const galleries: string[] = [];
  const writers: { account: Account; baseUrl: string; gallery: string }[] = [];
  // The first 48 members write and the other 300 subscribe.
  const members = await accountsOn(weddings * writersPerWedding + subscribers);
  const owners = await createAccounts(urlOf(0), weddings);
  for (let w = 0; w < weddings; w++) {
    const code = `BENCH${String.fromCharCode(65 + w)}`;
    const gallery = `PROD/database/events/wedding/${code}/gallery`;
    galleries.push(gallery);
    await postJson(`${urlOf(0)}/api/v1/functions/registerEventId`, { data: { eventId: code } }, owners[w]!.token);
    await postJson(
      `${urlOf(0)}/api/v1/documents/set`,
      { path: gallery, data: { imageCount: 0, storageSize: 0, collections: {} } },
      owners[w]!.token,
    );
  }
  await Promise.all(
    members.map(({ account, baseUrl }, i) => {
      const code = `BENCH${String.fromCharCode(65 + (i % weddings))}`;
      // Runs synchronously within map, before any answer arrives, so writers stay in member order
      // and writer n belongs to gallery n % 24.
      if (i < weddings * writersPerWedding) writers.push({ account, baseUrl, gallery: galleries[i % weddings]! });
      return postJson(
        `${baseUrl}/api/v1/documents/set`,
        {
          path: `PROD/database/users/${account.uid}`,
          data: { events: { weddings: { [code]: { eventId: code, type: 'guest' } } } },
        },
        account.token,
      );
    }),
  );
  // The slice starts at 48, a multiple of 24, so restarting the index still gives each subscriber
  // the gallery of the wedding it joined. With two instances, the even number of weddings also
  // puts a gallery's writers and subscribers on the same instance.
  const jobs: SubscriberJob[] = members.slice(weddings * writersPerWedding).map(({ account, baseUrl }, i) => ({
    baseUrl,
    token: account.token,
    gallery: galleries[i % weddings]!,
  }));
  const workers = [subscriberWorker(jobs.slice(0, 150)), subscriberWorker(jobs.slice(150))];
  // Handed over before waiting, so that workers which never become ready are stopped too.
  onWorkers(workers);
  await Promise.all(workers.map((worker) => worker.ready));

  // The dotted key names one entry, so the two writers of a gallery add theirs side by side, and
  // the increment spares them reading the count first. The returned version later identifies the
  // matching frame.
  const write = (writer: (typeof writers)[number], key: string) =>
    postJson<{ version: number }>(
      `${writer.baseUrl}/api/v1/documents/update`,
      {
        path: writer.gallery,
        data: {
          [`collections.${key}`]: {
            collectionId: key,
            photographer: key,
            thumbnail: null,
            owner: writer.account.uid,
            tags: [],
            images: [],
          },
          imageCount: { $increment: 1 },
        },
      },
      writer.account.token,
    );

  // Saturation: every writer as fast as its answers come.
  let written = 0;
  const until = performance.now() + saturationMs;
  await Promise.all(
    writers.map(async (writer, n) => {
      // The deadline is checked before each write, so a request already under way still completes
      // and counts. Each writer has one request open, at most 48 in all.
      for (let i = 0; performance.now() < until; i++) {
        await write(writer, `w${n}-${i}`);
        written += 1;
      }
    }),
  );
  // For example, 12,000 writes in 8 seconds are 1,500 per second.
  const writesPerSecond = written / (saturationMs / 1000);

  // Delivery: a steady trickle, each write timed to every subscriber's frame of its version.
  workers.forEach((worker) => worker.start());
  // Keyed by gallery and version together, since a version is matched only within its own gallery.
  const started = new Map<string, number>();
  for (let i = 0; i < trickle; i++) {
    const writer = writers[i % writers.length]!;
    // Time origin plus now gives wall-clock time, comparable with the stamps taken in the worker
    // threads, whose own now() counts from another origin. Taken before the request, so a delay
    // includes the write itself.
    const at = performance.timeOrigin + performance.now();
    const { version } = await write(writer, `t${i}`);
    started.set(`${writer.gallery}@${version}`, at);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Leaves the last frames time to arrive; later ones are missing from the delivered count.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const arrivals = (await Promise.all(workers.map((worker) => worker.report()))).flat();
  // Matching waits until the end because a frame can overtake the answer that carries its version.
  // Late frames from the saturation phase have no start time, become NaN and are filtered out.
  const delays = arrivals
    .map(([gallery, version, at]) => at - (started.get(`${gallery}@${version}`) ?? Number.NaN))
    .filter((delay) => Number.isFinite(delay));
  // 120 writes times 12.5 subscribers on average make 1500 frames. Twelve galleries have 13
  // subscribers and twelve have 12, which comes to the same sum at five writes each.
  const expected = trickle * (subscribers / weddings);
  return {
    writesPerSecond,
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    delivered: delays.length,
    expected,
  };
}

export async function benchTwoInstances(): Promise<void> {
  const cluster = await startTestCluster();
  try {
    // The scenarios run one after the other, so they do not compete for the machine or the
    // cluster.
    const one = await scenario(cluster.baseUrl, 1);
    const two = await scenario(cluster.baseUrl, 2);
    console.log(
      `twoInstances: ${weddings} weddings, ${weddings * writersPerWedding} writers, ${subscribers} subscribers, one PostgreSQL database`,
    );
    for (const [label, figures] of [
      ['one instance ', one],
      ['two instances', two],
    ] as const) {
      console.log(
        `  ${label}: ${fmt(figures.writesPerSecond, 0)} gallery writes/s; delivery p50 ${fmt(figures.p50)} ms, p99 ${fmt(figures.p99)} ms (${figures.delivered} of ${figures.expected} frames)`,
      );
    }
    // The goals are only printed; missing one does not fail the run.
    console.log(
      `  ratio two / one: writes ${fmt(two.writesPerSecond / one.writesPerSecond)}x (goal ≥ 1.6), delivery p99 ${fmt(two.p99 / one.p99)}x (goal ≤ 1.5)`,
    );
  } finally {
    cluster.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTwoInstances();
