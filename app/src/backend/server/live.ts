// One WebSocket to the server for every snapshot stream of the app. It opens with the first
// stream, authenticates with the current access token, re-authenticates when the user changes,
// and after a lost connection comes back with back-off, re-subscribing every live path so each
// stream gets the current snapshot again. After a stream's first snapshot the server sends only
// what changed; the stream applies it to its copy and hands observers whole snapshots as before.
// A change that does not follow the copy's version asks for a whole snapshot again.
import { applyChanges, type ServerMessage, type TreeMap } from '@vowbook/wire';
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
  observers: Set<SnapshotObserver>;
  latest: ServerSnapshot | null;
  /** A whole snapshot was asked for after a gap; changes until then are dropped. */
  resyncing: boolean;
}

export class LiveClient {
  private readonly streams = new Map<string, Stream>();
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

  subscribe(path: string, observer: SnapshotObserver): Unsubscribe {
    let stream = this.streams.get(path);
    const isNew = !stream;
    if (!stream) this.streams.set(path, (stream = { observers: new Set(), latest: null, resyncing: false }));
    stream.observers.add(observer);
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    this.lingerTimer = null;
    const latest = stream.latest;
    // A second observer of a live path gets the snapshot the first one already has.
    if (latest) void Promise.resolve().then(() => stream.observers.has(observer) && safeNext(observer, latest));
    if (isNew && this.ready) this.send({ type: 'subscribe', path, deltas: true });
    this.ensureSocket();
    return () => this.unsubscribe(path, observer);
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

  private unsubscribe(path: string, observer: SnapshotObserver): void {
    const stream = this.streams.get(path);
    if (!stream?.observers.delete(observer) || stream.observers.size > 0) return;
    this.streams.delete(path);
    if (this.ready) this.send({ type: 'unsubscribe', path });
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
        for (const [path, stream] of this.streams) {
          stream.resyncing = true;
          this.send({ type: 'subscribe', path, deltas: true });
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
      const stream = this.streams.get(message.path);
      if (!stream) return;
      stream.resyncing = false;
      this.deliver(stream, new ServerSnapshot(message));
    } else if (message.type === 'delta') {
      const stream = this.streams.get(message.path);
      if (!stream || stream.resyncing) return;
      const base = stream.latest;
      const document = base?.version === message.base ? base.shared : undefined;
      const next = document && applyChanges(appValues, document as TreeMap, message.changes.map(decodeChange));
      if (!next) {
        // Missed a version: only a whole snapshot can say what the document is now.
        stream.resyncing = true;
        this.send({ type: 'subscribe', path: message.path, deltas: true });
        return;
      }
      this.deliver(stream, ServerSnapshot.ofData(message.path, message.version, next));
    } else if (message.type === 'error' && message.path !== undefined) {
      const stream = this.streams.get(message.path);
      if (!stream) return;
      this.streams.delete(message.path);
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

  private send(message: object): void {
    if (this.socket?.readyState === openState) this.socket.send(JSON.stringify(message));
  }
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
