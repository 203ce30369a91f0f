// A raw client of the data API for tests: JSON over HTTP and the live socket, no app code.
import WebSocket from 'ws';
import { confirmEmail, identityClient } from './identityClient.ts';

/**
 * Carries the HTTP status and the API's code as fields, so tests can match on them with
 * toMatchObject.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Together with the process id and the time, this count keeps the addresses of new accounts
 * distinct, within one process and between test processes running side by side.
 */
let accounts = 0;

export interface DataClient {
  uid: string | null;
  token: string | null;
  post<T = unknown>(path: string, body: unknown): Promise<T>;
  request(method: string, path: string, body?: BodyInit, headers?: Record<string, string>): Promise<Response>;
  get(path: string): Promise<{ path: string; exists: boolean; version: number; data?: Record<string, unknown> }>;
  set(path: string, data: unknown): Promise<{ version: number }>;
  update(path: string, data: unknown): Promise<{ version: number }>;
  query(collectionPath: string, fieldPath: string, value: unknown): Promise<{ path: string }[]>;
  put(path: string, bytes: Uint8Array | string): Promise<{ path: string; size: number; contentType: string }>;
  downloadUrl(path: string): Promise<string>;
  deleteObject(path: string): Promise<void>;
  call<T = unknown>(name: string, data: unknown): Promise<T>;
  live(): Promise<LiveClient>;
}

/**
 * Copes with bodies that are not JSON: a plain 502 page becomes the code http-502 with the status
 * text as message. It reads the body, so the response cannot be read again afterwards.
 */
export async function failureOf(response: Response): Promise<ApiError> {
  const body = (await response.json().catch(() => ({}))) as { code?: string; message?: string };
  return new ApiError(response.status, body.code ?? `http-${response.status}`, body.message ?? response.statusText);
}

/** A client for a new account (signed in, its address proven when asked), or a signed-out one. */
export async function dataClient(
  baseUrl: string,
  signedIn = true,
  { confirmed = false }: { confirmed?: boolean } = {},
): Promise<DataClient> {
  let uid: string | null = null;
  let token: string | null = null;
  if (signedIn) {
    const identity = identityClient(baseUrl);
    accounts += 1;
    const account = await identity.ok(
      identity.createAccount(`user${accounts}-${process.pid}-${Date.now()}@example.com`, 'secret-password'),
    );
    uid = account.user.uid;
    token = account.accessToken;
    // The token was issued before the address was confirmed and is not renewed here.
    if (confirmed) await confirmEmail(baseUrl, account.user.email!);
  }
  // Reads the local token, not the field of the returned client. Assigning to that field later
  // changes neither the requests nor the live socket.
  const auth = (): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});
  // Resolves with the raw response whatever its status, while post and the other helpers throw an
  // ApiError on failure. Headers given by the caller come last and can replace the authorization.
  const request = (method: string, path: string, body?: BodyInit, headers: Record<string, string> = {}) =>
    fetch(`${baseUrl}${path}`, { method, body, headers: { ...auth(), ...headers } });
  const post = async <T>(path: string, body: unknown): Promise<T> => {
    const response = await request('POST', path, JSON.stringify(body), { 'content-type': 'application/json' });
    if (!response.ok) throw await failureOf(response);
    return (await response.json()) as T;
  };
  const query = (path: string) => `?path=${encodeURIComponent(path)}`;
  return {
    uid,
    token,
    post,
    request,
    get: (path) => post('/api/v1/documents/get', { path }),
    set: (path, data) => post('/api/v1/documents/set', { path, data }),
    update: (path, data) => post('/api/v1/documents/update', { path, data }),
    query: async (collectionPath, fieldPath, value) =>
      (await post<{ documents: { path: string }[] }>('/api/v1/documents/query', { collectionPath, fieldPath, value }))
        .documents,
    async put(path, bytes) {
      const response = await request('PUT', `/api/v1/files${query(path)}`, bytes as BodyInit, {
        'content-type': 'application/octet-stream',
      });
      if (!response.ok) throw await failureOf(response);
      return (await response.json()) as { path: string; size: number; contentType: string };
    },
    async downloadUrl(path) {
      const response = await request('GET', `/api/v1/files/url${query(path)}`);
      if (!response.ok) throw await failureOf(response);
      return ((await response.json()) as { url: string }).url;
    },
    async deleteObject(path) {
      const response = await request('DELETE', `/api/v1/files${query(path)}`);
      if (!response.ok) throw await failureOf(response);
    },
    // Wraps the argument in data and unwraps result, which is the envelope of the function routes.
    // Use post to send a body without it.
    call: async <T>(name: string, data: unknown) =>
      (await post<{ result: T }>(`/api/v1/functions/${name}`, { data })).result,
    live: () => openLive(baseUrl, token),
  };
}

export interface LiveMessage {
  type: string;
  path?: string;
  exists?: boolean;
  version?: number;
  data?: Record<string, unknown>;
  code?: string;
  message?: string;
  uid?: string | null;
}

export interface LiveClient {
  socket: WebSocket;
  send(message: unknown): void;
  /** The next message (optionally: the next one for this path). */
  next(path?: string, timeoutMs?: number): Promise<LiveMessage>;
  /** Resolves when no message for the path arrives within the time. */
  quiet(path: string, ms?: number): Promise<void>;
  close(): void;
}

export async function openLive(baseUrl: string, token: string | null): Promise<LiveClient> {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/v1/live`);
  const inbox: LiveMessage[] = [];
  const waiters = new Set<() => void>();
  // Listens before the socket opens, so no early message is lost. Messages stay in the inbox until
  // next or quiet takes them.
  socket.on('message', (raw) => {
    inbox.push(JSON.parse(raw.toString()) as LiveMessage);
    for (const wake of waiters) wake();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Removes the first match and leaves the others in order. After next('a'), a call without a path
  // may therefore return an older message for another path.
  const take = (path?: string) => {
    const index = inbox.findIndex((message) => path === undefined || message.path === path);
    return index < 0 ? undefined : inbox.splice(index, 1)[0];
  };
  const client: LiveClient = {
    socket,
    send: (message) => socket.send(JSON.stringify(message)),
    // Looks in the inbox before checking the deadline, so a message that is already there is
    // returned even with a timeout of 0.
    async next(path, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = take(path);
        if (found) return found;
        if (Date.now() > deadline)
          throw new Error(`no live message${path ? ` for ${path}` : ''} within ${timeoutMs} ms`);
        // Sleeps until a message arrives or 25 ms pass. The short timer also covers calls running
        // side by side: clear removes the waiters of all of them, and a call that lost its waiter
        // still looks again when its timer fires.
        await new Promise<void>((resolve) => {
          waiters.add(resolve);
          setTimeout(resolve, 25);
        }).finally(() => waiters.clear());
      }
    },
    // Looks only after the full wait, and at the whole inbox. A message for the path that came
    // before the call and was never taken therefore fails it too.
    async quiet(path, ms = 300) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      const found = take(path);
      if (found) throw new Error(`unexpected live message for ${path}: ${JSON.stringify(found)}`);
    },
    close: () => socket.close(),
  };
  // The server's answer to auth is consumed here, so a test's first next call sees only what
  // follows it. A signed-out client sends no auth message and waits for nothing.
  if (token) {
    client.send({ type: 'auth', token });
    const ack = await client.next();
    if (ack.type !== 'auth') throw new Error(`expected the auth answer, got ${JSON.stringify(ack)}`);
  }
  return client;
}
