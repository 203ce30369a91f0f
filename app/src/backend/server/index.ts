// The app's backend on the Vowbook server: one connection shared by identity, documents,
// files, functions and the live socket.
import type { AppCheck, Backend } from '../contract';
import { ServerConnection } from './connection';
import { ServerDocuments } from './documents';
import { ServerFiles } from './files';
import { ServerFunctions } from './functions';
import { ServerIdentity } from './identity';
import { LiveClient, type LiveOptions, type WebSocketConstructor } from './live';
import type { SessionStore } from './session';

export interface ServerBackendOptions {
  baseUrl: string;
  /** Where the session is kept; the preference store by default. */
  sessionStore?: SessionStore;
  fetch?: typeof fetch;
  /** Node has no WebSocket of its own: tests hand in the ws package's. */
  webSocket?: WebSocketConstructor;
  live?: Omit<LiveOptions, 'webSocket'>;
}

export class ServerBackend implements Backend {
  readonly connection: ServerConnection;
  readonly identity: ServerIdentity;
  readonly documents: ServerDocuments;
  readonly files: ServerFiles;
  readonly functions: ServerFunctions;
  // App attestation has no counterpart on our own server.
  readonly appCheck: AppCheck = { activate: async () => undefined };
  private readonly live: LiveClient;

  constructor(options: ServerBackendOptions) {
    this.connection = new ServerConnection(options.baseUrl.replace(/\/+$/, ''), options.fetch);
    this.identity = new ServerIdentity(this.connection, { store: options.sessionStore });
    this.live = new LiveClient(this.connection, { ...options.live, webSocket: options.webSocket });
    this.documents = new ServerDocuments(this.connection, this.live);
    this.files = new ServerFiles(this.connection);
    this.functions = new ServerFunctions(this.connection);
  }

  async initialize(): Promise<void> {
    await this.identity.load();
  }

  /** Closes the live socket and stops the identity's timers. */
  close(): void {
    this.live.close();
    this.identity.dispose();
  }
}

export type { WebSocketConstructor } from './live';
