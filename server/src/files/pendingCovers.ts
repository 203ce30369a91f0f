// Covers stored under a code that no wedding has claimed yet. createWedding stores its cover
// before the general document claims the code; until then the cover is not served, and
// when no wedding follows within the waiting time, it is removed.
import type { FastifyBaseLogger } from 'fastify';
import type { AccessRules } from '../rules/access.ts';
import { fileResource } from '../rules/layout.ts';
import type { FileStore, StoredObject } from './store.ts';

const coverGlob = 'events/weddings/*/wedding/*';

export interface PendingCovers {
  /** Whether the object is a cover still waiting for its wedding. */
  isWaiting(object: StoredObject): boolean;
  /** The covers the account stored within the waiting time; isWaiting() tells which still wait. */
  storedBy(uid: string): Promise<StoredObject[]>;
  /** Removes waiting covers older than the waiting time; the number removed. */
  sweep(): Promise<number>;
  stop(): void;
}

export function watchPendingCovers(
  files: FileStore,
  rules: AccessRules,
  waitMs: number,
  log: FastifyBaseLogger,
  now: () => number = Date.now,
  readDocuments: <T>(work: () => T) => Promise<T> = (work) => Promise.resolve(work()),
): PendingCovers {
  const isWaiting = (object: StoredObject) => {
    const resource = fileResource(object.path);
    return resource.kind === 'wedding-file' && resource.area === 'wedding' && !rules.isClaimed(resource.code);
  };
  // Each sweep looks only at covers stored since the last one's cut-off.
  let sweptUpTo = 0;
  const sweep = async () => {
    const cutOff = now() - waitMs;
    let removed = 0;
    const candidates = await files.storedBefore(coverGlob, cutOff, sweptUpTo);
    const waiting = await readDocuments(() => candidates.filter(isWaiting));
    for (const object of waiting) {
      await files
        .delete(object.path, (current) => {
          // Replaced or claimed meanwhile: keep it.
          if (!current || current.token !== object.token || !isWaiting(current)) throw new Error('kept');
        })
        .then(
          () => (removed += 1),
          () => undefined,
        );
    }
    sweptUpTo = cutOff;
    if (removed > 0) log.info({ removed }, 'covers of weddings never created were removed');
    return removed;
  };
  const timer = setInterval(
    () => void sweep().catch((err: unknown) => log.error({ err }, 'sweeping waiting covers failed')),
    Math.max(1000, Math.min(waitMs / 4, 10 * 60_000)),
  );
  timer.unref();
  return {
    isWaiting,
    storedBy: (uid) => files.storedBy(uid, coverGlob, now() - waitMs),
    sweep,
    stop: () => clearInterval(timer),
  };
}
