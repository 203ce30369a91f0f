// 20 uploads of 5 MB through file storage, against a bare HTTP PUT of the same bytes to the
// same process that does the same durable work by hand: written to a temporary file, flushed,
// renamed into place and the directory flushed, with no accounts, rules, quotas or database row.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createAccounts, createWedding, fmt, startBenchServer } from './support.ts';

const files = 20;
const size = 5 * 1024 * 1024;
const bareType = 'application/x-bench-bytes';

async function put(url: string, body: Buffer, headers: Record<string, string>): Promise<void> {
  const response = await fetch(url, { method: 'PUT', body: new Uint8Array(body), headers });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  await response.arrayBuffer();
}

/** Seconds for all uploads, one after another as the app does them. */
async function timed(count: number, upload: (i: number) => Promise<void>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i += 1) await upload(i);
  return (performance.now() - started) / 1000;
}

export async function benchUploads(): Promise<void> {
  // Beside the server's data directory, on the same file system.
  const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-bench-bare-'));
  let bareCount = 0;
  const bench = await startBenchServer((server) => {
    const { app } = server;
    app.addContentTypeParser(bareType, (_request, payload, done) => done(null, payload));
    app.put('/bench/bare', async (request) => {
      const name = `${(bareCount += 1)}`;
      const temp = path.join(bareDir, `${name}.tmp`);
      // flush: the file is synced to disk before it is closed.
      await pipeline(request.body as Readable, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600, flush: true }));
      await fs.promises.rename(temp, path.join(bareDir, name));
      const dir = await fs.promises.open(bareDir, 'r');
      await dir.sync();
      await dir.close();
      return { stored: name };
    });
  });
  try {
    const [owner] = await createAccounts(bench.baseUrl, 1);
    await createWedding(bench.baseUrl, [owner!], 'UPLOAD');
    const bytes = Array.from({ length: files }, () => randomBytes(size));
    // One warm-up of each, so neither side pays for the first connection.
    const auth = { authorization: `Bearer ${owner!.token}`, 'content-type': 'application/octet-stream' };
    const objectUrl = (i: number) =>
      `${bench.baseUrl}/api/v1/files?path=${encodeURIComponent(`events/weddings/UPLOAD/gallery/bench/${i}.jpg`)}`;
    await put(objectUrl(-1), bytes[0]!, auth);
    await put(`${bench.baseUrl}/bench/bare`, bytes[0]!, { 'content-type': bareType });

    const bare = await timed(files, (i) => put(`${bench.baseUrl}/bench/bare`, bytes[i]!, { 'content-type': bareType }));
    const stored = await timed(files, (i) => put(objectUrl(i), bytes[i]!, auth));
    const megabytes = (files * size) / (1024 * 1024);
    console.log(`uploads: ${files} files of 5 MB, one after another`);
    console.log(`  Vowbook file storage (to disk, flushed, renamed, committed): ${fmt(megabytes / stored, 1)} MB/s`);
    console.log(`  bare HTTP PUT of the same bytes (to disk, flushed, renamed): ${fmt(megabytes / bare, 1)} MB/s`);
    console.log(`  ratio Vowbook / bare: ${fmt(bare / stored)}`);
  } finally {
    await bench.close();
    fs.rmSync(bareDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchUploads();
