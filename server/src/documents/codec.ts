// The server's side of the shared wire format: input is checked completely on the way in,
// stored data and snapshots are written with the same codec the app reads them with.
import { createCodec, FieldTransform, type ValueModel, type Wire, type WireSnapshot } from '@vowbook/wire';
import { invalidArgument } from '../http/errors.ts';
import { isMap, newMap, Timestamp, type MapValue, type Value } from './values.ts';

export { FieldTransform, type Transform, type WireSnapshot } from '@vowbook/wire';

export interface FieldUpdate {
  readonly path: readonly string[];
  readonly value: Value | FieldTransform;
}

export const serverValues: ValueModel = {
  newMap: () => newMap(),
  timestamp: (seconds, nanoseconds) => new Timestamp(seconds, nanoseconds),
  timestampParts: (value) => (value instanceof Timestamp ? value : undefined),
};

export const codec = createCodec(serverValues, invalidArgument);

export function decodeValue(raw: unknown, where = '', depth = 0): Value {
  return codec.decodeValue(raw, where, depth) as Value;
}

/** A whole document: a map of fields. */
export function decodeDocument(raw: unknown): MapValue {
  return codec.decodeDocument(raw) as MapValue;
}

export function parseFieldPath(key: string): string[] {
  return codec.parseFieldPath(key);
}

/** An update's map of field paths to values or transforms. */
export function decodeUpdate(raw: unknown): FieldUpdate[] {
  return codec.decodeUpdate(raw) as FieldUpdate[];
}

/** Stored data and snapshots: written by this server, so read without the input checks. */
export function decodeStored(wire: unknown): Value {
  return codec.decodeTrusted(wire) as Value;
}

export function encodeValue(value: Value): Wire {
  return codec.encodeValue(value);
}

export function encodeDocument(map: MapValue): string {
  return JSON.stringify(codec.encodeValue(map));
}

export function encodeSnapshot(snapshot: {
  path: string;
  exists: boolean;
  version: number;
  data: MapValue | null;
}): WireSnapshot {
  const wire: WireSnapshot = { path: snapshot.path, exists: snapshot.exists, version: snapshot.version };
  if (snapshot.data && isMap(snapshot.data)) wire.data = codec.encodeValue(snapshot.data);
  return wire;
}
