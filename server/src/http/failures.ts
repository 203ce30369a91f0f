// Turns every failure of a route into {code, message} with a fitting status.
import type { FastifyError, FastifyInstance } from 'fastify';
import { ServiceError, type FailureCode } from './errors.ts';

const fastifyCodes: Record<string, FailureCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'document-too-large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported-media-type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid-argument',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid-argument',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid-argument',
  FST_ERR_VALIDATION: 'invalid-argument',
};

export function failureBody(error: unknown): { status: number; code: FailureCode; message: string } {
  if (error instanceof ServiceError) return { status: error.status, code: error.code, message: error.message };
  const fastifyError = error as Partial<FastifyError>;
  const known = fastifyError.code ? fastifyCodes[fastifyError.code] : undefined;
  if (known) {
    const status = fastifyError.statusCode ?? new ServiceError(known, '').status;
    const message =
      known === 'document-too-large'
        ? 'The request body is larger than the server accepts.'
        : String(fastifyError.message);
    return { status, code: known, message };
  }
  if (typeof fastifyError.statusCode === 'number' && fastifyError.statusCode < 500) {
    return { status: fastifyError.statusCode, code: 'invalid-argument', message: String(fastifyError.message) };
  }
  return { status: 500, code: 'internal', message: 'The server failed to handle the request.' };
}

/** For one plugin scope: its routes answer failures as {code, message}. */
export function answerFailures(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const failure = failureBody(error);
    if (failure.status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(failure.status).send({ code: failure.code, message: failure.message });
  });
}
