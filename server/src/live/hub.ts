// The live hub: each socket follows documents by path. A subscriber gets the current snapshot
// at once and then, after every committed change, either the whole snapshot again or (when it
// asked for deltas) only the changed fields with the version they lead to. When a change takes
// its right away, or its session ends, the stream ends with an error.
import type { WebSocket } from 'ws';
import type { AccessTokenVerifier, Caller } from '../auth/caller.ts';
import type { ServerMessage } from '@vowbook/wire';
import { codec, encodeSnapshot } from '../documents/codec.ts';
import { documentPath } from '../documents/paths.ts';
import type { DocumentChange, DocumentDatabase, DocumentSnapshot } from '../documents/database.ts';
import { ServiceError } from '../http/errors.ts';
import type { AccessRules } from '../rules/access.ts';
import { clientMessage, type ErrorMessage } from './protocol.ts';

const maxSubscriptions = 200;
const heartbeatMs = 30_000;
/** A client this far behind is dropped rather than buffered without end. */
const maxBufferedBytes = 64 * 1024 * 1024;

class Connection {
  caller: Caller | null;
  /** Checked again at every heartbeat, so a revoked or expired session stops its streams. */
  token: string | undefined;
  readonly paths = new Set<string>();
  /** The followed paths that take deltas after their first snapshot. */
  readonly deltaPaths = new Set<string>();
  /** Followed path → the documents its read right depends on, so untracking touches only those. */
  readonly dependencies = new Map<string, readonly string[]>();
  alive = true;
  /** While its session is checked again, nothing is sent; what was held back is resent after. */
  suspended = false;
  missed = false;
  /**
   * Followed path → frames held back while its read right is being decided, with the number
   * of decisions still open; sent once the last of them allows it.
   */
  readonly held = new Map<
    string,
    { checks: number; frames: { version: number; frame: Buffer }[]; sentVersion: number }
  >();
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

export class LiveHub {
  private readonly subscribers = new Map<string, Set<Connection>>();
  /** The latest whole snapshot frame of each followed path: many subscribers of one large document share one encoding. */
  private readonly fullFrames = new Map<string, { version: number; frame: Buffer }>();
  /** Document path → the (connection, path) pairs whose read right depends on it. */
  private readonly dependents = new Map<string, Map<Connection, Set<string>>>();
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
        return this.subscribe(connection, message.path, message.deltas === true);
      case 'unsubscribe':
        return this.unsubscribe(connection, message.path);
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

  private async subscribe(connection: Connection, rawPath: string, deltas: boolean): Promise<void> {
    let path: string;
    try {
      path = documentPath(rawPath);
    } catch (error) {
      connection.sendJson(failure(rawPath, 'invalid-argument', (error as Error).message));
      return;
    }
    if (!connection.paths.has(path) && connection.paths.size >= maxSubscriptions) {
      connection.sendJson(
        failure(path, 'resource-exhausted', `A connection may follow at most ${maxSubscriptions} documents.`),
      );
      return;
    }
    // Followed at once, its frames held, so no change committed while the right and the
    // snapshot are read goes missing.
    this.track(connection, path);
    if (deltas) connection.deltaPaths.add(path);
    else connection.deltaPaths.delete(path);
    this.hold(connection, path);
    const caller = connection.caller;
    let snapshot: DocumentSnapshot | null;
    try {
      snapshot = await this.documents.read(() => (this.rules.canRead(caller, path) ? this.documents.get(path) : null));
    } catch {
      this.release(connection, path, false);
      this.unsubscribe(connection, path);
      connection.sendJson(failure(path, 'unavailable', `${path} cannot be read just now; subscribe again.`));
      return;
    }
    if (!snapshot) {
      this.release(connection, path, false);
      this.unsubscribe(connection, path);
      connection.sendJson(failure(path, 'permission-denied', `You may not read ${path}.`));
      return;
    }
    if (!connection.paths.has(path)) return;
    connection.send(this.currentFrame(snapshot));
    this.release(connection, path, true, snapshot.version);
  }

  private hold(connection: Connection, path: string): void {
    const held = connection.held.get(path);
    if (held) held.checks += 1;
    else connection.held.set(path, { checks: 1, frames: [], sentVersion: 0 });
  }

  /** Ends one decision on a path; when it was the last and allowed, the held frames after `sent` go out. */
  private release(connection: Connection, path: string, allowed: boolean, sent = 0): void {
    const held = connection.held.get(path);
    if (!held) return;
    if (!allowed) {
      connection.held.delete(path);
      return;
    }
    // Frames older than a snapshot sent meanwhile would take the client back.
    held.sentVersion = Math.max(held.sentVersion, sent);
    held.checks -= 1;
    if (held.checks > 0) return;
    connection.held.delete(path);
    for (const { version, frame } of held.frames) if (version > held.sentVersion) connection.send(frame);
  }

