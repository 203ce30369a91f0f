// The app's one upload queue, made on first use, and the hook screens read it with.
import { useSyncExternalStore } from 'react';

import { netInfoConnectivity } from '@/platform/connectivity';
import { sha256Hex } from '@/platform/sha256';
import { withUploadLock } from '@/platform/uploadLock';
import { uploadQueueStorage } from '@/platform/uploadQueueStorage';

import { DataContext } from '../dataAccess/context';
import { UploadQueue, type UploadQueueState } from './UploadQueue';

let queue: UploadQueue | null = null;

export function getUploadQueue(): UploadQueue {
  queue ??= new UploadQueue({
    context: () => new DataContext(),
    storage: uploadQueueStorage,
    connectivity: netInfoConnectivity,
    sha256: sha256Hex,
    lock: withUploadLock,
  });
  return queue;
}

/** Puts another queue in place (tests under Node); null goes back to the platform's. */
export function setUploadQueue(replacement: UploadQueue | null): void {
  queue?.stop();
  queue = replacement;
}

export function useUploadQueueState(): UploadQueueState {
  const current = getUploadQueue();
  return useSyncExternalStore(current.subscribe, current.getState, current.getState);
}
