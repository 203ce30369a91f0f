// Helpers for the identity adapter's tests against a real Vowbook server process.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Enough of fetch over node:http for ServerConnection: under jest-expo the global fetch is
 * Expo's native one, which has no native side in Node.
 */
export const nodeFetch = ((input: string | URL, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const signal = init.signal;
    if (signal?.aborted) return reject(new Error('aborted'));
    const request = http.request(
      String(input),
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = response.statusCode ?? 0;
          resolve({
            status,
            ok: status >= 200 && status <= 299,
            statusText: response.statusMessage ?? '',
            text: async () => text,
            json: async () => JSON.parse(text) as unknown,
          });
        });
      },
    );
    signal?.addEventListener('abort', () => request.destroy(new Error('aborted')));
    request.on('error', reject);
    const body = init.body;
    request.end(typeof body === 'string' || body instanceof Uint8Array ? body : undefined);
  })) as unknown as typeof fetch;

export async function postJson(url: string, body: unknown, accessToken?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (accessToken) headers.authorization = `Bearer ${accessToken}`;
  const response = await nodeFetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function getJson(url: string, accessToken?: string) {
  const headers: Record<string, string> = accessToken ? { authorization: `Bearer ${accessToken}` } : {};
  const response = await nodeFetch(url, { headers });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

interface OutboxEntry {
  kind: string;
  to: string;
  subject: string;
  body: string;
  fields: Record<string, unknown>;
}

export async function outbox(baseUrl: string, kind: string, to: string): Promise<OutboxEntry[]> {
  const query = `kind=${encodeURIComponent(kind)}&to=${encodeURIComponent(to)}`;
  const { body } = await getJson(`${baseUrl}/dev/outbox.json?${query}`);
  return body.entries as OutboxEntry[];
}

/** The code of the newest SMS to the number. */
export async function latestSmsCode(baseUrl: string, phoneNumber: string): Promise<string> {
  const [latest] = await outbox(baseUrl, 'sms', phoneNumber);
  const code = /\b(\d{6})\b/.exec(latest?.body ?? '')?.[1];
  if (!code) throw new Error(`no SMS code for ${phoneNumber} in the outbox`);
  return code;
}

/** An address where nothing listens. */
export async function closedUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
