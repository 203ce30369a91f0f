// One WebSocket to the server for every snapshot stream of the app. It opens with the first
// stream, authenticates with the current access token, re-authenticates when the user changes,
// and after a lost connection comes back with back-off, re-subscribing every live path so each
// stream gets the current snapshot again. After a stream's first snapshot the server sends only
// what changed; the stream applies it to its copy and hands observers whole snapshots as before.
// A change that does not follow the copy's version asks for a whole snapshot again. A stream
// may ask for a view, some fields of the document: the server then sends only those, and the
// views of one path are separate streams, each with its own name on the socket.
import { applyChanges, type ClientMessage, type ServerMessage, type TreeMap } from '@vowbook/wire';
import type { SnapshotObserver, Unsubscribe } from '../contract';
import { BackendServiceError } from '../errors';
import { appValues, decodeChange } from './codec';
import type { ServerConnection } from './connection';
import { ServerSnapshot } from './snapshot';

/** The part of the WebSocket interface we use: browsers, React Native and the ws package have it. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LiveOptions {
  /** Defaults to the platform's WebSocket. */
  webSocket?: WebSocketConstructor;
  backoff?: { initialMs: number; maxMs: number };
  /** How long an unused socket stays open, in case a new stream follows at once. */
  lingerMs?: number;
  /** How often the socket's access token is renewed; the server ends the streams of an expired one. */
  tokenCheckMs?: number;
}

const openState = 1;

interface Stream {
  readonly path: string;
  /** The view's name on the socket and its fields; none for the whole document. */
  readonly view?: { readonly name: string; readonly fields: string[] };
  observers: Set<SnapshotObserver>;
  latest: ServerSnapshot | null;
  /** A whole snapshot was asked for after a gap; changes until then are dropped. */
  resyncing: boolean;
}

const streamKey = (path: string, view: string | undefined) => (view === undefined ? path : `${path}\n${view}`);

export class LiveClient {
  /** By path, and path and view name for views. */
  private readonly streams = new Map<string, Stream>();
  /** A field list (sorted, deduplicated) → the name its view goes by on the socket. */
  private readonly viewNames = new Map<string, string>();
  private socket: WebSocketLike | null = null;
  /** True once the socket is open and its auth message is sent. */
  private ready = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private lingerTimer: ReturnType<typeof setTimeout> | null = null;
  private tokenTimer: ReturnType<typeof setInterval> | null = null;
  private sentToken: string | null = null;
  private authChain: Promise<void> = Promise.resolve();
  private stopWatchingUser: Unsubscribe | null = null;
  private closed = false;

  constructor(
    private readonly connection: ServerConnection,
    private readonly options: LiveOptions = {},
  ) {}

  subscribe(path: string, observer: SnapshotObserver, fields?: readonly string[]): Unsubscribe {
    const view = fields === undefined ? undefined : this.viewOf(fields);
    const key = streamKey(path, view?.name);
    let stream = this.streams.get(key);
    const isNew = !stream;
    if (!stream) {
      stream = { path, view, observers: new Set(), latest: null, resyncing: false };
      this.streams.set(key, stream);
    }
    stream.observers.add(observer);
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    this.lingerTimer = null;
    const latest = stream.latest;
    // A second observer of a live path gets the snapshot the first one already has.
    if (latest) void Promise.resolve().then(() => stream.observers.has(observer) && safeNext(observer, latest));
    if (isNew && this.ready) this.send(subscribeMessage(stream));
    this.ensureSocket();
    return () => this.unsubscribe(key, observer);
  }

  /** Equal field lists share one view, whatever their order. */
  private viewOf(fields: readonly string[]): { name: string; fields: string[] } {
    const sorted = [...new Set(fields)].sort();
    const id = sorted.join('\n');
    let name = this.viewNames.get(id);
    if (name === undefined) this.viewNames.set(id, (name = `v${this.viewNames.size + 1}`));
    return { name, fields: sorted };
  }

  /** Ends the socket and every stream, without reporting errors. */
  close(): void {
    this.closed = true;
    this.streams.clear();
    this.stopWatchingUser?.();
    this.stopWatchingUser = null;
    this.clearTimers();
    this.dropSocket();
  }

  private unsubscribe(key: string, observer: SnapshotObserver): void {
    const stream = this.streams.get(key);
    if (!stream?.observers.delete(observer) || stream.observers.size > 0) return;
    this.streams.delete(key);
    if (this.ready) {
      this.send(
        stream.view
          ? { type: 'unsubscribe', path: stream.path, view: stream.view.name }
          : { type: 'unsubscribe', path: stream.path },
      );
    }
    if (this.streams.size === 0) this.scheduleIdleClose();
  }

