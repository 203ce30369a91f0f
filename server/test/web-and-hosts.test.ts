// The web app's delivery (precompressed variants, caching, page headers) and the Host and
// loopback rules that keep the outbox pages to this machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../app/scripts/precompress.mjs';
import { requestFrom } from './helpers/fromAddress.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

/**
 * The long hash in the name marks the file as one whose content never changes under that name,
 * which the caching test relies on. The path is relative, so it serves both on disk and, after a
 * slash, as a URL.
 */
const bundleName = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Ten characters repeated 20,000 times make a body of about 200,000 bytes that compresses very
 * well, so a compressed answer is easy to tell from a plain one by its size.
 */
const bundle = `console.log(${JSON.stringify('a wedding '.repeat(20_000))});\n`;

function fakeWebBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-web-'));
  fs.mkdirSync(path.join(dir, path.dirname(bundleName)), { recursive: true });
  fs.writeFileSync(path.join(dir, bundleName), bundle);
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><title>Vowbook</title></head><body>${'<!-- padding -->'.repeat(64)}<div id="root"></div><script src="/${bundleName}" defer></script></body></html>`,
  );
  fs.writeFileSync(path.join(dir, 'favicon.ico'), Buffer.alloc(100, 1));
  // Has to come last, because it works on the files already in the directory.
  precompress(dir);
  return dir;
}

describe('the web app', () => {
  let server: TestServer;
  const get = (url: string, headers: Record<string, string> = {}) =>
    requestFrom('127.0.0.1', `${server.baseUrl}${url}`, { headers });
  // Fetches through node:http because that leaves the body as it was sent, while fetch would
  // decompress it and hide which variant came over the wire.
  const raw = (url: string, encoding: string) =>
    new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
      void import('node:http').then(({ get: httpGet }) =>
        httpGet(`${server.baseUrl}${url}`, { headers: { 'accept-encoding': encoding } }, (response) => {
          // The chunks stay buffers until the end; joining them as text would damage compressed
          // bytes.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ headers: response.headers, bytes: Buffer.concat(chunks) }));
        }).on('error', reject),
      );
    });

  beforeAll(async () => {
    const webDir = fakeWebBuild();
    server = await startTestServer({ webDir });
  });
  afterAll(() => server.close());

  it.each([
    ['br', (bytes: Buffer) => zlib.brotliDecompressSync(bytes)],
    ['gzip', (bytes: Buffer) => zlib.gunzipSync(bytes)],
    ['identity', (bytes: Buffer) => bytes],
  ])('serves the bundle with Content-Encoding %s when the client accepts it', async (encoding, decode) => {
    // The compressed cases also offer deflate, so the server has to choose the variant it holds
    // from a list.
    const answer = await raw(`/${bundleName}`, encoding === 'identity' ? 'identity' : `${encoding}, deflate`);
    expect(answer.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Vary is expected on the plain answer too, or a shared cache could hand one client's variant
    // to another that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(answer.bytes).toString()).toBe(bundle);
    // A quarter of the bundle is about 50,000 bytes, a bound that the repeated text stays well
    // under once compressed.
    if (encoding !== 'identity') expect(answer.bytes.length).toBeLessThan(bundle.length / 4);
  });

  it('caches hashed files for a year and revalidates index.html, also through the page fallback', async () => {
    // 31536000 seconds are 365 days. This is fine only because new content gets a new file name.
    expect((await get(`/${bundleName}`)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The last path matches no file and gets the page itself. With no-cache a browser may keep the
    // page but must ask again before using it, so it soon learns of new bundle names.
    for (const page of ['/', '/index.html', '/gallery/some-screen']) {
      const answer = await get(page, { 'accept-encoding': 'br' });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
    }
    // The icon is a real file, but its name has no hash, so it must be revalidated like the page.
    expect((await get('/favicon.ico')).headers['cache-control']).toBe('no-cache');
  });

  it('sends the page with a content security policy that forbids framing', async () => {
    const answer = await get('/');
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    // The [^;]* keeps the match inside the script-src directive. The same holds for the next
    // check, which therefore says nothing about unsafe-inline in other directives.
    expect(policy).toMatch(/script-src 'self'[^;]*'wasm-unsafe-eval'/);
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('host names', () => {
  let server: TestServer;
  let onAllAddresses: TestServer;

  beforeAll(async () => {
    // The public address only adds a host name the server answers to; the tests still connect over
    // loopback.
    server = await startTestServer({ publicUrl: 'https://vowbook.example' });
    // Configured as if listening on every address; the test itself listens on loopback.
    onAllAddresses = await startTestServer({ host: '0.0.0.0', devPages: true });
  });
  afterAll(async () => {
    await server.close();
    await onAllAddresses.close();
  });

  it.each([
    ['the public address', 'vowbook.example', 200],
    ['the public address with a port', 'vowbook.example:443', 200],
    ['a loopback address', '127.0.0.1:8080', 200],
    ['localhost', 'localhost', 200],
    ['a foreign name', 'attacker.example', 421],
    ['a name that merely starts like ours', 'vowbook.example.attacker.example', 421],
  ])('answers a request for %s with %i', async (_case, host, status) => {
    // The connection goes to loopback in each case and only the Host header changes. Status 421
    // means the request reached a server that does not answer for that name.
    const answer = await requestFrom('127.0.0.1', `${server.baseUrl}/api/health`, { headers: { host } });
    expect(answer.status).toBe(status);
  });

  it('shows the outbox only for a loopback Host', async () => {
    const outbox = (host: string) =>
      requestFrom('127.0.0.1', `${server.baseUrl}/dev/outbox.json`, { headers: { host } });
    expect((await outbox('127.0.0.1')).status).toBe(200);
    // The health route accepts this same name with 200, so the outbox applies a stricter rule of
    // its own.
    expect((await outbox('vowbook.example')).status).toBe(404);
    expect((await outbox('vowbook.example')).body).not.toContain('entries');
  });

  it('shows no outbox pages when the server listens beyond loopback, whatever the mode', async () => {
    for (const page of ['/dev/outbox', '/dev/outbox.json']) {
      // The request comes from loopback and devPages is on, so the configured listening address
      // alone must be enough to hide the pages.
      const answer = await requestFrom('127.0.0.1', `${onAllAddresses.baseUrl}${page}`);
      expect(answer.status).toBe(404);
    }
  });
});
