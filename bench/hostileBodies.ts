// Request bodies built to make the server work hard: a signed-out update of 16,000 overlapping
// field paths, a member's 1 MB update of 127,548 keys, and array unions of 20,000 and 40,000
// values. Each is timed, and a small signed-in read is timed alone and while the hostile bodies
// keep arriving: the read's p99 during the flood against its p99 alone, in the same run.
import { createAccounts, createWedding, fmt, percentile, startBenchServer } from './support.ts';

const samples = 400;

/**
 * The clock stops after the body has been read, so ms covers the full answer. Without a token no
 * authorization header is sent, which makes the request a signed-out one.
 */
async function send(url: string, body: string, token?: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started };
}

function overlappingPaths(count: number): Record<string, number> {
  const data: Record<string, number> = {};
  // Every odd entry is a path inside the entry before it: a0, a0.b, a2, a2.b and so on. A count of
  // 16,000 gives 8,000 such pairs.
  for (let i = 0; i < count; i++) data[i % 2 === 0 ? `a${i}` : `a${i - 1}.b`] = i;
  return data;
}

function manyKeys(bytes: number): Record<string, number> {
  const data: Record<string, number> = {};
  // Tracks the length of the JSON without building it: 2 for the braces, then per key its
  // characters plus 5 for two quotes, a colon, the 0 and a comma. The key z adds 6.
  for (let i = 0, size = 2; size < bytes; i++) {
    const key = i.toString(36);
    data[key] = 0;
    size += key.length + 5;
  }
  return data;
}

export async function benchHostileBodies(): Promise<void> {
  const bench = await startBenchServer();
  try {
    const [owner, guest] = await createAccounts(bench.baseUrl, 2);
    const wedding = await createWedding(bench.baseUrl, [owner!, guest!], 'HOSTIL');
    const update = `${bench.baseUrl}/api/v1/documents/update`;
    const gallery = `${wedding}/gallery`;
    await send(
      `${bench.baseUrl}/api/v1/documents/set`,
      JSON.stringify({ path: gallery, data: { imageCount: 0, storageSize: 0, collections: {}, tags: [] } }),
      owner!.token,
    );
    // The count is part of each value, so the 20,000 and the 40,000 unions share none: tag-20000-0
    // is not tag-40000-0.
    const union = (count: number) =>
      JSON.stringify({
        path: gallery,
        data: { tags: { $arrayUnion: Array.from({ length: count }, (_, i) => `tag-${count}-${i}`) } },
      });
    // The 200 bytes held back leave room for the path and the wrapping object, so the body stays
    // under 1 MB. It is built once and sent again on each turn of the flood.
    const manyKeyBody = JSON.stringify({
      path: `PROD/database/users/${guest!.uid}`,
      data: manyKeys(1024 * 1024 - 200),
    });
    const hostile: [string, () => Promise<{ status: number; ms: number }>][] = [
      [
        'signed-out update of 16,000 overlapping paths',
        () => send(update, JSON.stringify({ path: gallery, data: overlappingPaths(16_000) })),
      ],
      [
        `a member's update of ${Object.keys(JSON.parse(manyKeyBody).data as object).length} keys in 1 MB`,
        () => send(update, manyKeyBody, guest!.token),
      ],
      ['arrayUnion of 20,000 values (the limit)', () => send(update, union(20_000), owner!.token)],
      ['arrayUnion of 40,000 values', () => send(update, union(40_000), owner!.token)],
    ];
    // One at a time, so no hostile body is timed while another is being handled.
    for (const [name, run] of hostile) {
      const { status, ms } = await run();
      console.log(`  ${name}: answered ${status} in ${fmt(ms, 1)} ms`);
    }

    const read = () =>
      send(`${bench.baseUrl}/api/v1/documents/get`, JSON.stringify({ path: `${wedding}/wedding` }), guest!.token);
    // Fifty untimed reads first, so that start-up costs don't land in the figures for the read
    // alone.
    for (let i = 0; i < 50; i++) await read();
    const alone: number[] = [];
    for (let i = 0; i < samples; i++) alone.push((await read()).ms);
    const flooding = { on: true };
    const flood = (async () => {
      let i = 0;
      // Alternates between the first two bodies and waits for each answer, so one hostile request
      // is in flight at a time. The flag is looked at only between requests.
      while (flooding.on) await hostile[i++ % 2]![1]();
    })();
    const during: number[] = [];
    for (let i = 0; i < samples; i++) during.push((await read()).ms);
    flooding.on = false;
    // Waits for the last hostile request to be answered, so that the server isn't closed under it.
    await flood;
    console.log(
      `a small signed-in read, p50/p99 alone ${fmt(percentile(alone, 50))} / ${fmt(percentile(alone, 99))} ms, during a flood of the first two bodies ${fmt(percentile(during, 50))} / ${fmt(percentile(during, 99))} ms; p99 ratio ${fmt(percentile(during, 99) / percentile(alone, 99))}x`,
    );
  } finally {
    await bench.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log('hostile request bodies');
  await benchHostileBodies();
}
