// The app's side of the shared wire format (the @vowbook/wire package, which the server uses too):
// plain JSON for itself; {"$timestamp": {seconds, nanoseconds}}; the update transforms
// {"$increment": n}, {"$arrayUnion": [...]}, {"$arrayRemove": [...]}, {"$delete": true}; and {"$map": {...}} around a
// map whose own keys begin with "$".
import { createCodec, type FieldChange, type Transform, type ValueModel, type WireChange } from '@vowbook/wire';
import { BackendServiceError } from '../errors';
import {
  ArrayRemoveValue,
  ArrayUnionValue,
  DeleteFieldValue,
  IncrementValue,
  Timestamp,
  type DocumentData,
} from '../values';

export type { Wire, WireMap } from '@vowbook/wire';

export const appValues: ValueModel = {
  newMap: () => ({}),
  timestamp: (seconds, nanoseconds) => new Timestamp(seconds, nanoseconds),
  timestampParts: (value) =>
    value instanceof Timestamp ? value : value instanceof Date ? Timestamp.fromDate(value) : undefined,
};

function transformOf(value: object): Transform | undefined {
  if (value instanceof IncrementValue) return { kind: 'increment', by: value.by };
  if (value instanceof ArrayUnionValue) return { kind: 'arrayUnion', elements: value.elements };
  if (value instanceof ArrayRemoveValue) return { kind: 'arrayRemove', elements: value.elements };
  if (value instanceof DeleteFieldValue) return { kind: 'delete' };
  return undefined;
}

const codec = createCodec(appValues, (message) => new BackendServiceError('invalid-argument', message), transformOf);

/** A document's fields for set. */
export function encodeDocument(data: DocumentData) {
  return codec.encodeDocument(data);
}

/** An update's field paths and values; transforms are allowed as the values. */
export function encodeUpdate(data: DocumentData) {
  return codec.encodeUpdate(data);
}

export function encodeValue(value: unknown) {
  return codec.encodeValue(value, 'value');
}

/** Values from the server, which checked them on the way in. */
export function decodeValue(wire: unknown): unknown {
  return codec.decodeTrusted(wire);
}

export function decodeDocument(wire: unknown): DocumentData {
  return codec.decodeTrusted(wire) as DocumentData;
}

export function decodeChange(wire: WireChange): FieldChange {
  return codec.decodeChange(wire);
}
