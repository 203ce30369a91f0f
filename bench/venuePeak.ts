// The venue's peak: 300 guests of one wedding each sending 10 pictures at once (about 0.8 MB
// each, paced to 240 MB/s together) into a real server process, while a probe measures what a
// newcomer meets: a new connection's first small answer (the health check, a document read),
// a 2 MB upload (one request, and resumable as the app sends it) and a burst of 50 sign-ups.
// The fair peer is the same probe against the same server, idle, in the same run.
//   npx tsx ../bench/venuePeak.ts [--guests 300] [--rate 240] [--seconds 15] [--workers 4] [--profile] [--server DIR]
// --profile takes a CPU profile of the server's main thread over the loaded probe and
// prints where its time went; --server measures another checkout's server folder (an older
// build, for a before and after).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { fmt, percentile } from './support.ts';
import type { LoadResult, LoadStart } from './venuePeakLoad.ts';
import { jpegLike, postJson, probeTimeoutMs, request, tusUpload } from './venuePeakHttp.ts';

/**
 * Resolved from this module's own location, so the load script and the default server folder are
 * found whatever directory the benchmark is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const ownServerDir = path.join(here, '..', 'server');
const root = 'PROD/database';
const code = 'PEAK26';
const weddingDoc = `${root}/events/wedding/${code}`;
/**
 * Limits for the 99th percentile of the loaded probe, in milliseconds. They decide between "met"
 * and "MISSED" in the report; a missed goal does not throw or change the exit status.
 */
const goals = { smallP99Ms: 250, uploadP99Ms: 2000 };

interface Server {
  baseUrl: string;
  child: ChildProcess;
  /**
   * WebSocket address of the Node inspector, or null when the server was started without --inspect
   * or had not announced the inspector by the time it gave its own address.
   */
  inspector: string | null;
  stop(): Promise<void>;
}

/**
 * Spawns the server and waits until its output tells where it listens. Both ports are asked for as
 * 0, so the system picks free ones and the real addresses have to be read from the text the child
 * prints.
 */
