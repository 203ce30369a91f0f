// Requests from another loopback address (127.0.0.2, ...), so a test can play a second client.
import http from 'node:http';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json<T = Record<string, unknown>>(): T;
}

/**
 * Uses node:http because its localAddress option sets the address the connection comes from, which
 * fetch cannot do. Any HTTP status resolves; only a failed connection or a broken response
 * rejects.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: options.method ?? 'GET', headers: options.headers, localAddress });
    request.on('response', (response) => {
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body,
          // Parsing waits until it is asked for, so an answer that is not JSON can still be
          // examined through body.
          json: <T>() => JSON.parse(body) as T,
        });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/** POST a JSON body from the given address. */
export async function postFrom<T = Record<string, unknown>>(
  localAddress: string,
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: T & { code?: string } }> {
  const answer = await requestFrom(localAddress, url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // Parses at once, so an empty or non-JSON answer rejects here whatever its status.
  return { status: answer.status, body: answer.json<T & { code?: string }>() };
}