  private ensureSocket(): void {
    if (this.closed || this.socket || this.reconnectTimer || this.streams.size === 0) return;
    const WebSocketImpl = this.options.webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WebSocketImpl) {
      this.failAll(new BackendServiceError('unavailable', 'This platform has no WebSocket for live updates.'));
      return;
    }
    this.stopWatchingUser ??= this.connection.tokenSource?.onUserChange(() => this.authenticate(true)) ?? null;
    const socket = new WebSocketImpl(`${this.connection.baseUrl.replace(/^http/, 'ws')}/api/v1/live`);
    this.socket = socket;
    socket.onopen = () => {
      this.authenticate(true);
      this.tokenTimer = setInterval(() => this.authenticate(false), this.options.tokenCheckMs ?? 60_000);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.attempts = 0;
      this.receive(event.data);
    };
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => this.lost(socket);
  }

  /**
   * Sends the current token (or none): always after opening and when the user changes, else
   * only when the token was renewed. For a new user the server decides every stream again.
   */
  private authenticate(always: boolean): void {
    const socket = this.socket;
    if (!socket) return;
    this.authChain = this.authChain.then(async () => {
      let token: string | null = null;
      try {
        token = (await this.connection.tokenSource?.accessToken()) ?? null;
      } catch {
        // Without a token the socket is signed out; streams that need one end with an error.
      }
      if (this.socket !== socket || socket.readyState !== openState) return;
      if (!always && token === this.sentToken) return;
      const firstTime = !this.ready;
      this.sentToken = token;
      this.send({ type: 'auth', token });
      this.ready = true;
      if (firstTime) {
        for (const stream of this.streams.values()) {
          stream.resyncing = true;
          this.send(subscribeMessage(stream));
        }
      }
    });
  }

  private receive(raw: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(raw)) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'snapshot') {
      const stream = this.streams.get(streamKey(message.path, message.view));
      if (!stream) return;
      stream.resyncing = false;
      this.deliver(stream, new ServerSnapshot(message));
    } else if (message.type === 'delta') {
      const stream = this.streams.get(streamKey(message.path, message.view));
      if (!stream || stream.resyncing) return;
      const base = stream.latest;
      const document = base?.version === message.base ? base.shared : undefined;
      const next = document && applyChanges(appValues, document as TreeMap, message.changes.map(decodeChange));
      if (!next) {
        // Missed a version: only a whole snapshot can say what the document is now.
        stream.resyncing = true;
        this.send(subscribeMessage(stream));
        return;
      }
      this.deliver(stream, ServerSnapshot.ofData(message.path, message.version, next));
    } else if (message.type === 'error' && message.path !== undefined) {
      const key = streamKey(message.path, message.view);
      const stream = this.streams.get(key);
      if (!stream) return;
      this.streams.delete(key);
      const error = new BackendServiceError(message.code, message.message);
      for (const observer of stream.observers) safeError(observer, error);
      if (this.streams.size === 0) this.scheduleIdleClose();
    } else if (message.type === 'error') {
      console.warn('The live connection refused a message:', message.message);
    }
  }

  private deliver(stream: Stream, snapshot: ServerSnapshot): void {
    stream.latest = snapshot;
    for (const observer of [...stream.observers]) safeNext(observer, snapshot);
  }

  private lost(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.dropSocket();
    if (this.closed || this.streams.size === 0) return;
    const { initialMs, maxMs } = this.options.backoff ?? { initialMs: 500, maxMs: 30_000 };
    const delay = Math.min(maxMs, initialMs * 2 ** this.attempts) * (0.75 + Math.random() * 0.5);
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.ensureSocket();
    }, delay);
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.sentToken = null;
    if (this.tokenTimer) clearInterval(this.tokenTimer);
    this.tokenTimer = null;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close();
    } catch {
      // Already closing.
    }
  }

  private scheduleIdleClose(): void {
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    this.lingerTimer = setTimeout(() => {
      this.lingerTimer = null;
      if (this.streams.size > 0) return;
      this.clearTimers();
      this.dropSocket();
      this.stopWatchingUser?.();
      this.stopWatchingUser = null;
    }, this.options.lingerMs ?? 1000);
  }

  private clearTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    this.reconnectTimer = this.lingerTimer = null;
  }

  private failAll(error: BackendServiceError): void {
    const streams = [...this.streams.values()];
    this.streams.clear();
    void Promise.resolve().then(() => {
      for (const stream of streams) for (const observer of stream.observers) safeError(observer, error);
    });
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState === openState) this.socket.send(JSON.stringify(message));
  }
}

function subscribeMessage(stream: Stream): ClientMessage {
  const { path, view } = stream;
  return view
    ? { type: 'subscribe', path, deltas: true, view: view.name, fields: view.fields }
    : { type: 'subscribe', path, deltas: true };
}

function safeNext(observer: SnapshotObserver, snapshot: ServerSnapshot): void {
  try {
    observer.next(snapshot);
  } catch (error) {
    console.error('A snapshot observer failed.', error);
  }
}

function safeError(observer: SnapshotObserver, error: Error): void {
  try {
    if (observer.error) observer.error(error);
    else console.warn(`A snapshot stream ended: ${error.message}`);
  } catch (failure) {
    console.error('A snapshot observer failed.', failure);
  }
}
