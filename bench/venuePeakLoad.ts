// The guests' side of the venue-peak benchmark, in a process of its own so that sending
// hundreds of megabytes a second never delays the probes' clock. Every guest keeps its ten
// pictures in flight, each on its own connection, until told to stop; the bytes of all
// pictures together are paced to the rate asked for.
import http from 'node:http';
import { jpegLike, request, tusUpload } from './venuePeakHttp.ts';

export interface LoadGuest {
  uid: string;
  token: string;
}

export interface LoadStart {
  type: 'start';
  baseUrl: string;
  code: string;
  guests: LoadGuest[];
  picturesAtOnce: number;
  bytesPerSecond: number;
  seed: number;
}

export interface LoadResult {
  type: 'done';
  pictures: number;
  bytes: number;
  /** Bytes of pictures written to the server's connections, stored or not yet. */
  sent: number;
  windowMs: number;
  failures: Record<string, number>;
  pictureMs: number[];
}

const averagePicture = 0.8 * 1024 * 1024;
const thumbnailBytes = 20 * 1024;

/** A token bucket: `take` resolves once the bytes fit the rate; waiters are served in order. */
function bucket(bytesPerSecond: number): { take(bytes: number): Promise<void>; stop(): void } {
  const burst = Math.max(256 * 1024, bytesPerSecond / 50);
  let tokens = burst;
  let last = performance.now();
  const waiting: { bytes: number; resolve(): void }[] = [];
  const refill = () => {
    const now = performance.now();
    tokens = Math.min(burst, tokens + ((now - last) / 1000) * bytesPerSecond);
    last = now;
    while (waiting.length > 0 && tokens >= waiting[0]!.bytes) {
      const next = waiting.shift()!;
      tokens -= next.bytes;
      next.resolve();
    }
  };
  const timer = setInterval(refill, 5);
  return {
    take(bytes) {
      refill();
      if (waiting.length === 0 && tokens >= bytes) {
        tokens -= bytes;
        return Promise.resolve();
      }
      return new Promise((resolve) => waiting.push({ bytes, resolve }));
    },
    stop() {
      clearInterval(timer);
      for (const next of waiting.splice(0)) next.resolve();
    },
  };
}

async function run(start: LoadStart, stopped: Promise<void>): Promise<LoadResult> {
  // Sizes from 0.4 to 1.2 MB, as phone pictures after the app's compression.
  const pool = Array.from({ length: 24 }, (_, i) => jpegLike(Math.round(averagePicture * (0.5 + i / 23))));
  const thumbnail = jpegLike(thumbnailBytes);
  const pace = bucket(start.bytesPerSecond);
  let sent = 0;
  const take = async (bytes: number) => {
    await pace.take(bytes);
    if (!isStopping()) sent += bytes;
  };
  const state = { stopping: false };
  const isStopping = () => state.stopping;
  void stopped.then(() => {
    state.stopping = true;
    pace.stop();
  });
  const failures: Record<string, number> = {};
  const pictureMs: number[] = [];
  let pictures = 0;
  let bytes = 0;
  let counter = start.seed;
  const began = performance.now();
  const agents: http.Agent[] = [];
  const fail = (what: string) => (failures[what] = (failures[what] ?? 0) + 1);

  const lane = async (guest: LoadGuest, agent: http.Agent) => {
    while (!isStopping()) {
      const n = (counter += 1);
      const picture = pool[n % pool.length]!;
      const folder = `events/weddings/${start.code}/gallery/${guest.uid}`;
      try {
        const stored = await tusUpload(start.baseUrl, guest.token, `${folder}/${n}.jpg`, picture, {
          agent,
          pace: take,
        });
        if (stored.status !== 204) {
          fail(`${stored.step} ${stored.status}`);
          continue;
        }
        const thumb = await request(
          `${start.baseUrl}/api/v1/files?path=${encodeURIComponent(`${folder}/thumb_${n}.jpg`)}`,
          {
            method: 'PUT',
            agent,
            headers: { authorization: `Bearer ${guest.token}`, 'content-type': 'application/octet-stream' },
            body: thumbnail,
          },
        );
        if (thumb.status !== 200) {
          fail(`thumbnail ${thumb.status}`);
          continue;
        }
        if (!isStopping()) {
          pictures += 1;
          bytes += picture.length + thumbnail.length;
          pictureMs.push(stored.ms);
        }
      } catch (error) {
        if (!isStopping()) fail((error as NodeJS.ErrnoException).code ?? String(error));
      }
    }
  };

  const lanes: Promise<void>[] = [];
  for (const guest of start.guests) {
    // One connection per picture in flight, as a phone opens them.
    const agent = new http.Agent({ keepAlive: true, maxSockets: start.picturesAtOnce });
    agents.push(agent);
    for (let i = 0; i < start.picturesAtOnce; i++) lanes.push(lane(guest, agent));
  }
  await stopped;
  const windowMs = performance.now() - began;
  // Uploads still in flight are cut; what they carried is not counted.
  for (const agent of agents) agent.destroy();
  await Promise.all(lanes);
  return { type: 'done', pictures, bytes, sent, windowMs, failures, pictureMs };
}

if (process.send) {
  let stop: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  process.on('message', (message: LoadStart | { type: 'stop' }) => {
    if (message.type === 'stop') stop();
    else
      void run(message, stopped).then(
        (result) => process.send!(result, () => process.exit(0)),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  });
  process.send({ type: 'ready' });
}
