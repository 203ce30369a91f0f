// Swipe recognition around the picture viewer: a drag counts as a swipe only when it stays
// close to its axis, travels far enough and is released fast enough. Only a swipe down acts.
import { createElement, useMemo, useState, type ReactNode } from 'react';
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

/** One drag as it goes: where it began and where it is now. */
class DragTrack {
  private start: DragPoint = { x: 0, y: 0 };
  private last: DragPoint = { x: 0, y: 0 };

  begin(point: DragPoint): void {
    this.start = point;
    this.last = point;
  }

  move(point: DragPoint): void {
    this.last = point;
  }

  /** The swipe the drag made, judged as it is let go at `speed`. */
  release(speed: number): 'down' | 'up' | null {
    return verticalSwipe(this.start, this.last, speed);
  }
}

/** Wraps the viewer: a swipe down runs `onSwipeDown`; an upward or sideways one does nothing. */
export function SwipeDetector({ children, onSwipeDown, enabled = true }: SwipeDetectorProps) {
  // Kept for the component's life, not in the gesture: the gesture may be rebuilt while a drag is under way.
  const [drag] = useState(() => new DragTrack());
  const gesture = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .enabled(enabled)
        // A drag that drifts further sideways than a swipe down may is left to the pager underneath.
        .activeOffsetY([-10, 10])
        .failOffsetX([-SwipeConfiguration.vertical.maxDrift, SwipeConfiguration.vertical.maxDrift])
        .onBegin((event) => drag.begin({ x: event.absoluteX, y: event.absoluteY }))
        .onUpdate((event) => drag.move({ x: event.absoluteX, y: event.absoluteY }))
        .onEnd((event) => {
          if (drag.release(event.velocityY) === 'down') onSwipeDown();
        }),
    [enabled, drag, onSwipeDown],
  );
  return createElement(GestureDetector, { gesture, touchAction: 'pan-x' }, children);
}
