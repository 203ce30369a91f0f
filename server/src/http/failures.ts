// Every refusal and failure of every route leaves as {code, message} with the status its code implies.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, type FailureCode } from './errors.ts';

const fastifyCodes: Record<string, FailureCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'document-too-large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported-media-type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid-argument',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid-argument',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid-argument',
  FST_ERR_VALIDATION: 'invalid-argument',
};

export interface Failure {
  status: number;
  code: FailureCode;
  message: string;
}

export function failureOf(error: unknown): Failure {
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

export function sendFailure(reply: FastifyReply, failure: ServiceError | Failure): FastifyReply {
  return reply.code(failure.status).send({ code: failure.code, message: failure.message });
}

export function routeNotFound(request: FastifyRequest): ServiceError {
  return new ServiceError('not-found', `No route for ${request.method} ${request.url}`);
}

// A client still sending a body too large to take would see its connection cut before it reads
// the answer; reading on for a bounded while lets it hear why.
const drainBytes = 16 * 1024 * 1024;
const drainMs = 10_000;

function drainRequestBody(request: FastifyRequest): Promise<void> {
  const raw = request.raw;
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const finish = () => {
      clearTimeout(timer);
      raw.off('data', onData);
      raw.off('end', finish);
      raw.off('close', finish);
      raw.off('error', finish);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > drainBytes) finish();
    };
    const timer = setTimeout(finish, drainMs);
    raw.on('data', onData);
    raw.once('end', finish);
    raw.once('close', finish);
    raw.once('error', finish);
    // Whatever read the body before has given up on it; nothing may hold it back now.
    raw.unpipe();
    raw.resume();
  });
}

/** The one error handler, set on the root before any route, so every scope inherits it. */
export function answerFailures(app: FastifyInstance): void {
  app.setErrorHandler(async (error, request, reply) => {
    const failure = failureOf(error);
    if ((error as Partial<FastifyError>).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      reply.header('connection', 'close');
      await drainRequestBody(request);
    }
    // An unexpected failure's stack stays in the log; the answer never carries it.
    if (failure.status >= 500 && error instanceof ServiceError)
      request.log.warn({ failure: error.code }, error.message);
    else if (failure.status >= 500) request.log.error({ err: error }, 'request failed');
    return sendFailure(reply, failure);
  });
}
