// Two tabs of one browser share the saved session. With the browser's locks they refresh one
// after the other, each from the token the other saved, against a real server.
import { ServerBackend } from '../index';
import { PreferenceSessionStore, sessionRefreshLockName, type ItemStorage } from '../session';
import { startServer, type RunningServer } from '../../../../test/support/server';

/** Local storage as the tabs of one browser share it. */
class SharedStorage implements ItemStorage {
  private readonly items = new Map<string, string>();
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

/** The browser's exclusive Web Locks, as far as the refresh uses them. */
class ExclusiveLocks {
  readonly names: string[] = [];
  private tail: Promise<unknown> = Promise.resolve();
  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    this.names.push(name);
    const run = this.tail.then(callback, callback);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

let server: RunningServer;
const backends: ServerBackend[] = [];
const navigatorBefore = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeAll(async () => {
  server = await startServer();
}, 60_000);
afterEach(() => {
  for (const backend of backends.splice(0)) backend.close();
  if (navigatorBefore) Object.defineProperty(globalThis, 'navigator', navigatorBefore);
});
afterAll(() => server.stop());

/** A tab: its own backend on the shared storage, sending its token requests through `sent`. */
async function openTab(storage: SharedStorage, sent: string[]): Promise<ServerBackend> {
  const recording: typeof fetch = (input, init) => {
    if (String(input).endsWith('/api/v1/identity/token')) {
      sent.push((JSON.parse(String(init?.body)) as { refreshToken: string }).refreshToken);
    }
    return fetch(input, init);
  };
  const backend = new ServerBackend({
    baseUrl: server.baseUrl,
    sessionStore: new PreferenceSessionStore(storage),
    fetch: recording,
  });
  backends.push(backend);
  await backend.initialize();
  return backend;
}

it('two tabs refreshing together send different tokens and both stay signed in', async () => {
  const locks = new ExclusiveLocks();
  Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true });
  const storage = new SharedStorage();
  const sent: string[] = [];
  const first = await openTab(storage, sent);
  await first.identity.createUserWithEmailAndPassword(`tabs.${Date.now()}@example.com`, 'Secret12');
  first.close();

  // Both start from the saved session, without an access token: the first request refreshes.
  const [a, b] = [await openTab(storage, sent), await openTab(storage, sent)];
  const tokens = await Promise.all([a.identity.getIdToken(), b.identity.getIdToken()]);
  expect(tokens.every((token) => typeof token === 'string')).toBe(true);
  expect(sent).toHaveLength(2);
  expect(new Set(sent).size).toBe(2);
  expect(locks.names).toEqual([sessionRefreshLockName, sessionRefreshLockName]);
  expect([a.identity.currentUser, b.identity.currentUser].every((user) => user !== null)).toBe(true);

  // The session lives on: a third tab refreshes from what the last one saved.
  const c = await openTab(storage, sent);
  expect(await c.identity.getIdToken()).toEqual(expect.any(String));
});

it('refreshes as before where the platform has no locks', async () => {
  Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
  const storage = new SharedStorage();
  const sent: string[] = [];
  const first = await openTab(storage, sent);
  await first.identity.createUserWithEmailAndPassword(`nolocks.${Date.now()}@example.com`, 'Secret12');
  first.close();
  const tab = await openTab(storage, sent);
  expect(await tab.identity.getIdToken()).toEqual(expect.any(String));
  expect(sent).toHaveLength(1);
});
