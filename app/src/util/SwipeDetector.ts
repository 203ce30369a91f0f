// Swipe recognition around the picture viewer: a drag counts as a swipe only when it stays
// close to its axis, travels far enough and is released fast enough. Only a swipe down acts.
import { createElement, useMemo, useRef, type ReactNode } from 'react';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

export interface SwipeLimits {
  /** Largest distance across the swipe, in logical pixels. */
  maxDrift: number;
  /** Smallest distance along it. */
  minTravel: number;
  /** Smallest speed at release, in logical pixels per second. */
  minSpeed: number;
}

export const SwipeConfiguration: { readonly vertical: SwipeLimits; readonly horizontal: SwipeLimits } = {
  vertical: { maxDrift: 50, minTravel: 100, minSpeed: 300 },
  horizontal: { maxDrift: 50, minTravel: 100, minSpeed: 300 },
};

export interface DragPoint {
  x: number;
  y: number;
}

/**
 * Judges a vertical drag at its end: `speed` is the release speed along y (negative upwards).
 * Null when the drag is no swipe.
 */
export function verticalSwipe(
  start: DragPoint,
  last: DragPoint,
  speed: number,
  limits: SwipeLimits = SwipeConfiguration.vertical,
): 'down' | 'up' | null {
  const drift = Math.abs(last.x - start.x);
  const travel = Math.abs(last.y - start.y);
  if (drift > limits.maxDrift || travel < limits.minTravel || Math.abs(speed) < limits.minSpeed) return null;
  return speed < 0 ? 'up' : 'down';
}

/** The same rule with the axes swapped; `speed` is along x (negative leftwards). */
export function horizontalSwipe(
  start: DragPoint,
  last: DragPoint,
  speed: number,
  limits: SwipeLimits = SwipeConfiguration.horizontal,
): 'left' | 'right' | null {
  const vertical = verticalSwipe({ x: start.y, y: start.x }, { x: last.y, y: last.x }, speed, limits);
  return vertical === null ? null : vertical === 'up' ? 'left' : 'right';
}

export interface SwipeDetectorProps {
  children: ReactNode;
  onSwipeDown: () => void;
  /** Off while the picture is zoomed, so moving it around never closes the viewer. */
  enabled?: boolean;
}

/** Wraps the viewer: a swipe down runs `onSwipeDown`; an upward or sideways one does nothing. */
export function SwipeDetector({ children, onSwipeDown, enabled = true }: SwipeDetectorProps) {
  const action = useRef(onSwipeDown);
  action.current = onSwipeDown;
  // Refs, not closure variables: the gesture may be rebuilt while a drag is under way.
  const start = useRef<DragPoint>({ x: 0, y: 0 });
  const last = useRef<DragPoint>({ x: 0, y: 0 });
  const gesture = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .enabled(enabled)
        // Sideways drags are left to the pager underneath.
        .activeOffsetY([-10, 10])
        .failOffsetX([-20, 20])
        .onBegin((event) => {
          start.current = { x: event.absoluteX, y: event.absoluteY };
          last.current = start.current;
        })
        .onUpdate((event) => {
          last.current = { x: event.absoluteX, y: event.absoluteY };
        })
        .onEnd((event) => {
          if (verticalSwipe(start.current, last.current, event.velocityY) === 'down') action.current();
        }),
    [enabled],
  );
  return createElement(GestureDetector, { gesture, touchAction: 'pan-x' }, children);
}
