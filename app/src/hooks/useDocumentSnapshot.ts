// Follows one document live: subscribes through the backend contract and unsubscribes when
// the screen goes away or the path changes. The snapshot of an old path is never returned.
import { useEffect, useState } from 'react';

import type { Backend, DocumentSnapshot } from '@/backend/contract';
import { getBackend } from '@/backend/instance';

interface Received {
  readonly path: string;
  readonly snapshot: DocumentSnapshot;
}

/** The latest snapshot of the document at `path`, or undefined before the first one (or without a path). */
export function useDocumentSnapshot(
  path: string | undefined,
  backend: () => Backend = getBackend,
): DocumentSnapshot | undefined {
  const [received, setReceived] = useState<Received | undefined>(undefined);

  useEffect(() => {
    if (path === undefined) return undefined;
    // A stream that fails, or cannot even start, shows nothing new; the screen keeps what it had.
    const failed = (error: unknown) => console.debug(`Snapshot stream of ${path} failed:`, error);
    try {
      return backend().documents.snapshots(path, {
        next: (snapshot) => setReceived({ path, snapshot }),
        error: failed,
      });
    } catch (error) {
      failed(error);
      return undefined;
    }
  }, [path, backend]);

  return received !== undefined && received.path === path ? received.snapshot : undefined;
}
