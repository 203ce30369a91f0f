// Which Host headers the server answers: its configured public address, loopback names,
// and any extra names the operator lists. Anything else is refused, so a foreign name that
// resolves to this machine (DNS rebinding) cannot make a page read our answers.
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from './errors.ts';
import { sendFailure } from './failures.ts';

export function isLoopbackName(hostname: string): boolean {
  const name = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (net.isIPv4(name)) return name.startsWith('127.');
  return name === '::1' || name === '::ffff:127.0.0.1';
}

/** The host name of a Host header ("example.com:8080" → "example.com", "[::1]:80" → "::1"). */
export function hostnameOf(host: string | undefined): string | null {
  if (!host) return null;
  try {
    return new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return null;
  }
}

export function isLoopbackRequest(request: FastifyRequest): boolean {
  const hostname = hostnameOf(request.headers.host);
  const local = request.socket.localAddress ?? '';
  return hostname !== null && isLoopbackName(hostname) && isLoopbackName(local);
}

export function allowedHostnames(publicUrl: string, extra: readonly string[]): Set<string> {
  return new Set([
    new URL(publicUrl).hostname.replace(/^\[|\]$/g, '').toLowerCase(),
    ...extra.map((name) => name.toLowerCase()),
  ]);
}

export function refuseForeignHosts(app: FastifyInstance, allowed: ReadonlySet<string>): void {
  app.addHook('onRequest', async (request, reply) => {
    const hostname = hostnameOf(request.headers.host);
    if (hostname !== null && (allowed.has(hostname) || isLoopbackName(hostname))) return;
    reply.header('connection', 'close');
    return sendFailure(reply, new ServiceError('wrong-host', 'This server does not answer for that host name.'));
  });
}
