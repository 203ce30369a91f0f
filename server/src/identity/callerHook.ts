// Resolves every request's caller from its "Authorization: Bearer" header, once.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken } from '../http/bearer.ts';
import { clientKey } from '../http/clientKey.ts';
import { IdentityFailure } from './failures.ts';
import type { Authenticated } from './service.ts';

/**
 * Authenticates the bearer token before a route handler runs and keeps the result beside the
 * request. The hook must be installed first, since requireAuthenticated only looks the result up
 * and never authenticates by itself. The map is weak, so an entry goes when its request is
 * collected.
 */
const authenticatedRequests = new WeakMap<FastifyRequest, Authenticated>();

export function installCallerHook(
  app: FastifyInstance,
  authenticate: (token: string) => Promise<Authenticated | null>,
): void {
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request.headers.authorization);
    const auth = token ? await authenticate(token) : null;
    // A missing or refused token does not fail the request here; the caller is null, and routes
    // that need a user refuse it themselves.
    request.caller = auth ? { ...auth.caller, client: clientKey(request.ip) } : null;
    if (auth) authenticatedRequests.set(request, auth);
  });
}

/** The request's signed-in caller and session; refuses a signed-out request. */
export function requireAuthenticated(request: FastifyRequest): Authenticated {
  const auth = authenticatedRequests.get(request);
  if (!auth) {
    throw new IdentityFailure(
      'unauthenticated',
      'This request needs a signed-in user: the access token is missing or expired.',
    );
  }
  return auth;
}
