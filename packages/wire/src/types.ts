// The JSON shapes that travel between the app and the server.

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };
export type WireMap = { [key: string]: Wire };

export interface WireSnapshot {
  path: string;
  /** The name of the view it was made for; absent for the whole document. */
  view?: string;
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
  /**
   * With deltas, the server sends a full snapshot first and then only the changes of each version.
   * With a view (a name and its fields, see views.ts) it sends only those fields; several views of
   * one path are told apart by name, and every frame of one carries its name.
   */
  | { type: 'subscribe'; path: string; deltas?: boolean; view?: string; fields?: string[] }
  | { type: 'unsubscribe'; path: string; view?: string };

export type ServerMessage =
  | ({ type: 'snapshot' } & WireSnapshot)
  /**
   * The changes that turn version `base` of the document into `version`. For a view, `base` is
   * the version of the last frame its stream was sent, as changes it cannot see send nothing.
   */
  | { type: 'delta'; path: string; view?: string; version: number; base: number; changes: WireChange[] }
  | { type: 'error'; path?: string; view?: string; code: string; message: string }
  | { type: 'auth'; uid: string | null };
