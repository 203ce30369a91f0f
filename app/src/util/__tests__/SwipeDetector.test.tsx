/*
 * Tests swipe recognition at two levels. The pure functions are given a start, an end and a
 * release speed, with rows placed on and just beyond each limit. The component is then rendered
 * and its gesture, taken from the detector's props, is fed simulated drags to see whether the
 * callback runs. A last test checks the sideways offset at which the gesture fails.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { GestureDetector, type LegacyPanGesture as PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';

import { horizontalSwipe, SwipeConfiguration, SwipeDetector, verticalSwipe } from '@/util/SwipeDetector';

const start = { x: 100, y: 100 };

describe('verticalSwipe', () => {
  // The limits themselves still count as a swipe: ending at (150, 200) with speed 300 is a drift
  // of 50 and a travel of 100, and passes. One unit beyond is refused, as with x 151 (drift 51), y
  // 199 (travel 99) or speed 299. Drift is absolute, so x 49 fails just like 151.
  it.each([
    ['a valid swipe down', { x: 120, y: 250 }, 800, 'down'],
    ['a swipe down at exactly the limits', { x: 150, y: 200 }, 300, 'down'],
    ['a slow swipe down', { x: 100, y: 300 }, 299, null],
    ['a short swipe down', { x: 100, y: 199 }, 900, null],
    ['a swipe down drifting sideways', { x: 151, y: 300 }, 900, null],
    ['a drift the other way', { x: 49, y: 300 }, 900, null],
    ['a fast swipe up', { x: 100, y: -100 }, -900, 'up'],
    ['a slow swipe up', { x: 100, y: -100 }, -200, null],
  ] as const)('%s', (_what, last, speed, expected) => {
    expect(verticalSwipe(start, last, speed)).toBe(expected);
  });

  it('uses 50, 100 and 300 in both directions', () => {
    expect(SwipeConfiguration.vertical).toEqual({ maxDrift: 50, minTravel: 100, minSpeed: 300 });
    expect(SwipeConfiguration.horizontal).toEqual({ maxDrift: 50, minTravel: 100, minSpeed: 300 });
  });
});

describe('horizontalSwipe', () => {
  // Here x is the travel and y the drift: (250, 130) travels 150 and drifts 30, a swipe right,
  // while y 151 drifts 51 and is refused.
  it.each([
    ['a valid swipe right', { x: 250, y: 130 }, 500, 'right'],
    ['a valid swipe left', { x: -50, y: 70 }, -500, 'left'],
    ['one drifting vertically', { x: 250, y: 151 }, 500, null],
    ['a short one', { x: 150, y: 100 }, 500, null],
    ['a slow one', { x: 300, y: 100 }, 100, null],
  ] as const)('%s', (_what, last, speed, expected) => {
    expect(horizontalSwipe(start, last, speed)).toBe(expected);
  });
});

describe('SwipeDetector', () => {
  // Drags start at (100, 100); each ends at `last` with the given release speeds.
  it.each([
    ['a quick swipe down closes', { x: 110, y: 260 }, { velocityX: 0, velocityY: 900 }, 1],
    ['a swipe from the start toward the end does nothing', { x: 300, y: 110 }, { velocityX: 900, velocityY: 0 }, 0],
    ['a swipe from the end toward the start does nothing', { x: -100, y: 90 }, { velocityX: -900, velocityY: 0 }, 0],
    ['a swipe up does nothing', { x: 100, y: -60 }, { velocityX: 0, velocityY: -900 }, 0],
    ['a slow swipe down does nothing', { x: 100, y: 260 }, { velocityX: 0, velocityY: 200 }, 0],
  ])('%s', (_what, last, speed, calls) => {
    const onSwipeDown = jest.fn();
    render(
      <SwipeDetector onSwipeDown={onSwipeDown}>
        <Text>viewer</Text>
      </SwipeDetector>,
    );
    // The drag handlers live on the gesture object and not on a view, so the test takes it from
    // the detector's props.
    const gesture = screen.UNSAFE_getByType(GestureDetector).props.gesture as PanGesture;
    // The swipe is judged from the stored first and last points and the speed in the end event, so
    // the later events carry the release speed. For the closing row the drift is 10, the travel
    // 160 and the speed 900, all within the limits.
    fireGestureHandler<PanGesture>(gesture, [
      { absoluteX: 100, absoluteY: 100, velocityX: 0, velocityY: 0 },
      { absoluteX: (100 + last.x) / 2, absoluteY: (100 + last.y) / 2, ...speed },
      { absoluteX: last.x, absoluteY: last.y, ...speed },
    ]);
    expect(onSwipeDown).toHaveBeenCalledTimes(calls);
  });

  it('gives a drag up to the pager only once it has drifted more than 50 sideways', () => {
    render(
      <SwipeDetector onSwipeDown={() => undefined}>
        <Text>viewer</Text>
      </SwipeDetector>,
    );
    const gesture = screen.UNSAFE_getByType(GestureDetector).props.gesture as PanGesture;
    // The gesture library keeps the pair given to failOffsetX as separate start and end values,
    // which must equal the drift a vertical swipe allows.
    expect(gesture.config).toMatchObject({ failOffsetXStart: -50, failOffsetXEnd: 50 });
  });
});
