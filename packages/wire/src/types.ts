// The JSON shapes that travel between the app and the server.

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };
export type WireMap = { [key: string]: Wire };

export interface WireSnapshot {
  path: string;
  exists: boolean;
  version: number;
  data?: Wire;
}

/**
 * One change of a document, by field path segments:
 *   {p, v}        the entry at p now holds v (missing or non-map parents become maps)
 *   {p, d: 1}     the entry at p is gone
 *   {p, s, n, i}  the list at p lost n elements at index s and gained the elements i there
 */
export type WireChange =
  { p: string[]; v: Wire } | { p: string[]; d: 1 } | { p: string[]; s: number; n: number; i: Wire[] };

/** Live messages, as JSON text frames. */
export type ClientMessage =
  | { type: 'auth'; token?: string | null }
  /** With deltas, the server sends a full snapshot first and then only the changes of each version. */
  | { type: 'subscribe'; path: string; deltas?: boolean }
  | { type: 'unsubscribe'; path: string };

export type ServerMessage =
  | ({ type: 'snapshot' } & WireSnapshot)
  /** The changes that turn version `base` of the document into `version`. */
  | { type: 'delta'; path: string; version: number; base: number; changes: WireChange[] }
  | { type: 'error'; path?: string; code: string; message: string }
  | { type: 'auth'; uid: string | null };
