// Helpers for the identity adapter's tests against a real Vowbook server process.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Gives identity tests JSON requests that return the status beside the parsed body, so a refusal
 * can be inspected instead of caught; an answer that is not JSON still rejects. The outbox readers
 * build on the GET helper, and the SMS reader pulls a code out of a message found that way. A
 * separate helper produces an unreachable address for network failures.
 */
export async function postJson(url: string, body: unknown, accessToken?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (accessToken) headers.authorization = `Bearer ${accessToken}`;
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function getJson(url: string, accessToken?: string) {
  const headers: Record<string, string> = accessToken ? { authorization: `Bearer ${accessToken}` } : {};
  const response = await fetch(url, { headers });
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
  // Takes the first entry as the newest, so it depends on the order in which the server lists
  // them.
  const [latest] = await outbox(baseUrl, 'sms', phoneNumber);
  // The word boundaries accept only a run of exactly six digits: "code 123456." gives 123456,
  // while 1234567 gives no match.
  const code = /\b(\d{6})\b/.exec(latest?.body ?? '')?.[1];
  if (!code) throw new Error(`no SMS code for ${phoneNumber} in the outbox`);
  return code;
}

/** An address where nothing listens. */
export async function closedUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits until the port is really released; returning earlier could let a connection still
  // succeed.
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
