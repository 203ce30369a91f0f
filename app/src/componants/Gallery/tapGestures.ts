// Tells single from double taps on a list of tiles. With a double-tap action, a single tap
// waits out the double-tap window (as on phones); without one it acts at once.
import { useEffect, useRef } from 'react';

import { useLatest } from '@/hooks/useLatest';

export const DOUBLE_TAP_MS = 300;

interface Pending {
  index: number;
  at: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export function useTileTaps(
  onTap: (index: number) => void,
  onDoubleTap: ((index: number) => void) | undefined,
): (index: number) => void {
  const pending = useRef<Pending | null>(null);
  const actions = useLatest({ onTap, onDoubleTap });

  useEffect(
    () => () => {
      if (pending.current?.timer) clearTimeout(pending.current.timer);
      pending.current = null;
    },
    [],
  );

  return (index: number) => {
    const { onTap: tap, onDoubleTap: doubleTap } = actions.current;
    if (doubleTap === undefined) {
      tap(index);
      return;
    }
    const now = Date.now();
    const last = pending.current;
    if (last !== null) {
      if (last.timer) clearTimeout(last.timer);
      pending.current = null;
      if (last.index === index && now - last.at <= DOUBLE_TAP_MS) {
        doubleTap(index);
        return;
      }
      // A tap on another tile ends the first one's window: it was a single tap.
      tap(last.index);
    }
    const timer = setTimeout(() => {
      pending.current = null;
      actions.current.onTap(index);
    }, DOUBLE_TAP_MS);
    pending.current = { index, at: now, timer };
  };
}
