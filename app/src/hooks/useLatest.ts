// A ref that always holds the value of the last committed render, for callbacks that run later
// (effects, gestures, timers, subscriptions) and must see the newest props without being remade.
import { useLayoutEffect, useRef, type RefObject } from 'react';

export function useLatest<T>(value: T): Readonly<RefObject<T>> {
  const latest = useRef(value);
  // Layout effects run before any passive effect and before the user can act on the new render.
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
