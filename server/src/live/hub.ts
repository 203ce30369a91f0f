// The live hub: each socket follows documents by path. A subscriber gets the current snapshot
// at once and then, after every committed change, either the whole snapshot again or (when it
// asked for deltas) only the changed fields with the version they lead to. A subscription may
// name a view, the fields it wants: its snapshot and changes then carry only those, and a change
// it cannot see sends nothing. When a change takes its right away, or its session ends, the
// stream ends with an error.
import type { WebSocket } from 'ws';
import type { AccessTokenVerifier, Caller } from '../auth/caller.ts';
import {
  parseView,
  projectChanges,
  projectDocument,
  viewLimits,
  viewNamePattern,
  type DocumentView,
  type FieldChange,
  type ServerMessage,
  type TreeMap,
} from '@vowbook/wire';
import { codec, encodeSnapshot, serverValues } from '../documents/codec.ts';
import { documentPath } from '../documents/paths.ts';
import type { DocumentChange, DocumentDatabase, DocumentSnapshot } from '../documents/database.ts';
import type { MapValue } from '../documents/values.ts';
import { ServiceError } from '../http/errors.ts';
import type { AccessRules } from '../rules/access.ts';
import { clientMessage, type ErrorMessage } from './protocol.ts';

const maxSubscriptions = 200;
const heartbeatMs = 30_000;
/** A client this far behind is dropped rather than buffered without end. */
const maxBufferedBytes = 64 * 1024 * 1024;

/** One followed stream of a socket: a whole document, or a named view of one. */
interface Subscription {
  readonly connection: Connection;
  readonly path: string;
  /** Path and view name: the stream's identity on its socket. */
  readonly key: string;
  readonly name: string | undefined;
  readonly deltas: boolean;
  readonly view: DocumentView | null;
  /** For a view: the version of the last frame sent, and of the last change looked at. */
  sent: number;
  seen: number;
}

/** What waits while a stream's read right is decided: a frame, or a change a view will project then. */
type HeldItem = { version: number; frame: Buffer } | { version: number; change: DocumentChange };

const streamKey = (path: string, name: string | undefined) => (name === undefined ? path : `${path}\n${name}`);

class Connection {
  caller: Caller | null;
  /** Checked again at every heartbeat, so a revoked or expired session stops its streams. */
  token: string | undefined;
  /** Stream key → the stream. */
  readonly subscriptions = new Map<string, Subscription>();
  /** Stream key → the documents its read right depends on, so untracking touches only those. */
  readonly dependencies = new Map<string, readonly string[]>();
  alive = true;
  /** While its session is checked again, nothing is sent; what was held back is resent after. */
  suspended = false;
  missed = false;
  /**
   * Stream key → what is held back while its read right is being decided, with the number
   * of decisions still open; sent once the last of them allows it.
   */
  readonly held = new Map<string, { checks: number; items: HeldItem[]; sentVersion: number }>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: WebSocket,
    caller: Caller | null,
    token: string | undefined,
  ) {
    this.caller = caller;
    this.token = caller ? token : undefined;
  }

  /** Messages are handled one after another, in the order they came. */
  enqueue(work: () => Promise<void> | void): void {
    this.queue = this.queue.then(work).catch(() => undefined);
  }

  send(frame: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    this.socket.send(frame, { binary: false });
  }

  sendJson(message: object): void {
    this.send(JSON.stringify(message));
  }
}

interface SubscribeOptions {
  deltas: boolean;
  name?: string;
  view?: DocumentView;
}

