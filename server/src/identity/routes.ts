// The identity API under /api/v1/identity: one schema per route, then the service.
import type { FastifyPluginAsync, preValidationAsyncHookHandler } from 'fastify';
import { z } from 'zod';
import { clientKey } from '../http/clientKey.ts';
import type { ZodTypeProvider } from '../http/validate.ts';
import { requireAuthenticated } from './callerHook.ts';
import type { IdentityService } from './service.ts';

/**
 * The handlers hold no rules of their own: a schema bounds the body, one service call does the
 * work and its result becomes the JSON answer. The caps here limit size only; address format and
 * password strength are judged by the service, so its own failure codes reach the client. Routes
 * that need an account use a hook for the order of checks and then read the caller in the handler.
 * The client key made from the request's address is passed on where the service counts attempts.
 */
const email = z.string().max(320);
const password = z.string().max(1024);
const token = z.string().min(1).max(256);

/**
 * `kind` picks the branch, so an e-mail credential without a password fails here and the service
 * gets one complete form or the other.
 */
const credential = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('email'), email, password }),
  z.object({ kind: z.literal('phone'), verificationId: token, smsCode: z.string().max(16) }),
]);
const emailAndPassword = z.object({ email, password });
const phoneNumber = z.object({ phoneNumber: z.string().max(32) });
const refreshToken = z.object({ refreshToken: token });
const newEmail = z.object({ email });
/**
 * Strict, so a body with any field at all is refused.
 */
const nothing = z.strictObject({});

// A signed-out caller is told so before its body is looked at.
const signedIn: preValidationAsyncHookHandler = async (request) => {
  requireAuthenticated(request);
};

export const identityRoutes: FastifyPluginAsync<{ service: IdentityService }> = async (app, { service }) => {
  const scope = app.withTypeProvider<ZodTypeProvider>();

  scope.post('/accounts', { schema: { body: emailAndPassword } }, async (request) =>
    service.createAccount(request.body.email, request.body.password, clientKey(request.ip)),
  );

  scope.post('/anonymous-accounts', { schema: { body: nothing } }, async (request) =>
    service.createAnonymousAccount(clientKey(request.ip)),
  );

  scope.post('/sign-in', { schema: { body: credential } }, async (request) =>
    service.signIn(request.body, clientKey(request.ip)),
  );

  scope.post('/phone-codes', { schema: { body: phoneNumber } }, async (request) =>
    service.sendPhoneCode(request.body.phoneNumber, clientKey(request.ip)),
  );

  // Asks for no access token, since that may have expired by now: the refresh token itself is the
  // proof.
  scope.post('/token', { schema: { body: refreshToken } }, async (request) =>
    service.refresh(request.body.refreshToken),
  );

  // Works with an expired access token too, and answers the same for a refresh token that matches
  // no session.
  scope.post('/sign-out', { schema: { body: refreshToken } }, async (request) => {
    await service.signOut(request.body.refreshToken);
    return {};
  });

  scope.post('/password-reset', { schema: { body: newEmail } }, async (request) => {
    await service.sendPasswordReset(request.body.email, clientKey(request.ip));
    return {};
  });

  // There is no body to validate, so the check in the handler is early enough and no hook is
  // needed.
  scope.get('/user', async (request) => ({ user: await service.currentUser(requireAuthenticated(request)) }));

  // The hook fixes the order of the answers; the second call in the handler is there for the
  // caller it returns.
  scope.post('/link', { preValidation: signedIn, schema: { body: credential } }, async (request) => ({
    user: await service.link(requireAuthenticated(request), request.body, clientKey(request.ip)),
  }));

  scope.post('/reauthenticate', { preValidation: signedIn, schema: { body: credential } }, async (request) => ({
    user: await service.reauthenticate(requireAuthenticated(request), request.body, clientKey(request.ip)),
  }));

  scope.post('/email', { preValidation: signedIn, schema: { body: newEmail } }, async (request) => ({
    user: await service.updateEmail(requireAuthenticated(request), request.body.email),
  }));

  // No client key is passed: these mails are counted by account and address.
  scope.post('/email-confirmation', { preValidation: signedIn, schema: { body: nothing } }, async (request) => ({
    user: await service.resendEmailConfirmation(requireAuthenticated(request)),
  }));
};
