// Guards on the connections themselves, before any request is parsed: one address may hold
// only so many open connections (a venue's guests share one, so the bound is generous), and
// a connection over it is answered at once and closed, never left waiting.
import type { Server } from 'node:http';
import { clientKey } from './clientKey.ts';

const refusal = JSON.stringify({
  code: 'resource-exhausted',
  message: 'Too many open connections from your network; close some and try again.',
});
const refusalResponse = [
  'HTTP/1.1 429 Too Many Requests',
  'connection: close',
  'content-type: application/json; charset=utf-8',
  `content-length: ${Buffer.byteLength(refusal)}`,
  '',
  refusal,
].join('\r\n');

export function limitConnectionsPerAddress(server: Server, limit: number): void {
  const open = new Map<string, number>();
  // Ahead of the HTTP server's own listener, so a refused socket is never counted.
  server.prependListener('connection', (socket) => {
    const key = clientKey(socket.remoteAddress ?? 'unknown');
    const count = open.get(key) ?? 0;
    if (count >= limit) {
      socket.on('error', () => undefined);
      socket.end(refusalResponse);
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
