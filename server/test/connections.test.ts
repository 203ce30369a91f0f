// Guards on connections before any request: headers must arrive in time, and one address
// holds a bounded number of open connections while every other address is served.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from '../src/config.ts';
import { requestFrom } from './helpers/fromAddress.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

let server: TestServer | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

/** A raw connection from the given address; resolves once connected. */
function connect(localAddress: string): Promise<net.Socket> {
  const { port } = new URL(server!.baseUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress }, () => resolve(socket));
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/** What the server sends until it closes the connection, and how long that took. */
function untilClosed(socket: net.Socket): Promise<{ text: string; ms: number }> {
  const started = Date.now();
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  return new Promise((resolve) => socket.once('close', () => resolve({ text, ms: Date.now() - started })));
}

describe('request headers', () => {
  it('must arrive within 10 s by default', () => {
    expect(loadConfig({}).headersTimeoutMs).toBe(10_000);
  });

  it('that do not arrive in time end the connection with 408, while a prompt request is served', async () => {
    server = await startTestServer({ headersTimeoutMs: 400 });
    const slow = await connect('127.0.0.1');
    const closed = untilClosed(slow);
    // Half a request line, then nothing: a connection held open for free.
    slow.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect((await requestFrom('127.0.0.1', `${server.baseUrl}/api/health`)).status).toBe(200);
    const { text, ms } = await closed;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(ms).toBeLessThan(3000);
  });
});

describe('open connections of one address', () => {
  it('are venue-sized by default and a setting', () => {
    expect(loadConfig({}).connectionsPerAddress).toBe(2000);
    expect(loadConfig({ VOWBOOK_CONNECTIONS_PER_ADDRESS: '25' }).connectionsPerAddress).toBe(25);
  });

  it('are bounded: one more is refused with 429, other addresses are served, and a closed one frees a place', async () => {
    const s = (server = await startTestServer({ connectionsPerAddress: 5 }));
    const held: net.Socket[] = [];
    for (let n = 0; n < 4; n++) held.push(await connect('127.0.0.21'));
    // A live socket counts like any other connection.
    const live = new WebSocket(`${s.baseUrl.replace(/^http/, 'ws')}/api/v1/live`, { localAddress: '127.0.0.21' });
    await new Promise((resolve, reject) => live.once('open', resolve).once('error', reject));
    const refused = await requestFrom('127.0.0.21', `${s.baseUrl}/api/health`);
    expect(refused.status).toBe(429);
    expect(refused.json()).toMatchObject({ code: 'resource-exhausted' });
    expect((await requestFrom('127.0.0.22', `${s.baseUrl}/api/health`)).status).toBe(200);
    const closing = new Promise((resolve) => held[0]!.once('close', resolve));
    held[0]!.destroy();
    await closing;
    await expect.poll(async () => (await requestFrom('127.0.0.21', `${s.baseUrl}/api/health`)).status).toBe(200);
    live.close();
  });
});