export class LiveHub {
  /** Document path → the streams that follow it. */
  private readonly subscribers = new Map<string, Set<Subscription>>();
  /** The latest whole snapshot frame of each followed path: many subscribers of one large document share one encoding. */
  private readonly fullFrames = new Map<string, { version: number; frame: Buffer }>();
  /** The same for views: path → view key and name → the latest snapshot frame. */
  private readonly viewFrames = new Map<string, Map<string, { version: number; frame: Buffer }>>();
  /** Each change's projections and frames per view, made once for every stream of that view. */
  private readonly viewChanges = new WeakMap<DocumentChange, Map<string, FieldChange[] | Buffer>>();
  /** Document path → the streams whose read right depends on it. */
  private readonly dependents = new Map<string, Set<Subscription>>();
  private readonly connections = new Set<Connection>();
  private readonly stopListening: () => void;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly documents: DocumentDatabase,
    private readonly rules: AccessRules,
    private readonly verifyAccessToken: AccessTokenVerifier,
  ) {
    this.stopListening = documents.onChange(
      (snapshot) => this.changed(snapshot),
      (path) => this.subscribers.has(path) || this.dependents.has(path),
    );
    this.heartbeat = setInterval(() => this.checkAlive(), heartbeatMs);
    this.heartbeat.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  attach(socket: WebSocket, caller: Caller | null, token?: string): void {
    const connection = new Connection(socket, caller, token);
    this.connections.add(connection);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (raw, isBinary) => {
      connection.enqueue(() => this.receive(connection, isBinary ? null : raw.toString()));
    });
    socket.on('close', () => this.detach(connection));
    socket.on('error', () => socket.terminate());
  }

  close(): void {
    this.stopListening();
    clearInterval(this.heartbeat);
    for (const connection of this.connections) connection.socket.close(1001, 'server shutting down');
  }

  private async receive(connection: Connection, text: string | null): Promise<void> {
    let message;
    try {
      const parsed = clientMessage.safeParse(text === null ? undefined : JSON.parse(text));
      if (!parsed.success) throw new Error('bad message');
      message = parsed.data;
    } catch {
      connection.sendJson(failure(undefined, 'invalid-argument', 'Messages are JSON: auth, subscribe or unsubscribe.'));
      return;
    }
    switch (message.type) {
      case 'auth':
        return this.authenticate(connection, message.token ?? undefined);
      case 'subscribe':
        return this.subscribeAsked(connection, message.path, message.deltas === true, message.view, message.fields);
      case 'unsubscribe':
        return this.unsubscribe(connection, streamKey(message.path, message.view));
    }
  }

  private async authenticate(connection: Connection, token: string | undefined): Promise<void> {
    const caller = await this.verifyAccessToken(token);
    const sameUser = caller?.uid === connection.caller?.uid;
    connection.caller = caller;
    connection.token = caller ? token : undefined;
    connection.sendJson({ type: 'auth', uid: caller?.uid ?? null });
    // A fresh token for the same user changes nothing the streams depend on.
    if (!sameUser) await this.recheckAll(connection);
  }

  /** The token of a signed-in socket, verified again: the session may have ended since. */
  private reverify(connection: Connection, suspend = false): void {
    if (!connection.caller) return;
    if (suspend) connection.suspended = true;
    connection.enqueue(async () => {
      let caller: Caller | null = null;
      try {
        caller = await this.verifyAccessToken(connection.token);
      } finally {
        connection.suspended = false;
      }
      if (caller?.uid === connection.caller?.uid) {
        const missed = connection.missed;
        connection.missed = false;
        if (missed) await this.recheckAll(connection);
        return;
      }
      connection.missed = false;
      connection.caller = caller;
      connection.token = undefined;
      connection.sendJson({ type: 'auth', uid: caller?.uid ?? null });
      await this.recheckAll(connection);
    });
  }

  /** A client's subscribe: its path and view are checked before anything is followed. */
  private async subscribeAsked(
    connection: Connection,
    rawPath: string,
    deltas: boolean,
    name: unknown,
    fields: unknown,
  ): Promise<void> {
    let path: string;
    try {
      path = documentPath(rawPath);
    } catch (error) {
      connection.sendJson(failure(rawPath, 'invalid-argument', (error as Error).message));
      return;
    }
    if (name === undefined && fields === undefined) return this.subscribe(connection, path, { deltas });
    const named = typeof name === 'string' && name.length <= viewLimits.maxNameLength && viewNamePattern.test(name);
    const refuse = (message: string) => {
      const shownName = named ? name : undefined;
      // A stream of that name, if any, ends: the client took it for replaced.
      this.unsubscribe(connection, streamKey(path, shownName));
      connection.sendJson(failure(path, 'invalid-argument', message, shownName));
    };
    if (!named) {
      return refuse(
        `A view needs a name of 1 to ${viewLimits.maxNameLength} letters, digits, "_" or "-", and its fields.`,
      );
    }
    const parsed = parseView(fields);
    if (!parsed.ok) return refuse(parsed.message);
    return this.subscribe(connection, path, { deltas, name, view: parsed.view });
  }

  private async subscribe(connection: Connection, path: string, options: SubscribeOptions): Promise<void> {
    const key = streamKey(path, options.name);
    if (!connection.subscriptions.has(key) && connection.subscriptions.size >= maxSubscriptions) {
      connection.sendJson(
        failure(
          path,
          'resource-exhausted',
          `A connection may follow at most ${maxSubscriptions} documents.`,
          options.name,
        ),
      );
      return;
    }
    // Followed at once, its frames held, so no change committed while the right and the
    // snapshot are read goes missing.
    const subscription = this.track(connection, path, key, options);
    this.hold(connection, key);
    const caller = connection.caller;
    let snapshot: DocumentSnapshot | null;
    try {
      snapshot = await this.documents.read(() => (this.rules.canRead(caller, path) ? this.documents.get(path) : null));
    } catch {
      this.release(subscription, false);
      this.unsubscribe(connection, key);
      connection.sendJson(
        failure(path, 'unavailable', `${path} cannot be read just now; subscribe again.`, options.name),
      );
      return;
    }
    if (!snapshot) {
      this.release(subscription, false);
      this.unsubscribe(connection, key);
      connection.sendJson(failure(path, 'permission-denied', `You may not read ${path}.`, options.name));
      return;
    }
    if (connection.subscriptions.get(key) !== subscription) return;
    subscription.sent = subscription.seen = snapshot.version;
    connection.send(this.currentFrame(subscription, snapshot));
    this.release(subscription, true, snapshot.version);
  }

  private hold(connection: Connection, key: string): void {
    const held = connection.held.get(key);
    if (held) held.checks += 1;
    else connection.held.set(key, { checks: 1, items: [], sentVersion: 0 });
  }

  /** Ends one decision on a stream; when it was the last and allowed, what was held after `sent` goes out. */
  private release(subscription: Subscription, allowed: boolean, sent = 0): void {
    const { connection, key } = subscription;
    const held = connection.held.get(key);
    if (!held) return;
    if (!allowed) {
      connection.held.delete(key);
      return;
    }
    // Frames older than a snapshot sent meanwhile would take the client back.
    held.sentVersion = Math.max(held.sentVersion, sent);
    held.checks -= 1;
    if (held.checks > 0) return;
    connection.held.delete(key);
    for (const item of held.items) {
      if (item.version <= held.sentVersion) continue;
      if ('frame' in item) connection.send(item.frame);
      else this.sendViewChange(subscription, item.change);
    }
  }

  private deliver(subscription: Subscription, item: HeldItem): void {
    const held = subscription.connection.held.get(subscription.key);
    if (held) held.items.push(item);
    else if ('frame' in item) subscription.connection.send(item.frame);
    else this.sendViewChange(subscription, item.change);
  }

  /** A document a read right depends on changed: the stream's frames wait for the right to be decided again. */
  private recheck(subscription: Subscription): void {
    const { connection, key, path } = subscription;
    this.hold(connection, key);
    const caller = connection.caller;
    void this.documents
      .read(() => this.rules.canRead(caller, path))
      .catch(() => false)
      .then((allowed) => {
        // A subscribe of the same stream meanwhile took over its held frames.
        const current = connection.subscriptions.get(key);
        if (!current || !connection.held.has(key)) return;
        if (allowed) return this.release(current, true);
        this.release(current, false);
        this.unsubscribe(connection, key);
        connection.sendJson(failure(path, 'permission-denied', `You may no longer read ${path}.`, current.name));
      });
  }

  private unsubscribe(connection: Connection, key: string): void {
    const subscription = connection.subscriptions.get(key);
    if (!subscription) return;
    connection.subscriptions.delete(key);
    connection.held.delete(key);
    this.untrackDependencies(subscription);
    const set = this.subscribers.get(subscription.path);
    set?.delete(subscription);
    if (set?.size === 0) {
      this.subscribers.delete(subscription.path);
      this.fullFrames.delete(subscription.path);
      this.viewFrames.delete(subscription.path);
    }
  }

  private track(connection: Connection, path: string, key: string, options: SubscribeOptions): Subscription {
    const earlier = connection.subscriptions.get(key);
    if (earlier) {
      this.untrackDependencies(earlier);
      this.subscribers.get(path)?.delete(earlier);
    }
    const subscription: Subscription = {
      connection,
      path,
      key,
      name: options.name,
      deltas: options.deltas,
      view: options.view ?? null,
      sent: 0,
      seen: 0,
    };
    connection.subscriptions.set(key, subscription);
    let set = this.subscribers.get(path);
    if (!set) this.subscribers.set(path, (set = new Set()));
    set.add(subscription);
    const dependencies = this.rules.readDependencies(connection.caller, path);
    connection.dependencies.set(key, dependencies);
    for (const dependency of dependencies) {
      let streams = this.dependents.get(dependency);
      if (!streams) this.dependents.set(dependency, (streams = new Set()));
      streams.add(subscription);
    }
    return subscription;
  }

  private untrackDependencies(subscription: Subscription): void {
    const { connection, key } = subscription;
    const dependencies = connection.dependencies.get(key);
    if (!dependencies) return;
    connection.dependencies.delete(key);
    for (const dependency of dependencies) {
      const streams = this.dependents.get(dependency);
      if (!streams?.delete(subscription)) continue;
      if (streams.size === 0) this.dependents.delete(dependency);
    }
  }

  /** After a sign-in or sign-out on the socket: every stream is decided again and restarted, with its view. */
  private async recheckAll(connection: Connection): Promise<void> {
    const streams = [...connection.subscriptions.values()];
    for (const { key } of streams) this.unsubscribe(connection, key);
    await Promise.all(
      streams.map(({ path, deltas, name, view }) =>
        this.subscribe(connection, path, view ? { deltas, name, view } : { deltas }),
      ),
    );
  }

  private changed(snapshot: DocumentChange): void {
    const affected = this.dependents.get(snapshot.path);
    if (affected) for (const subscription of [...affected]) this.recheck(subscription);
    const subscribers = this.subscribers.get(snapshot.path);
    if (!subscribers || subscribers.size === 0) return;
    // Encoded once for all subscribers: the same bytes go to each socket.
    let full: Buffer | undefined;
    let delta: Buffer | undefined;
    const canDelta = snapshot.exists && snapshot.changes !== null && snapshot.previousVersion > 0;
    for (const subscription of subscribers) {
      const { connection } = subscription;
      if (connection.suspended) {
        connection.missed = true;
      } else if (subscription.view) {
        this.deliver(subscription, { version: snapshot.version, change: snapshot });
      } else if (canDelta && subscription.deltas) {
        this.deliver(subscription, { version: snapshot.version, frame: (delta ??= this.deltaFrame(snapshot)) });
      } else {
        this.deliver(subscription, {
          version: snapshot.version,
          frame: (full ??= this.currentFrame(subscription, snapshot)),
        });
      }
    }
  }

  /**
   * A committed change as one view's stream sees it: nothing when the view sees none of it,
   * else its projected changes based on the last frame the stream was sent. A change that
   * does not follow the last one looked at, or that a delta cannot say, sends the projected
   * snapshot: what the stream missed may have been in view.
   */
  private sendViewChange(subscription: Subscription, change: DocumentChange): void {
    const view = subscription.view!;
    const follows = subscription.seen === change.previousVersion;
    subscription.seen = change.version;
    const canDelta = follows && change.exists && change.changes !== null && change.previousVersion > 0;
    if (canDelta) {
      let perView = this.viewChanges.get(change);
      if (!perView) this.viewChanges.set(change, (perView = new Map()));
      let projected = perView.get(view.key) as FieldChange[] | undefined;
      if (!projected) perView.set(view.key, (projected = projectChanges(serverValues, view, change.changes!)));
      if (projected.length === 0) return;
      if (subscription.deltas) {
        const frameKey = `${view.key}\n${subscription.name}\n${subscription.sent}`;
        let frame = perView.get(frameKey) as Buffer | undefined;
        if (!frame) {
          const message: ServerMessage = {
            type: 'delta',
            path: change.path,
            view: subscription.name,
            version: change.version,
            base: subscription.sent,
            changes: projected.map((fieldChange) => codec.encodeChange(fieldChange)),
          };
          perView.set(frameKey, (frame = Buffer.from(JSON.stringify(message))));
        }
        subscription.sent = change.version;
        subscription.connection.send(frame);
        return;
      }
    }
    subscription.sent = change.version;
    subscription.connection.send(this.currentFrame(subscription, change));
  }

  /** The stream's snapshot frame at this version, shared by every stream of the same path and view. */
  private currentFrame(subscription: Subscription, snapshot: DocumentSnapshot): Buffer {
    const { view, name } = subscription;
    const frames = view ? this.viewFrames.get(snapshot.path) : undefined;
    const frameKey = view ? `${view.key}\n${name}` : '';
    const known = view ? frames?.get(frameKey) : this.fullFrames.get(snapshot.path);
    if (known && known.version === snapshot.version && snapshot.exists) return known.frame;
    const frame = this.snapshotFrame(snapshot, subscription);
    const followed = this.subscribers.has(snapshot.path);
    if (!view) {
      if (snapshot.exists && followed) this.fullFrames.set(snapshot.path, { version: snapshot.version, frame });
      else this.fullFrames.delete(snapshot.path);
    } else if (snapshot.exists && followed) {
      let byView = frames;
      if (!byView) this.viewFrames.set(snapshot.path, (byView = new Map()));
      byView.set(frameKey, { version: snapshot.version, frame });
    } else {
      frames?.delete(frameKey);
    }
    return frame;
  }

  private snapshotFrame(snapshot: DocumentSnapshot, { view, name }: Subscription): Buffer {
    const data =
      view && snapshot.data
        ? (projectDocument(serverValues, view, snapshot.data as TreeMap) as MapValue)
        : snapshot.data;
    const wire = encodeSnapshot({ ...snapshot, data });
    return Buffer.from(
      JSON.stringify(view ? { type: 'snapshot', view: name, ...wire } : { type: 'snapshot', ...wire }),
    );
  }

  private deltaFrame(change: DocumentChange): Buffer {
    const message: ServerMessage = {
      type: 'delta',
      path: change.path,
      version: change.version,
      base: change.previousVersion,
      changes: (change.changes ?? []).map((fieldChange) => codec.encodeChange(fieldChange)),
    };
    return Buffer.from(JSON.stringify(message));
  }

  /** A session ended (sign-out, password reset): signed-in sockets are checked again at once. */
  sessionsEnded(): void {
    for (const connection of this.connections) this.reverify(connection, true);
  }

  private detach(connection: Connection): void {
    for (const key of [...connection.subscriptions.keys()]) this.unsubscribe(connection, key);
    this.connections.delete(connection);
  }

  private checkAlive(): void {
    for (const connection of this.connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
    this.reverifyAll();
  }

  /** Runs with every heartbeat: sockets whose session has ended lose their streams. */
  reverifyAll(): void {
    for (const connection of this.connections) this.reverify(connection);
  }
}

function failure(path: string | undefined, code: ServiceError['code'], message: string, view?: string): ErrorMessage {
  if (path === undefined) return { type: 'error', code, message };
  return view === undefined ? { type: 'error', path, code, message } : { type: 'error', path, view, code, message };
}