  private deliver(connection: Connection, path: string, version: number, frame: Buffer): void {
    const held = connection.held.get(path);
    if (held) held.frames.push({ version, frame });
    else connection.send(frame);
  }

  /** A document a read right depends on changed: the stream's frames wait for the right to be decided again. */
  private recheck(connection: Connection, path: string): void {
    this.hold(connection, path);
    const caller = connection.caller;
    void this.documents
      .read(() => this.rules.canRead(caller, path))
      .catch(() => false)
      .then((allowed) => {
        if (!connection.paths.has(path) || !connection.held.has(path)) return;
        if (allowed) return this.release(connection, path, true);
        this.release(connection, path, false);
        this.unsubscribe(connection, path);
        connection.sendJson(failure(path, 'permission-denied', `You may no longer read ${path}.`));
      });
  }

  private unsubscribe(connection: Connection, path: string): void {
    if (!connection.paths.delete(path)) return;
    connection.deltaPaths.delete(path);
    connection.held.delete(path);
    this.untrackDependencies(connection, path);
    const set = this.subscribers.get(path);
    set?.delete(connection);
    if (set?.size === 0) {
      this.subscribers.delete(path);
      this.fullFrames.delete(path);
    }
  }

  private track(connection: Connection, path: string): void {
    this.untrackDependencies(connection, path);
    connection.paths.add(path);
    let set = this.subscribers.get(path);
    if (!set) this.subscribers.set(path, (set = new Set()));
    set.add(connection);
    const dependencies = this.rules.readDependencies(connection.caller, path);
    connection.dependencies.set(path, dependencies);
    for (const dependency of dependencies) {
      let byConnection = this.dependents.get(dependency);
      if (!byConnection) this.dependents.set(dependency, (byConnection = new Map()));
      let paths = byConnection.get(connection);
      if (!paths) byConnection.set(connection, (paths = new Set()));
      paths.add(path);
    }
  }

  private untrackDependencies(connection: Connection, path: string): void {
    const dependencies = connection.dependencies.get(path);
    if (!dependencies) return;
    connection.dependencies.delete(path);
    for (const dependency of dependencies) {
      const byConnection = this.dependents.get(dependency);
      const paths = byConnection?.get(connection);
      if (!byConnection || !paths?.delete(path)) continue;
      if (paths.size === 0) byConnection.delete(connection);
      if (byConnection.size === 0) this.dependents.delete(dependency);
    }
  }

  /** After a sign-in or sign-out on the socket: every stream is decided again and restarted. */
  private async recheckAll(connection: Connection): Promise<void> {
    const paths = [...connection.paths].map((path) => ({ path, deltas: connection.deltaPaths.has(path) }));
    for (const { path } of paths) this.unsubscribe(connection, path);
    await Promise.all(paths.map(({ path, deltas }) => this.subscribe(connection, path, deltas)));
  }

  private changed(snapshot: DocumentChange): void {
    const affected = this.dependents.get(snapshot.path);
    if (affected) {
      for (const [connection, paths] of [...affected]) {
        for (const path of [...paths]) this.recheck(connection, path);
      }
    }
    const subscribers = this.subscribers.get(snapshot.path);
    if (!subscribers || subscribers.size === 0) return;
    // Encoded once for all subscribers: the same bytes go to each socket.
    let full: Buffer | undefined;
    let delta: Buffer | undefined;
    const canDelta = snapshot.exists && snapshot.changes !== null && snapshot.previousVersion > 0;
    for (const connection of subscribers) {
      if (connection.suspended) {
        connection.missed = true;
      } else if (canDelta && connection.deltaPaths.has(snapshot.path)) {
        this.deliver(connection, snapshot.path, snapshot.version, (delta ??= this.deltaFrame(snapshot)));
      } else {
        this.deliver(connection, snapshot.path, snapshot.version, (full ??= this.currentFrame(snapshot)));
      }
    }
  }

  private currentFrame(snapshot: DocumentSnapshot): Buffer {
    const known = this.fullFrames.get(snapshot.path);
    if (known && known.version === snapshot.version && snapshot.exists) return known.frame;
    const frame = this.snapshotFrame(snapshot);
    if (snapshot.exists && this.subscribers.has(snapshot.path)) {
      this.fullFrames.set(snapshot.path, { version: snapshot.version, frame });
    } else {
      this.fullFrames.delete(snapshot.path);
    }
    return frame;
  }

  private snapshotFrame(snapshot: DocumentSnapshot): Buffer {
    return Buffer.from(JSON.stringify({ type: 'snapshot', ...encodeSnapshot(snapshot) }));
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
    for (const path of [...connection.paths]) this.unsubscribe(connection, path);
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

function failure(path: string | undefined, code: ServiceError['code'], message: string): ErrorMessage {
  return path === undefined ? { type: 'error', code, message } : { type: 'error', path, code, message };
}
