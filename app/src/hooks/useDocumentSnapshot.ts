// Follows one document live: subscribes through the backend contract and unsubscribes when
// the screen goes away or the path changes. The snapshot of an old path is never returned.
// With fields, the stream carries only those (a view of the document, see the contract).
import { useEffect, useState } from 'react';

import type { Backend, DocumentSnapshot, Unsubscribe } from '@/backend/contract';
import { getBackend } from '@/backend/instance';
import { diagnostics } from '@/util/diagnostics';

interface Received {
  /** The path and fields it was received for. */
  readonly key: string;
  readonly snapshot: DocumentSnapshot | undefined;
  /** The latest failure, until the next snapshot arrives. */
  readonly error: unknown;
}

/** What a screen knows of the stream: the latest snapshot, and whether it failed since. */
export interface DocumentStream {
  readonly snapshot: DocumentSnapshot | undefined;
  /** Set from a failure of the stream until the next snapshot arrives. */
  readonly failure: unknown;
}

export interface SnapshotRetry {
  initialMs: number;
  maxMs: number;
}

/**
 * A refused stream is tried again with back-off: right after sign-up the tab may ask for
 * the wedding a moment before the user document that grants access is written.
 */
const DEFAULT_RETRY: SnapshotRetry = { initialMs: 500, maxMs: 30_000 };

/** The latest snapshot of the document at `path`, or undefined before the first one (or without a path). */
export function useDocumentSnapshot(
  path: string | undefined,
  backend: () => Backend = getBackend,
  retry: SnapshotRetry = DEFAULT_RETRY,
  fields?: readonly string[],
): DocumentSnapshot | undefined {
  return useDocumentStream(path, backend, retry, fields).snapshot;
}

/** The stream of the document at `path` with its failures, for screens that say when it cannot be read. */
export function useDocumentStream(
  path: string | undefined,
  backend: () => Backend = getBackend,
  retry: SnapshotRetry = DEFAULT_RETRY,
  fields?: readonly string[],
): DocumentStream {
  const [received, setReceived] = useState<Received | undefined>(undefined);
  const { initialMs, maxMs } = retry;
  // Compared by content: callers may hand a new list with every render.
  const fieldsKey = fields === undefined ? undefined : JSON.stringify(fields);
  const streamKey = path === undefined ? undefined : `${path}\n${fieldsKey ?? ''}`;

  useEffect(() => {
    if (path === undefined || streamKey === undefined) return undefined;
    const watched = path;
    const key = streamKey;
    const options = fieldsKey === undefined ? undefined : { fields: JSON.parse(fieldsKey) as string[] };
    let unsubscribe: Unsubscribe | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;
    let stopped = false;

    // A stream that fails, or cannot even start, shows nothing new; the screen keeps what it had.
    const failed = (error: unknown) => {
      diagnostics.debug(`Snapshot stream of ${watched} failed:`, error);
      unsubscribe = undefined;
      if (stopped) return;
      setReceived((now) => ({ key, snapshot: now?.key === key ? now.snapshot : undefined, error }));
      const delay = Math.min(maxMs, initialMs * 2 ** failures);
      failures += 1;
      timer = setTimeout(start, delay);
    };

    function start() {
      timer = undefined;
      try {
        unsubscribe = backend().documents.snapshots(
          watched,
          {
            next: (snapshot) => {
              failures = 0;
              setReceived({ key, snapshot, error: undefined });
            },
            error: failed,
          },
          options,
        );
      } catch (error) {
        failed(error);
      }
    }

    start();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      unsubscribe?.();
    };
  }, [path, streamKey, fieldsKey, backend, initialMs, maxMs]);

  return received !== undefined && received.key === streamKey
    ? { snapshot: received.snapshot, failure: received.error }
    : { snapshot: undefined, failure: undefined };
}