async function startServer(serverDir: string, dataDir: string, inspect: boolean): Promise<Server> {
  const args = ['--import', 'tsx', ...(inspect ? ['--inspect=127.0.0.1:0'] : []), 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      VOWBOOK_HOST: '127.0.0.1',
      VOWBOOK_PORT: '0',
      VOWBOOK_DATA_DIR: dataDir,
      VOWBOOK_WEB_DIR: path.join(dataDir, 'no-web'),
      VOWBOOK_LOG_LEVEL: 'warn',
      // A venue's guests share one address; each phone here holds ten connections, one per picture.
      VOWBOOK_CONNECTIONS_PER_ADDRESS: '5000',
      VOWBOOK_UPLOADS_PER_ACCOUNT: '10',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept in full so that a start that times out or ends early can show what the server printed.
  let output = '';
  let inspector: string | null = null;
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      inspector ??= /Debugger listening on (ws:\/\/\S+)/.exec(output)?.[1] ?? null;
      const match = /running at (http:\/\/[^/\s]+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    // These listeners stay attached after the start, so both pipes keep being read and the child
    // cannot stall on a full one. The patterns may match again later, but a settled promise
    // ignores further calls to resolve.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // What the server says under load (refusals, warnings) is kept for a look afterwards.
    const log = fs.createWriteStream(path.join(os.tmpdir(), 'venue-peak-server.log'));
    child.stdout!.pipe(log);
    child.stderr!.pipe(log);
    // Reports a crash during the start at once instead of after the 60 s limit. Once the address
    // is known the promise is settled, so the exit at the end of the run has no effect here.
    child.once('exit', (status) => reject(new Error(`server exited with ${status}:\n${output}`)));
  });
  return {
    baseUrl,
    child,
    inspector,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already ended with a status emits no second exit event, so waiting for
        // one would hang the cleanup.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Account {
  uid: string;
  token: string;
}

/**
 * Creates an account and keeps the two parts later requests need: the uid for document and picture
 * paths, the token for the bearer header.
 */
async function signUp(baseUrl: string, email: string): Promise<Account> {
  const answer = await postJson<{ user: { uid: string }; accessToken: string }>(baseUrl, '/api/v1/identity/accounts', {
    email,
    password: 'bench-password',
  });
  return { uid: answer.user.uid, token: answer.accessToken };
}

/** The couple's wedding and its guests, through the API as the app makes them. */
async function seed(baseUrl: string, guests: number): Promise<{ guests: Account[]; prober: Account }> {
  const stamp = Date.now();
  const couple = await signUp(baseUrl, `couple.${stamp}@example.com`);
  // Writes with the token of the account passed in, so the couple and the guests each act under
  // their own identity.
  const set = (account: Account, docPath: string, data: unknown) =>
    postJson(baseUrl, '/api/v1/documents/set', { path: docPath, data }, account.token);
  await set(couple, `${root}/users/${couple.uid}`, { user: { userUid: couple.uid }, events: { weddings: {} } });
  await set(couple, `${weddingDoc}/general`, { owner: { uid: couple.uid }, eventId: code });
  await set(couple, `${weddingDoc}/wedding`, { couple: { partnerOne: 'Ada', partnerTwo: 'Bo' } });
  await postJson(
    baseUrl,
    '/api/v1/documents/update',
    { path: `${root}/users/${couple.uid}`, data: { [`events.weddings.${code}`]: { eventId: code, type: 'owner' } } },
    couple.token,
  );
  await postJson(baseUrl, '/api/v1/functions/registerEventId', { data: { eventId: code } }, couple.token);
  const joined: Account[] = [];
  // One account more than the guests is needed, hence `<=` and `guests + 1`. With 300 guests the
  // waves start at 0, 50, up to 300: six of 50 and a last one of 1, 301 in all. Waves keep the
  // seeding from sending every sign-up at once.
  for (let wave = 0; wave <= guests; wave += 50) {
    const count = Math.min(50, guests + 1 - wave);
    joined.push(
      ...(await Promise.all(
        Array.from({ length: count }, async (_, i) => {
          const guest = await signUp(baseUrl, `guest${wave + i}.${stamp}@example.com`);
          await set(guest, `${root}/users/${guest.uid}`, {
            user: { userUid: guest.uid },
            events: { weddings: { [code]: { eventId: code, type: 'guest' } } },
          });
          return guest;
        }),
      )),
    );
  }
  // Promise.all keeps the order of its input, so the first entry is guest 0. That account becomes
  // the prober and is left out of the load, so the probe's uploads do not share an account with
  // the guests' pictures.
  return { guests: joined.slice(1), prober: joined[0]! };
}

/**
 * Milliseconds per answered request, by kind, and a text for each failure. A timeout appears in
 * both: as a failure and as a sample of the full time limit.
 */
interface ProbeFigures {
  health: number[];
  read: number[];
  put2mb: number[];
  tus2mb: number[];
  signUps: number[];
  failures: string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A newcomer's requests for `seconds`: the same schedule idle and under load. */
async function probe(baseUrl: string, prober: Account, seconds: number, label: string): Promise<ProbeFigures> {
  const figures: ProbeFigures = { health: [], read: [], put2mb: [], tus2mb: [], signUps: [], failures: [] };
  // The deadline for starting requests, not for finishing them: a request begun just before it is
  // still awaited and measured, so a probe can last longer than `seconds`.
  const end = performance.now() + seconds * 1000;
  // Small requests that were sent without waiting for their answers; they are collected at the
  // end.
  const waiting: Promise<unknown>[] = [];
  // Files the outcome of a request that is already running. Both outcomes are handled, so the
  // returned promise does not reject on a failed request, and one failure cannot end the
  // Promise.all calls below while other requests are still open.
  const timed = (into: number[], what: string, work: Promise<{ status: number; ms: number }>, ok = 200) =>
    work.then(
      (answer) => {
        // An unexpected status goes to the failures and not to the times; a quick refusal would
        // otherwise pass for a fast answer and pull the percentiles down.
        if (answer.status === ok) into.push(answer.ms);
        else figures.failures.push(`${what} ${answer.status}`);
      },
      (error: unknown) => {
        const reason = (error as NodeJS.ErrnoException).code ?? String(error);
        figures.failures.push(`${what} ${reason}`);
        // A probe that never got its answer counts as waiting the whole time.
        if (reason === 'ETIMEDOUT') into.push(probeTimeoutMs);
      },
    );

  // Small answers: a health check and a document read every 50 ms, each on a new connection.
  const small = (async () => {
    // Sends at a steady pace without awaiting the answers, so a slow server does not thin out its
    // own samples. At one pair per 50 ms, 15 s give at most about 300 health checks and 300 reads.
    while (performance.now() < end) {
      waiting.push(
        timed(figures.health, 'health', request(`${baseUrl}/api/health`, { method: 'GET', timeoutMs: probeTimeoutMs })),
      );
      waiting.push(
        timed(
          figures.read,
          'read',
          request(`${baseUrl}/api/v1/documents/get`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${prober.token}` },
            body: JSON.stringify({ path: `${weddingDoc}/wedding` }),
            timeoutMs: probeTimeoutMs,
          }),
        ),
      );
      await sleep(50);
    }
  })();

  // 2 MB uploads, two at a time, one request and resumable in turn.
  const picture = jpegLike(2 * 1024 * 1024);
  // Shared by both upload loops. The increment runs without an await in between, so the loops
  // cannot draw the same number.
  let n = 0;
  const uploads = Array.from({ length: 2 }, async () => {
    // Unlike the small requests, each loop awaits its upload before starting the next, so no more
    // than two are under way and a slower server yields fewer samples.
    while (performance.now() < end) {
      const i = (n += 1);
      // The count restarts at 1 in every probe; the label keeps the warm-up, idle and loaded
      // pictures on separate paths.
      const objectPath = `events/weddings/${code}/gallery/${prober.uid}/${label}-${i}.jpg`;
      // Even numbers go as one PUT, odd ones as a resumable upload: the first loop starts with 1
      // (resumable), the second with 2 (PUT).
      if (i % 2 === 0) {
        await timed(
          figures.put2mb,
          'put',
          request(`${baseUrl}/api/v1/files?path=${encodeURIComponent(objectPath)}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${prober.token}`, 'content-type': 'application/octet-stream' },
            body: picture,
            timeoutMs: probeTimeoutMs,
          }),
        );
      } else {
        // Success for this kind is 204 rather than the default 200, so the expected status is
        // passed along.
        await timed(
          figures.tus2mb,
          'tus',
          tusUpload(baseUrl, prober.token, objectPath, picture, { timeoutMs: probeTimeoutMs }),
          204,
        );
      }
    }
  });

  // Fifty guests arriving together sign up, a third of the way in.
  const burst = (async () => {
    // For a 15 s probe the burst starts after 5 s, when the small requests and uploads are already
    // running.
    await sleep((seconds * 1000) / 3);
    // Label and time make the addresses differ between probes, which all sign up against the same
    // server.
    const stamp = `${label}.${Date.now()}`;
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        timed(
          figures.signUps,
          'sign-up',
          request(`${baseUrl}/api/v1/identity/accounts`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: `late${i}.${stamp}@example.com`, password: 'bench-password' }),
            timeoutMs: probeTimeoutMs,
          }),
        ),
      ),
    );
  })();

  // The order matters: Promise.all reads the array when it is called, so `waiting` may be awaited
  // only after the small-request loop has stopped adding to it.
  await Promise.all([small, ...uploads, burst]);
  await Promise.all(waiting);
  return figures;
}

/** The guests' load, split over a few processes; resolves once every one of them sends. */
async function startLoad(
  baseUrl: string,
  guests: Account[],
  workers: number,
  bytesPerSecond: number,
): Promise<{ stop(): Promise<LoadResult[]> }> {
  // The children run TypeScript directly, so they need the tsx loader; fork also opens the message
  // channel used for start, stop and the results.
  const children = Array.from({ length: workers }, () =>
    fork(path.join(here, 'venuePeakLoad.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  );
  // The first message from each child is taken as its sign of being ready; guests are handed out
  // after all of them have reported.
  await Promise.all(children.map((child) => new Promise((resolve) => child.once('message', resolve))));
  // Set up before the start messages go out, so that neither a result nor an early exit can be
  // missed. An exit with a status other than 0 rejects, unless the result has already arrived, in
  // which case the promise is settled.
  const results = children.map(
    (child) =>
      new Promise<LoadResult>((resolve, reject) => {
        child.on('message', (message: { type: string }) => {
          if (message.type === 'done') resolve(message as LoadResult);
        });
        child.once('exit', (status) => status !== 0 && reject(new Error(`a load process exited with ${status}`)));
      }),
  );
  children.forEach((child, k) => {
    // Guests are dealt out in turn and the rate is divided evenly: with 4 workers and the
    // defaults, worker 1 gets guests 1, 5, 9 and so on, 75 in all, and a quarter of 240 MB/s, so
    // 60 MB/s. The seeds lie a billion apart.
    const start: LoadStart = {
      type: 'start',
      baseUrl,
      code,
      guests: guests.filter((_, i) => i % workers === k),
      picturesAtOnce: 10,
      bytesPerSecond: bytesPerSecond / workers,
      seed: k * 1_000_000_000,
    };
    child.send(start);
  });
  return {
    stop: async () => {
      // All children are told to stop before any result is awaited, so their sending windows end
      // at nearly the same time.
      for (const child of children) child.send({ type: 'stop' });
      return Promise.all(results);
    },
  };
}

/** The inspector's profiler on the server's main thread. */
async function profiler(url: string): Promise<{ stop(): Promise<CpuProfile> }> {
  // Speaks the inspector's JSON protocol: each command carries an id, and the reply with the same
  // id settles its promise. Messages without an id are events and are ignored.
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  const answers = new Map<number, (result: unknown) => void>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: unknown };
    if (message.id !== undefined) answers.get(message.id)?.(message.result);
  });
  const call = <T>(method: string, params: object = {}) =>
    new Promise<T>((resolve) => {
      id += 1;
      // Registered before sending, so the reply finds its resolver.
      answers.set(id, resolve as (result: unknown) => void);
      socket.send(JSON.stringify({ id, method, params }));
    });
  await call('Profiler.enable');
  // The interval is in microseconds, so 500 means about 2,000 samples a second. It has to be set
  // before the profiler starts.
  await call('Profiler.setSamplingInterval', { interval: 500 });
  await call('Profiler.start');
  return {
    stop: async () => {
      const { profile } = await call<{ profile: CpuProfile }>('Profiler.stop');
      socket.close();
      return profile;
    },
  };
}

/**
 * The part of the inspector's profile that is used here. `samples[i]` is the id of the node that
 * was running and `timeDeltas[i]` the matching time step in microseconds; `lineNumber` counts from
 * 0.
 */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Names the group a function's time is booked under; the first matching case wins. Without a URL,
 * entries such as "(idle)" keep their name and others are marked native. A path in node_modules
 * gives the package, with its scope, and for nested packages the outermost one. Own code gives the
 * file path, or just the folder under packages/.
 */
function area(url: string, functionName: string): string {
  if (!url) return functionName.startsWith('(') ? functionName : `(native) ${functionName}`;
  const modules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (modules) return modules[1]!;
  if (url.startsWith('node:')) return url;
  const own = /\/(server\/src\/.+|bench\/.+|packages\/[^/]+)/.exec(url);
  return own?.[1] ?? url;
}

/** Self time by function and by module, as shares of the profiled time. */
function summarise(profile: CpuProfile): string[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfTime = new Map<number, number>();
  let total = 0;
  // The sampled node is the one at the top of the stack, so its time goes to that function alone
  // and not to its callers. A sample without a time step adds nothing.
  profile.samples.forEach((nodeId, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    selfTime.set(nodeId, (selfTime.get(nodeId) ?? 0) + delta);
    total += delta;
  });
  // A function called from several places has several nodes in the profile, so times are added up
  // again by printed name and by area.
  const functions = new Map<string, number>();
  const areas = new Map<string, number>();
  let idle = 0;
  for (const [nodeId, time] of selfTime) {
    const { functionName, url, lineNumber } = byNode.get(nodeId)!.callFrame;
    // Idle time is also left in both maps, so "(idle)" can show up in the lists, and the shares
    // are of the whole profiled time and not of the busy part.
    if (functionName === '(idle)') idle += time;
    const name = `${functionName || '(anonymous)'} ${url ? `${area(url, functionName)}:${lineNumber + 1}` : ''}`.trim();
    functions.set(name, (functions.get(name) ?? 0) + time);
    const where = area(url, functionName);
    areas.set(where, (areas.get(where) ?? 0) + time);
  }
  const share = (time: number) => `${fmt((100 * time) / total, 1)}%`.padStart(6);
  const top = (map: Map<string, number>, count: number) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, time]) => `    ${share(time)}  ${name}`);
  // With 15,000,000 µs in total and 3,000,000 µs idle this reads 80% busy of 15 s.
  return [
    `  main thread busy: ${fmt(100 - (100 * idle) / total, 1)}% of ${fmt(total / 1e6, 1)} s`,
    '  self time by module:',
    ...top(areas, 15),
    '  self time by function:',
    ...top(functions, 25),
  ];
}

/**
 * Groups equal failure texts: two of "put 503" and one of "read ETIMEDOUT" become counts of 2 and
 * 1.
 */
function tally(failures: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const failure of failures) counts[failure] = (counts[failure] ?? 0) + 1;
  return counts;
}

/**
 * Compares one percentile of the two runs; the ratio is loaded over idle, so 10 ms against 25 ms
 * gives 2.5. If either side has no samples there is nothing to compare, and the line says so.
 */
function line(name: string, idle: number[], loaded: number[], p: number): string {
  if (idle.length === 0 || loaded.length === 0) return `    ${name.padEnd(26)} p${p}: no answer (see the failures)`;
  const a = percentile(idle, p);
  const b = percentile(loaded, p);
  return `    ${name.padEnd(26)} p${p}: idle ${fmt(a, 1).padStart(7)} ms  loaded ${fmt(b, 1).padStart(7)} ms  ratio ${fmt(b / a, 1)}`;
}

/**
 * Runs the phases in a fixed order on one server: seed, warm up, probe idle, start the load, probe
 * again, report. The idle probe has to come first, because the load leaves its pictures and its
 * work behind on the same server.
 */
export async function benchVenuePeak(argv = process.argv.slice(2)): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      guests: { type: 'string', default: '300' },
      rate: { type: 'string', default: '240' },
      seconds: { type: 'string', default: '15' },
      workers: { type: 'string', default: '4' },
      profile: { type: 'boolean', default: false },
      server: { type: 'string', default: ownServerDir },
    },
  });
  const guests = Number(values.guests);
  // Given in MB/s on the command line, used in bytes per second from here on: 240 becomes
  // 251,658,240.
  const rate = Number(values.rate) * 1024 * 1024;
  const seconds = Number(values.seconds);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-venue-peak-'));
  const server = await startServer(path.resolve(values.server), dataDir, values.profile);
  try {
    const { guests: accounts, prober } = await seed(server.baseUrl, guests);
    // One of each first, so neither run pays for the first request of its kind.
    await probe(server.baseUrl, prober, 1, 'warm');
    // Progress goes to stderr, apart from the report, which is printed to stdout.
    console.error(`seeded ${accounts.length} guests; probing the idle server`);
    const idle = await probe(server.baseUrl, prober, seconds, 'idle');
    console.error('probing under load');

    const load = await startLoad(server.baseUrl, accounts, Number(values.workers), rate);
    // The first wave of 3,000 pictures is under way before the probe starts.
    await sleep(2000);
    // Attached after the load has started and stopped before the load is, so the profile leaves
    // out seeding, the idle probe and the load's wind-down.
    const profiling = values.profile && server.inspector ? await profiler(server.inspector) : null;
    const loaded = await probe(server.baseUrl, prober, seconds, 'loaded');
    const profile = await profiling?.stop();
    const results = await load.stop();

    // `bytes` counts what was stored as pictures and `sent` what went into the server, so the two
    // rates in the report can differ.
    const bytes = results.reduce((sum, r) => sum + r.bytes, 0);
    const sent = results.reduce((sum, r) => sum + r.sent, 0);
    const pictures = results.reduce((sum, r) => sum + r.pictures, 0);
    // The workers send side by side, so their bytes are added but their windows are not; the
    // longest window is the divisor for the total rate.
    const windowS = Math.max(...results.map((r) => r.windowMs)) / 1000;
    const failures: Record<string, number> = {};
    for (const r of results)
      for (const [what, count] of Object.entries(r.failures)) failures[what] = (failures[what] ?? 0) + count;
    // Times of all workers are pooled before taking percentiles, since percentiles per worker
    // could not be combined afterwards.
    const pictureMs = results.flatMap((r) => r.pictureMs);
    const small = (f: ProbeFigures) => [...f.health, ...f.read];
    const uploads = (f: ProbeFigures) => [...f.put2mb, ...f.tus2mb];

    console.log(`server: ${path.resolve(values.server)}`);
    console.log(`venue peak: ${guests} guests × 10 pictures at once (0.4–1.2 MB, 0.8 MB average) for ${seconds} s`);
    console.log(
      `  load: ${fmt(sent / 1024 / 1024 / windowS, 1)} MB/s sent into the server (asked ${values.rate} MB/s), ` +
        `${fmt(bytes / 1024 / 1024 / windowS, 1)} MB/s stored as ${pictures} pictures ` +
        `in ${fmt(windowS, 1)} s, a picture's p50 ${fmt(percentile(pictureMs, 50), 0)} ms, p99 ${fmt(percentile(pictureMs, 99), 0)} ms` +
        (Object.keys(failures).length ? `; failed: ${JSON.stringify(failures)}` : ''),
    );
    console.log('  a new connection, idle against the same probe under load:');
    console.log(line('small answer (all)', small(idle), small(loaded), 50));
    console.log(line('small answer (all)', small(idle), small(loaded), 99));
    console.log(line('  health check', idle.health, loaded.health, 99));
    console.log(line('  document read', idle.read, loaded.read, 99));
    console.log(line('2 MB upload (all)', uploads(idle), uploads(loaded), 50));
    console.log(line('2 MB upload (all)', uploads(idle), uploads(loaded), 99));
    console.log(line('  one request', idle.put2mb, loaded.put2mb, 99));
    console.log(line('  resumable', idle.tus2mb, loaded.tus2mb, 99));
    console.log(line('sign-up in a burst of 50', idle.signUps, loaded.signUps, 50));
    console.log(
      `  samples: ${small(loaded).length} small answers, ${uploads(loaded).length} uploads, ${loaded.signUps.length} sign-ups` +
        (loaded.failures.length || idle.failures.length
          ? `; probe failures idle ${JSON.stringify(tally(idle.failures))}, loaded ${JSON.stringify(tally(loaded.failures))}` +
            ` (a timeout counts as ${probeTimeoutMs / 1000} s)`
          : ''),
    );
    // Judged on the loaded run alone; the idle figures serve the ratios above. Timeouts are in
    // these samples at the full time limit, so they count against the goal.
    const smallP99 = percentile(small(loaded), 99);
    const uploadP99 = percentile(uploads(loaded), 99);
    console.log('  goals under load:');
    console.log(
      `    small answer p99 ≤ ${goals.smallP99Ms} ms: ${fmt(smallP99, 1)} ms ${smallP99 <= goals.smallP99Ms ? 'met' : 'MISSED'}`,
    );
    console.log(
      `    2 MB upload p99 ≤ ${goals.uploadP99Ms} ms: ${fmt(uploadP99, 1)} ms ${uploadP99 <= goals.uploadP99Ms ? 'met' : 'MISSED'}`,
    );
    if (profile) {
      // Chrome's developer tools can open a file with this ending, for more detail than the
      // summary below.
      const file = path.join(os.tmpdir(), `venue-peak-${Date.now()}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(profile));
      console.log(`  CPU profile of the server's main thread under load (${file}):`);
      for (const text of summarise(profile)) console.log(text);
    }
  } finally {
    // The server is stopped before its data directory is deleted, so it is not still writing
    // there. Both steps also run when a probe or the load throws.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Starts the benchmark when the file is run directly; importing it just provides the function.
if (import.meta.url === `file://${process.argv[1]}`) await benchVenuePeak();
