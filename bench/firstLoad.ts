// First load of the web app in Chromium: the bytes that cross the wire with the precompressed
// build (brotli), against the same first load with compression refused (the uncompressed
// bundle and everything else it pulls in), both from the same server in one run.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { fmt, startBenchServer } from './support.ts';
import { findChromium } from './chromium.ts';

const webDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');

interface Load {
  bytes: number;
  requests: number;
  bundleBytes: number;
}

/**
 * Each call launches and closes a browser of its own, so the second measurement finds no cache
 * left by the first and downloads everything again.
 */
async function firstLoad(url: string, acceptEncoding: string): Promise<Load> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ extraHTTPHeaders: { 'accept-encoding': acceptEncoding } });
    const page = await context.newPage();
    // The finished-request event can't wait for the sizes, so their promises are gathered here and
    // awaited together once the page is idle.
    const sizes: Promise<{ bytes: number; bundle: number }>[] = [];
    // Registered before goto, as the request for the HTML page itself would otherwise go
    // uncounted.
    page.on('requestfinished', (request) =>
      sizes.push(
        request.sizes().then((size) => ({
          bytes: size.responseBodySize + size.responseHeadersSize,
          bundle: /\/_expo\/static\/js\//.test(request.url()) ? size.responseBodySize : 0,
        })),
      ),
    );
    await page.goto(url);
    // The visible text shows that the bundle has run; the idle wait after it lets requests made by
    // the running app finish, so that they are counted too.
    await page.getByText('Vowbook', { exact: true }).first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const all = await Promise.all(sizes);
    // The total holds headers and bodies of every finished request, while bundleBytes holds only
    // the bodies of scripts under /_expo/static/js/.
    return {
      bytes: all.reduce((sum, size) => sum + size.bytes, 0),
      requests: all.length,
      bundleBytes: all.reduce((sum, size) => sum + size.bundle, 0),
    };
  } finally {
    await browser.close();
  }
}

export async function benchFirstLoad(): Promise<void> {
  const bench = await startBenchServer(undefined, { VOWBOOK_WEB_DIR: webDir });
  try {
    const compressed = await firstLoad(`${bench.baseUrl}/`, 'br, gzip');
    const plain = await firstLoad(`${bench.baseUrl}/`, 'identity');
    console.log('first load of the web app (Chromium, until the network is idle)');
    console.log(`  precompressed build: ${compressed.bytes} bytes in ${compressed.requests} responses`);
    console.log(`  compression refused: ${plain.bytes} bytes in ${plain.requests} responses`);
    console.log(`  uncompressed JavaScript bundle alone: ${plain.bundleBytes} bytes`);
    console.log(`  ratio compressed / uncompressed load: ${fmt(compressed.bytes / plain.bytes, 3)}`);
    // Headers, HTML and other files weigh on the compressed side only: 500,000 bytes in all
    // against a bundle of 2,000,000 prints 0.25.
    console.log(`  ratio compressed load / uncompressed bundle: ${fmt(compressed.bytes / plain.bundleBytes, 3)}`);
  } finally {
    await bench.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchFirstLoad();
