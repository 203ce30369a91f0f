// A document snapshot: from the server's wire form, or from the copy a live stream keeps up to
// date with deltas. data() hands out a fresh copy each time.
import type { WireSnapshot } from '@vowbook/wire';
import type { DocumentSnapshot } from '../contract';
import type { DocumentData } from '../values';
import { decodeDocument } from './codec';

export type { WireSnapshot } from '@vowbook/wire';

function copyOf(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyOf);
  if (typeof value !== 'object' || value === null) return value;
  const prototype = Object.getPrototypeOf(value) as unknown;
  // Timestamps are immutable and shared.
  if (prototype !== Object.prototype && prototype !== null) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    Object.defineProperty(out, key, {
      value: copyOf((value as Record<string, unknown>)[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export class ServerSnapshot implements DocumentSnapshot {
  readonly path: string;
  readonly exists: boolean;
  readonly version: number;
  private decoded: DocumentData | undefined;

  constructor(private readonly wire: WireSnapshot) {
    this.path = wire.path;
    this.exists = wire.exists;
    this.version = wire.version;
  }

  /** A snapshot of a document already decoded; it must not be changed afterwards. */
  static ofData(path: string, version: number, data: DocumentData | undefined): ServerSnapshot {
    const snapshot = new ServerSnapshot({ path, exists: data !== undefined, version });
    snapshot.decoded = data;
    return snapshot;
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The decoded document, shared: for the live stream that keeps it, not for callers. */
  get shared(): DocumentData | undefined {
    if (!this.exists) return undefined;
    if (this.decoded === undefined && this.wire.data !== undefined) this.decoded = decodeDocument(this.wire.data);
    return this.decoded;
  }

  data(): DocumentData | undefined {
    const shared = this.shared;
    return shared === undefined ? undefined : (copyOf(shared) as DocumentData);
  }
}
