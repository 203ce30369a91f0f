// A 5 MB upload while 200 accounts are being created at once, against the same upload with
// nothing else going on, on the same server in one run. Both store the bytes the same way
// (to disk, flushed, renamed, committed); only the sign-up burst differs.
import { randomBytes } from 'node:crypto';
import { createAccounts, createWedding, fmt, percentile, postJson, startBenchServer } from './support.ts';

const size = 5 * 1024 * 1024;
const signUps = 200;
const rounds = 5;

async function upload(url: string, token: string, body: Buffer): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, {
    method: 'PUT',
    body: new Uint8Array(body),
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
  });
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  await response.arrayBuffer();
  return performance.now() - started;
}

export async function benchUploadDuringSignUps(): Promise<void> {
  const bench = await startBenchServer();
  try {
    const [owner] = await createAccounts(bench.baseUrl, 1);
    await createWedding(bench.baseUrl, [owner!], 'BURST1');
    const bytes = randomBytes(size);
    const url = (name: string) =>
      `${bench.baseUrl}/api/v1/files?path=${encodeURIComponent(`events/weddings/BURST1/gallery/bench/${name}.jpg`)}`;
    await upload(url('warm-up'), owner!.token, bytes);

    const alone: number[] = [];
    const during: number[] = [];
    for (let round = 0; round < rounds; round++) {
      alone.push(await upload(url(`alone-${round}`), owner!.token, bytes));
      const stamp = `${Date.now()}-${round}`;
      const burst = Promise.all(
        Array.from({ length: signUps }, (_, i) =>
          postJson(`${bench.baseUrl}/api/v1/identity/accounts`, {
            email: `burst${i}.${stamp}@example.com`,
            password: 'bench-password',
          }),
        ),
      );
      // Started once the burst is under way, so the upload meets the hashing at its height.
      await new Promise((resolve) => setTimeout(resolve, 20));
      during.push(await upload(url(`during-${round}`), owner!.token, bytes));
      await burst;
    }
    const medianAlone = percentile(alone, 50);
    const medianDuring = percentile(during, 50);
    console.log(`5 MB upload during a burst of ${signUps} sign-ups (median of ${rounds})`);
    console.log(`  alone: ${fmt(medianAlone, 1)} ms`);
    console.log(`  during the burst: ${fmt(medianDuring, 1)} ms (worst ${fmt(Math.max(...during), 1)} ms)`);
    console.log(`  ratio during / alone: ${fmt(medianDuring / medianAlone)}`);
  } finally {
    await bench.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchUploadDuringSignUps();
