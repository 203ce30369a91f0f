// Whether the start-up checks of the current sign-in have finished. A page opened from its
// web address before then waits, so it reads the wedding and role they resolve.
import { useSyncExternalStore } from 'react';

let done = false;
const listeners = new Set<() => void>();

function set(next: boolean): void {
  if (done === next) return;
  done = next;
  for (const listener of [...listeners]) listener();
}

/** A new sign-in (or a sign-out): the checks are still to come. */
export function markStartUpPending(): void {
  set(false);
}

/** The checks ended, whether they resolved everything or stopped at a failed step. */
export function markStartUpDone(): void {
  set(true);
}

export function isStartUpDone(): boolean {
  return done;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useStartUpDone(): boolean {
  return useSyncExternalStore(subscribe, isStartUpDone, isStartUpDone);
}
