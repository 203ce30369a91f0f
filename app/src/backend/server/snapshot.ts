// A document snapshot from the server's wire form; data() decodes a fresh copy each time.
import type { DocumentSnapshot } from '../contract';
import type { DocumentData } from '../values';
import { decodeDocument } from './codec';

export interface WireSnapshot {
  path: string;
  exists: boolean;
  version: number;
  data?: unknown;
}

export class ServerSnapshot implements DocumentSnapshot {
  readonly path: string;
  readonly exists: boolean;
  readonly version: number;

  constructor(private readonly wire: WireSnapshot) {
    this.path = wire.path;
    this.exists = wire.exists;
    this.version = wire.version;
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  data(): DocumentData | undefined {
    return this.exists && this.wire.data !== undefined ? decodeDocument(this.wire.data) : undefined;
  }
}
