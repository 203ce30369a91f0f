// The address download URLs start with: the configured one, or with port 0 (tests) the real port.
import type { FastifyInstance } from 'fastify';

export function publicUrlOf(app: FastifyInstance, configured: string): string {
  const url = new URL(configured);
  if (url.port !== '0') return configured;
  const port = app.addresses().find((address) => typeof address !== 'string')?.port;
  if (port !== undefined) url.port = String(port);
  return url.toString().replace(/\/+$/, '');
}
