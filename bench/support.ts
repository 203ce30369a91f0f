// Shared pieces of the benchmarks: a real server in this process, accounts, a wedding, timing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type VowbookServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';

/**
 * The server runs in the bench's own process, so a bench can reach its internals as well as its
 * address. Whoever starts one must call close, which also deletes dataDir.
 */
export interface BenchServer {
  baseUrl: string;
  dataDir: string;
  server: VowbookServer;
  close(): Promise<void>;
}

/** A server with a fresh data directory; `beforeListen` may add routes of its own. */
export async function startBenchServer(
  beforeListen?: (server: VowbookServer) => void | Promise<void>,
  env: Record<string, string> = {},
): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-bench-'));
  // env is spread last, so a bench can override any default above it, such as the web directory.
  const config = loadConfig({
    VOWBOOK_PORT: '0',
    VOWBOOK_DATA_DIR: dataDir,
    VOWBOOK_WEB_DIR: path.join(dataDir, 'no-web'),
    ...env,
  });
  // Hundreds of accounts from one address in a few seconds.
  config.identity.rateLimits.signInPerClient = { limit: 100_000, windowMs: 60_000 };
  const server = await buildServer(config);
  // Awaited before listening, so that added routes are in place when the first request can arrive.
  await beforeListen?.(server);
  // Port 0 lets the system pick a free port; the address that listen returns is the one to use.
  const baseUrl = await server.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    baseUrl,
    dataDir,
    server,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Account {
  uid: string;
  token: string;
}

/**
 * Throws on an error status, so a refused request stops a bench instead of counting as a fast
 * answer. The body is parsed before the status is checked because the error text is built from its
 * code and message. T is only asserted, not verified.
 */
export async function postJson<T>(url: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as T & { code?: string; message?: string };
  if (!response.ok) throw new Error(`${url}: ${response.status} ${answer.code}: ${answer.message}`);
  return answer;
}

/**
 * Sends all requests at once, yet the result keeps index order, which callers rely on when they
 * take the first account as owner. One failed request rejects the whole batch.
 */
export async function createAccounts(baseUrl: string, count: number): Promise<Account[]> {
  const stamp = Date.now();
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const answer = await postJson<{ user: { uid: string }; accessToken: string }>(
        `${baseUrl}/api/v1/identity/accounts`,
        {
          email: `bench${i}.${stamp}@example.com`,
          password: 'bench-password',
        },
      );
      return { uid: answer.user.uid, token: answer.accessToken };
    }),
  );
}

/** Proves every address that was mailed a confirmation link, as its owner would: from the outbox. */
export async function confirmAddresses(baseUrl: string): Promise<void> {
  const response = await fetch(`${baseUrl}/dev/outbox.json?kind=mail&limit=1000`);
  const { entries } = (await response.json()) as { entries: { fields: { link?: string } }[] };
  for (const { fields } of entries) {
    const link = fields.link && new URL(fields.link);
    // The token sits in the link's fragment, which fetch does not send, so it is cut out here and
    // posted as a form field: #token=abc gives abc.
    const token = link && /^#token=(.+)$/.exec(link.hash)?.[1];
    // Skips mails without a link and those whose link serves another purpose.
    if (!link || !token || !link.pathname.endsWith('/confirm-email')) continue;
    await fetch(`${link.origin}${link.pathname}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
  }
}

/** A wedding owned by the first account, with every other account linked as a guest. */
export async function createWedding(baseUrl: string, [owner, ...guests]: Account[], code: string): Promise<string> {
  // The code is registered before any guest refers to it. Each guest then writes the link into
  // their own user document with their own token; the owner gets none here.
  await postJson(`${baseUrl}/api/v1/functions/registerEventId`, { data: { eventId: code } }, owner!.token);
  await Promise.all(
    guests.map((guest) =>
      postJson(
        `${baseUrl}/api/v1/documents/set`,
        {
          path: `PROD/database/users/${guest.uid}`,
          data: { events: { weddings: { [code]: { eventId: code, type: 'guest' } } } },
        },
        guest.token,
      ),
    ),
  );
  return `PROD/database/events/wedding/${code}`;
}

/** A code registered by the owner and its general document: the couple, a date a month ahead, a place, no cover. */
export async function createWeddingCard(baseUrl: string, owner: Account, code: string): Promise<void> {
  await postJson(`${baseUrl}/api/v1/functions/registerEventId`, { data: { eventId: code } }, owner.token);
  // The $timestamp form takes whole seconds, not the milliseconds of Date.now().
  const inOneMonth = Math.floor(Date.now() / 1000) + 30 * 24 * 3600;
  // The coordinates put longitude first: 18.07 east, 59.33 north.
  await postJson(
    `${baseUrl}/api/v1/documents/set`,
    {
      path: `PROD/database/events/wedding/${code}/wedding`,
      data: {
        couple: { partnerOne: 'Alva', partnerTwo: 'Noah' },
        details: {
          when: { $timestamp: { seconds: inOneMonth, nanoseconds: 0 } },
          where: { locationName: 'Stockholm', address: 'Stockholm, Sweden', coordinates: [18.07, 59.33] },
        },
        images: {},
      },
    },
    owner.token,
  );
}

/**
 * Nearest rank, without interpolation, so the result is a measured value: for 10, 20, 30, 40 the
 * p50 is index ceil(2) - 1 = 1, so 20, and the p99 is index 3, so 40. Needs at least one value; an
 * empty array yields undefined.
 */
export function percentile(values: number[], p: number): number {
  // Sorts a copy, so the caller's array keeps its order.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export const fmt = (n: number, digits = 2) => n.toFixed(digits);
