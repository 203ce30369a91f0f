// A real Vowbook server for the onboarding tests, with the app's backend, preference store
// and outside clients pointed at it, plus readers of its outbox.
import { setBackend } from '@/backend/instance';
import type { IdentityUser } from '@/backend/contract';
import { ServerBackend } from '@/backend/server';
import { outsideClients } from '@/screens/Introduction/outsideClients';
import { LogSnag } from '@/services/LogSnag';
import { Mailjet } from '@/services/Mailjet';
import { HttpClient } from '@/services/relayHttp';

import { startServer, type RunningServer } from '../../../../../test/support/server';
import { freshPreferences } from './renderScreen';

export interface OutboxEntry {
  kind: string;
  to: string;
  subject: string;
  body: string;
  fields: Record<string, unknown>;
}

export interface AppServer {
  server: RunningServer;
  /** A new backend for each test, on a fresh preference store, signed out. */
  connect(): Promise<ServerBackend>;
  outbox(kind: string, to?: string): Promise<OutboxEntry[]>;
  /** The code of the newest SMS to the number. */
  smsCode(phoneNumber: string): Promise<string>;
  /** Registers a wedding code owned by the signed-in user, as creating a wedding does. */
  registerWedding(backend: ServerBackend, code: string): Promise<void>;
  stop(): Promise<void>;
}

let counter = 0;

/** Addresses and numbers no earlier test used. */
export function uniqueEmail(name = 'user'): string {
  counter += 1;
  return `${name}.${counter}.${Date.now().toString(36)}@example.com`;
}

export function uniquePhone(): string {
  counter += 1;
  return `+4670${String(Date.now() + counter).slice(-7)}`;
}

export async function startAppServer(): Promise<AppServer> {
  const server = await startServer();
  const base = server.baseUrl;
  const backends: ServerBackend[] = [];
  outsideClients.logSnag = () => new LogSnag(new HttpClient(), `${base}/relay/logsnag`);
  outsideClients.mailjet = () => new Mailjet(`${base}/relay/mailjet/v3/REST/`, `${base}/relay/mailjet/v3.1/`);

  async function outbox(kind: string, to?: string): Promise<OutboxEntry[]> {
    const query = new URLSearchParams({ kind, ...(to ? { to } : {}) });
    const response = await fetch(`${base}/dev/outbox.json?${query}`);
    return ((await response.json()) as { entries: OutboxEntry[] }).entries;
  }

  return {
    server,
    async connect() {
      for (const earlier of backends) earlier.close();
      await freshPreferences();
      const backend = new ServerBackend({ baseUrl: base });
      backends.push(backend);
      setBackend(backend);
      await backend.initialize();
      return backend;
    },
    outbox,
    async smsCode(phoneNumber) {
      const [latest] = await outbox('sms', phoneNumber);
      const code = /\b(\d{6})\b/.exec(latest?.body ?? '')?.[1];
      if (!code) throw new Error(`no SMS code for ${phoneNumber} in the outbox`);
      return code;
    },
    async registerWedding(backend, code) {
      const user = backend.identity.currentUser as IdentityUser;
      await backend.functions.call('registerEventId', { eventId: code });
      await backend.documents.update(`PROD/database/users/${user.uid}`, {
        [`events.weddings.${code}`]: { eventId: code, type: 'owner' },
      });
    },
    async stop() {
      for (const backend of backends) {
        await backend.identity.signOut().catch(() => undefined);
        backend.close();
      }
      setBackend(null);
      await server.stop();
    },
  };
}

/**
 * Registers the hooks around the enclosing block: the server starts before its tests and
 * stops after them, and each test gets a freshly connected backend.
 */
export function appServerForThisBlock(): AppServer {
  let app: AppServer | undefined;
  beforeAll(async () => {
    app = await startAppServer();
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
  });
  beforeEach(async () => {
    await running().connect();
  });
  const running = (): AppServer => {
    if (!app) throw new Error('The app server starts in beforeAll');
    return app;
  };
  return {
    get server() {
      return running().server;
    },
    connect: () => running().connect(),
    outbox: (kind, to) => running().outbox(kind, to),
    smsCode: (phoneNumber) => running().smsCode(phoneNumber),
    registerWedding: (backend, code) => running().registerWedding(backend, code),
    stop: () => running().stop(),
  };
}
