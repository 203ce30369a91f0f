// Forwards a relayed body to the upstream service with the server's own credentials and
// hands the service's answer back unchanged.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { ServiceError } from '../http/errors.ts';
import { sendFailure } from '../http/failures.ts';

/**
 * One call's target and credentials. The body is any value that JSON.stringify can turn into text,
 * and timeoutMs covers the whole exchange, including the reading of the answer.
 */
export interface UpstreamRequest {
  url: string;
  /** The full authorization header; it is never logged. */
  authorization: string;
  body: unknown;
  timeoutMs: number;
}

/**
 * Joins the two parts with a colon and encodes the UTF-8 bytes as base64: user "a" and password
 * "b" give "Basic YTpi". The user must not contain a colon, because the receiver splits at the
 * first one.
 */
export function basicAuthorization(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

export async function forwardUpstream(
  request: UpstreamRequest,
  reply: FastifyReply,
  log: FastifyBaseLogger,
): Promise<FastifyReply> {
  let answer: Response;
  let text: string;
  // Reading the text stays inside the try, so a connection that breaks or times out halfway
  // through the body counts as unreachable too. A redirect also ends in the catch, because fetch
  // rejects it here.
  try {
    answer = await fetch(request.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: request.authorization },
      body: JSON.stringify(request.body),
      signal: AbortSignal.timeout(request.timeoutMs),
      redirect: 'error',
    });
    text = await answer.text();
  } catch (error) {
    // Only the host is logged, which keeps the path and query of the address out of the log.
    log.warn({ upstream: new URL(request.url).host, reason: (error as Error).message }, 'relay upstream unreachable');
    return sendFailure(reply, new ServiceError('unavailable', 'The service could not be reached; try again later.'));
  }
  // fetch does not reject on an error status, so a 4xx or 5xx arrives here. It is only logged; the
  // caller still receives that status and text below.
  if (answer.status < 200 || answer.status > 299) {
    log.warn({ upstream: new URL(request.url).host, status: answer.status }, 'relay upstream refused');
  }
  return reply
    .code(answer.status)
    .type(answer.headers.get('content-type') ?? 'application/json')
    .send(text);
}
