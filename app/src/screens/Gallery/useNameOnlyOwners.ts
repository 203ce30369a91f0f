// For the couple: the owners of gallery collections who joined with just a name, asked of the
// server again whenever the set of owners changes.
import { useEffect, useState } from 'react';

import { getBackend } from '@/backend/instance';
import type { ImageCollection } from '@/models/GalleryModel';
import { isPlainMap } from '@/models/mapReaders';
import { diagnostics } from '@/util/diagnostics';

/**
 * Asks the backend which collection owners joined with just a name and returns their uids. Until a
 * first answer, and for anyone but the couple, callers get this one shared empty set.
 */
const none: ReadonlySet<string> = new Set();

export function useNameOnlyOwners(
  weddingCode: string | undefined,
  couple: boolean,
  collections: readonly ImageCollection[],
): ReadonlySet<string> {
  // Joined into one string, the owners compare by value in the effect: b, a, b and a, b both give
  // a and b on two lines, so a new array alone asks nothing.
  const owners = [...new Set(collections.map((collection) => collection.owner ?? ''))].sort().join('\n');
  const [uids, setUids] = useState(none);
  useEffect(() => {
    if (!couple || weddingCode === undefined || owners === '') return undefined;
    let current = true;
    const answer = (async () => getBackend().functions.call('nameOnlyPhotographers', { weddingCode }))();
    answer.then(
      (result) => {
        // A late answer from an earlier run is dropped, so it cannot overwrite a newer one.
        if (!current) return;
        const list: unknown = isPlainMap(result) ? result.uids : undefined;
        setUids(new Set(Array.isArray(list) ? list.filter((uid): uid is string => typeof uid === 'string') : []));
      },
      (error: unknown) => diagnostics.log(`Could not learn which guests joined with just a name -> ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, [couple, weddingCode, owners]);
  return couple ? uids : none;
}
