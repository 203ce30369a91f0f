// Test servers for the relay clients: a recorder on 127.0.0.1 that answers a chosen status per
// path, and helpers for the real Vowbook server (accounts and its outbox).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Recorder {
  url: string;
  /** An address where nothing listens: the request fails without an answer. */
  closedUrl: string;
  requests: RecordedRequest[];
  /** Status to answer per path; 200 for any other. */
  statusByPath: Record<string, number>;
  close(): Promise<void>;
}

async function closedAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

export async function startRecorder(): Promise<Recorder> {
  const requests: RecordedRequest[] = [];
  const statusByPath: Record<string, number> = {};
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      requests.push({
        method: request.method ?? '',
        path,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(statusByPath[path] ?? 200, { 'content-type': 'application/json' });
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    closedUrl: await closedAddress(),
    requests,
    statusByPath,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface OutboxEntry {
  kind: string;
  to: string;
  subject: string;
  body: string;
  fields: Record<string, unknown>;
}

/** Creates an account on the real server and returns its access token. */
export async function signUpForToken(baseUrl: string, email: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/v1/identity/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct-horse-battery-9' }),
  });
  if (response.status !== 200) throw new Error(`sign-up failed with ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { accessToken: string }).accessToken;
}

/** Proves the address as its owner does: the mailed link, then the page's button. */
export async function confirmAddress(baseUrl: string, email: string): Promise<void> {
  const query = new URLSearchParams({ kind: 'mail', to: email });
  const { entries } = (await (await fetch(`${baseUrl}/dev/outbox.json?${query}`)).json()) as {
    entries: OutboxEntry[];
  };
  const link = new URL(String(entries.find((entry) => entry.subject.startsWith('Confirm'))?.fields.link));
  const token = decodeURIComponent(/#token=(.+)$/.exec(link.hash)?.[1] ?? '');
  const response = await fetch(`${link.origin}${link.pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  if (response.status !== 200) throw new Error(`confirming ${email} failed with ${response.status}`);
}

/** The outbox entries of one kind, oldest first. */
export async function outboxEntries(baseUrl: string, kind: string): Promise<OutboxEntry[]> {
  const response = await fetch(`${baseUrl}/dev/outbox.json?kind=${encodeURIComponent(kind)}`);
  if (response.status !== 200) throw new Error(`outbox answered ${response.status}`);
  return ((await response.json()) as { entries: OutboxEntry[] }).entries.reverse();
}
