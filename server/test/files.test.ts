// File storage over HTTP: uploads, the limit, downloads with their headers, normalised names.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normaliseObjectPath } from '../src/files/objectPath.ts';
import { sniffContentType } from '../src/files/sniff.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

/**
 * Checks path normalising and type sniffing as plain functions, then drives a running server
 * through upload, download and refusal. The HTTP cases share one server, one client and one event
 * folder, so each uses its own file name. The server is started with this small limit, which keeps
 * oversized uploads cheap to make. The restart case comes last because it replaces the shared
 * server, while the client was built with the address of the first.
 */
const limit = 64 * 1024;

describe('object names', () => {
  it.each([
    ['events/weddings/A/wedding/x.jpg', 'events/weddings/A/wedding/x.jpg'],
    ['/events//weddings/A/wedding/x.jpg/', 'events/weddings/A/wedding/x.jpg'],
    ['events/weddings/A/wedding/' + '/' + 'x.jpg', 'events/weddings/A/wedding/x.jpg'],
    ['a b/ü.jpg', 'a b/ü.jpg'],
  ])('%s names %s', (raw, expected) => {
    expect(normaliseObjectPath(raw)).toBe(expected);
  });

  // Dot segments, backslashes and control characters are refused rather than cleaned up, and
  // percent escapes are refused rather than decoded. An empty name and one made of slashes leave
  // no segment to store under, and 42 stands for input that is not a string.
  it.each(['a/../b', './a', 'a/./b', '..', 'a\\b', 'a\u0000b', 'a\nb', 'a/%2e%2e/b', 'a%2Fb', '', '///', 42])(
    'refuses %j',
    (raw) => {
      expect(() => normaliseObjectPath(raw)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    },
  );
});

describe('content types', () => {
  // Builds a file head from byte values and text. Latin-1 turns each character into one byte, so
  // signatures keep their exact length and offsets.
  const bytes = (...values: (number | string)[]) =>
    Buffer.concat(values.map((v) => (typeof v === 'string' ? Buffer.from(v, 'latin1') : Buffer.from([v]))));
  it.each([
    ['image/jpeg', bytes(0xff, 0xd8, 0xff, 0xdb, 0)],
    ['image/png', bytes(0x89, 'PNG\r\n\x1a\n', 0)],
    ['image/gif', bytes('GIF89a', 1)],
    ['image/webp', bytes('RIFF', 0, 0, 0, 0, 'WEBPVP8 ')],
    ['image/heic', bytes(0, 0, 0, 24, 'ftypheic', 0)],
    ['application/zip', bytes('PK', 3, 4, 20)],
    ['application/octet-stream', bytes('<html><script>')],
    ['application/octet-stream', Buffer.alloc(0)],
  ])('%s', (type, head) => {
    // Markup and an empty head both fall back to application/octet-stream, so HTML is not labelled
    // as a type a browser would render.
    expect(sniffContentType(head)).toBe(type);
  });
});

describe('file storage', () => {
  let server: TestServer;
  let owner: DataClient;
  const code = 'FILES1';
  const folder = `events/weddings/${code}/wedding`;

  beforeAll(async () => {
    server = await startTestServer({ maxObjectBytes: limit });
    owner = await dataClient(server.baseUrl);
    // The event id is registered before the cases run, as their uploads go to a folder below it.
    await owner.call('registerEventId', { eventId: code });
  });
  // Looks the server up when it runs, so after the restart case it closes the second one.
  afterAll(() => server.close());

  it('serves ranges, ETags and immutable cache headers', async () => {
    const content = Buffer.from('0123456789');
    await owner.put(`${folder}/digits.jpg`, content);
    const url = await owner.downloadUrl(`${folder}/digits.jpg`);
    // The address is a 32-character URL-safe token followed by the file name; the folder path does
    // not appear in it.
    expect(url).toMatch(new RegExp(`^${server.baseUrl}/files/[A-Za-z0-9_-]{32}/digits\\.jpg$`));

    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-length')).toBe('10');
    const etag = whole.headers.get('etag');
    expect(etag).toMatch(/^".+"$/);
    expect(await whole.text()).toBe('0123456789');

    expect((await fetch(url, { headers: { 'if-none-match': etag! } })).status).toBe(304);

    // For ten bytes, a suffix range of 2 means bytes 8 to 9, and an end of 99 is cut back to 9. A
    // start of 10 lies just past the last byte, so it gets 416 with the size alone in
    // content-range.
    for (const [range, status, body, contentRange] of [
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-2', 206, '89', 'bytes 8-9/10'],
      ['bytes=5-99', 206, '56789', 'bytes 5-9/10'],
      ['bytes=10-', 416, '', 'bytes */10'],
    ] as const) {
      const response = await fetch(url, { headers: { range } });
      // The range is compared along with the status so that a failure names the case that broke.
      expect([range, response.status]).toEqual([range, status]);
      expect(response.headers.get('content-range')).toBe(contentRange);
      expect(await response.text()).toBe(body);
    }
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('10');
  });

  it('gives a replaced object a new URL and retires the old one', async () => {
    await owner.put(`${folder}/r.jpg`, 'old');
    const oldUrl = await owner.downloadUrl(`${folder}/r.jpg`);
    await owner.put(`${folder}/r.jpg`, 'new');
    const newUrl = await owner.downloadUrl(`${folder}/r.jpg`);
    // Downloads are marked immutable for a year, so new bytes under an old URL might never be
    // fetched; a replacement therefore needs a new one.
    expect(newUrl).not.toBe(oldUrl);
    expect(await (await fetch(newUrl)).text()).toBe('new');
    const gone = await fetch(oldUrl);
    expect(gone.status).toBe(404);
    expect(await gone.json()).toMatchObject({ code: 'object-not-found' });
  });

  it('answers an unknown token with object-not-found', async () => {
    // The token has the right length and alphabet, so the lookup has to fail rather than the shape
    // of the URL.
    const response = await fetch(`${server.baseUrl}/files/${'A'.repeat(32)}/x.jpg`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 'object-not-found' });
  });

  // Names of partly received uploads; an empty list means a refused upload was cleaned up.
  const tempFiles = () => fs.readdirSync(path.join(server.config.dataDir, 'objects', 'tmp'));

  it('refuses an object over the limit by its declared length, storing nothing', async () => {
    // One byte over the limit. The message has to state the limit, 65536 bytes, so the caller
    // learns what would fit.
    await expect(owner.put(`${folder}/big.jpg`, Buffer.alloc(limit + 1))).rejects.toMatchObject({
      status: 413,
      code: 'object-too-large',
      message: expect.stringContaining(`${limit} bytes`),
    });
    await expect(owner.downloadUrl(`${folder}/big.jpg`)).rejects.toMatchObject({ code: 'object-not-found' });
  });

  it('refuses a streamed object that grows over the limit, storing nothing and serving on', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Uses the plain HTTP client because writing in pieces without a content-length makes Node
      // send the body chunked.
      const request = http.request(
        `${server.baseUrl}/api/v1/files?path=${encodeURIComponent(`${folder}/stream.jpg`)}`,
        {
          method: 'PUT',
          headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${owner.token}` },
        },
        (response) => {
          // Discards the answer's body, which would otherwise stay unread and hold the connection.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      // The server may answer and drop the connection while chunks are still being written. An
      // error after the status arrived changes nothing, as the promise is already settled.
      request.on('error', reject);
      // Chunked, so the server only finds out while reading.
      for (let i = 0; i < 20; i += 1) request.write(Buffer.alloc(8 * 1024));
      request.end();
    });
    expect(status).toBe(413);
    await expect(owner.downloadUrl(`${folder}/stream.jpg`)).rejects.toMatchObject({ code: 'object-not-found' });
    expect(tempFiles()).toEqual([]);
    await owner.put(`${folder}/after.jpg`, 'still serving');
  });

  it('stores an object of exactly the limit', async () => {
    // The limit is inclusive: 65536 bytes are accepted, while one more was refused above.
    const stored = await owner.put(`${folder}/exact.jpg`, Buffer.alloc(limit, 7));
    expect(stored.size).toBe(limit);
  });

  it('wants the raw bytes as application/octet-stream', async () => {
    const response = await owner.request('PUT', `/api/v1/files?path=${folder}/j.jpg`, '{"a":1}', {
      'content-type': 'application/json',
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toMatchObject({ code: 'unsupported-media-type' });
  });

  it('keeps every stored object across a restart', async () => {
    const dataDir = server.config.dataDir;
    await owner.put(`${folder}/kept.jpg`, 'kept bytes');
    await server.close();
    // Reuses the first server's data directory after it has closed, so what is found next was read
    // back from storage.
    server = await startTestServer({ dataDir, maxObjectBytes: limit });
    const kept = await server.server.data.files.get(`${folder}/kept.jpg`);
    expect(kept?.size).toBe(10);
    // The URL is put together from the stored token and the new server's address, since the
    // restarted server may listen elsewhere.
    const response = await fetch(`${server.baseUrl}/files/${kept!.token}/kept.jpg`);
    expect(await response.text()).toBe('kept bytes');
  });
});
