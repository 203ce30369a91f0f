// The identity API under /api/v1/identity: parses requests, calls the service, and answers
// every failure as {code, message}.
import type { FastifyError, FastifyInstance, FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { clientKey } from '../http/clientKey.ts';
import { requireAuthenticated } from './callerHook.ts';
import { IdentityFailure } from './failures.ts';
import type { IdentityService } from './service.ts';

const email = z.string().max(320);
const password = z.string().max(1024);
const token = z.string().min(1).max(256);

const credential = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('email'), email, password }),
  z.object({ kind: z.literal('phone'), verificationId: token, smsCode: z.string().max(16) }),
]);
const emailAndPassword = z.object({ email, password });
const phoneNumber = z.object({ phoneNumber: z.string().max(32) });
const refreshToken = z.object({ refreshToken: token });
const newEmail = z.object({ email });

export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body ?? {});
  if (!parsed.success)
    throw new IdentityFailure('invalid-argument', `Invalid request: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

export function answerFailures(scope: FastifyInstance): void {
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof IdentityFailure) {
      return reply.code(error.status).send({ code: error.code, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: 'invalid-argument', message: error.message });
    }
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'identity failure');
    return reply.code(500).send({ code: 'internal-error', message: 'The identity service failed. Try again.' });
  });
  scope.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ code: 'not-found', message: `No identity operation ${request.method} ${request.url}` }),
  );
}

export const identityRoutes: FastifyPluginAsync<{ service: IdentityService }> = async (scope, { service }) => {
  answerFailures(scope);

  scope.post('/accounts', async (request) => {
    const body = parseBody(emailAndPassword, request.body);
    return service.createAccount(body.email, body.password, clientKey(request.ip));
  });

  scope.post('/sign-in', async (request) => service.signIn(parseBody(credential, request.body), clientKey(request.ip)));

  scope.post('/phone-codes', async (request) =>
    service.sendPhoneCode(parseBody(phoneNumber, request.body).phoneNumber, clientKey(request.ip)),
  );

  scope.post('/token', async (request) => service.refresh(parseBody(refreshToken, request.body).refreshToken));

  scope.post('/sign-out', async (request) => {
    service.signOut(parseBody(refreshToken, request.body).refreshToken);
    return {};
  });

  scope.post('/password-reset', async (request) => {
    service.sendPasswordReset(parseBody(newEmail, request.body).email, clientKey(request.ip));
    return {};
  });

  scope.get('/user', async (request) => ({ user: service.currentUser(requireAuthenticated(request)) }));

  scope.post('/link', async (request) => {
    const auth = requireAuthenticated(request);
    return { user: await service.link(auth, parseBody(credential, request.body), clientKey(request.ip)) };
  });

  scope.post('/reauthenticate', async (request) => {
    const auth = requireAuthenticated(request);
    return { user: await service.reauthenticate(auth, parseBody(credential, request.body), clientKey(request.ip)) };
  });

  scope.post('/email', async (request) => {
    const auth = requireAuthenticated(request);
    return { user: service.updateEmail(auth, parseBody(newEmail, request.body).email) };
  });
};
