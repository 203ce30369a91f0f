// Signed-in app clients against a real server, each with its own session, app state and
// Firestore service using the Node file reader and the sharp compressor.
import WebSocket from 'ws';

import type { Backend, IdentityUser, Timestamp } from '@/backend';
import { setBackend } from '@/backend/instance';
import { ServerBackend, type WebSocketConstructor } from '@/backend/server';
import { MemorySessionStore } from '@/backend/server/session';
import { Firestore } from '@/services/Firestore';
import { ProviderHelper } from '@/services/ProviderHelper';
import { ImageHelpers } from '@/util/ImageHelpers';

import { readNodeFileBytes } from './nodeFileBytes';
import { sharpImageCompressor } from './sharpImageCompressor';

export const testPassword = 'Wedding2day';

export interface TestClient {
  backend: Backend;
  user: IdentityUser;
  state: ProviderHelper;
  firestore: Firestore;
}

let made = 0;
const backends: ServerBackend[] = [];

export function newBackend(baseUrl: string): ServerBackend {
  const backend = new ServerBackend({ baseUrl, sessionStore: new MemorySessionStore() });
  backends.push(backend);
  return backend;
}

export function firestoreFor(backend: Backend, now?: () => Timestamp): Firestore {
  return new Firestore({
    backend,
    readFileBytes: readNodeFileBytes,
    imageHelpers: new ImageHelpers(sharpImageCompressor),
    now,
  });
}

/** A new account, signed in, with its user document, and an app state that knows it. */
export async function signedInClient(baseUrl: string, options: { now?: () => Timestamp } = {}): Promise<TestClient> {
  const backend = newBackend(baseUrl);
  await backend.initialize();
  made += 1;
  const user = await backend.identity.createUserWithEmailAndPassword(
    `client${made}.${process.pid}.${Date.now()}@example.com`,
    testPassword,
  );
  const state = new ProviderHelper();
  state.setCurrentUser(user);
  const firestore = firestoreFor(backend, options.now);
  await firestore.createNewUser(user);
  return { backend, user, state, firestore };
}

/**
 * A backend whose live socket runs over the ws package, as the screens' live streams need
 * under Jest; not signed in, and closed by the caller.
 */
export function liveBackend(baseUrl: string): ServerBackend {
  return new ServerBackend({
    baseUrl,
    sessionStore: new MemorySessionStore(),
    webSocket: WebSocket as unknown as WebSocketConstructor,
  });
}

let live = 0;

/**
 * A new account on the backend, with its user document and an app state that knows it;
 * `userState` is set on the state when given (a couple is 1).
 */
export async function signUpOn(
  backend: ServerBackend,
  emailPrefix: string,
  options: { userState?: 0 | 1 } = {},
): Promise<TestClient> {
  await backend.initialize();
  live += 1;
  const user = await backend.identity.createUserWithEmailAndPassword(
    `${emailPrefix}${live}.${process.pid}.${Date.now()}@example.com`,
    testPassword,
  );
  const state = new ProviderHelper();
  state.setCurrentUser(user);
  if ('userState' in options) state.setUserState(options.userState);
  const firestore = firestoreFor(backend);
  await firestore.createNewUser(user);
  return { backend, user, state, firestore };
}

/** Signs every test client out, so no session or socket outlives the test file. */
export async function closeClients(): Promise<void> {
  setBackend(null);
  const open = backends.splice(0);
  await Promise.all(open.map((backend) => backend.identity.signOut().catch(() => undefined)));
  open.forEach((backend) => backend.close());
}

/** The bytes behind a download URL, or the status when there are none. */
export async function download(url: string): Promise<{ status: number; bytes: Uint8Array }> {
  const response = await fetch(url);
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}

/** Collects what the service prints, so tests can check its messages. */
export function captureConsole(): { lines: () => string[]; restore: () => void } {
  const lines: string[] = [];
  const spies = (['log', 'debug'] as const).map((method) =>
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' '));
    }),
  );
  return { lines: () => [...lines], restore: () => spies.forEach((spy) => spy.mockRestore()) };
}
