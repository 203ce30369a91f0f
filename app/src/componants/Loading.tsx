/*
 * Draws two looping placeholders for content that is still on its way: a thin turning arc and a
 * block with a gradient passing over it. Both take a 0 to 1 value from useLoop and interpolate it,
 * one to an angle and the other to a horizontal shift, so the motion itself needs no new render.
 * The arc can also measure the room it gets, while the block needs its width and height given.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { useAppTheme } from '@/theme';

/**
 * The web has no native animation driver. Elsewhere it can be used because only transforms are
 * animated here; it does not support layout properties such as width.
 */
const useNativeDriver = Platform.OS !== 'web';

/** An endlessly repeating 0 → 1 value; it stops with the component. */
function useLoop(durationMs: number, easing: (value: number) => number = Easing.linear): Animated.Value {
  // The lazy initial state creates the value once and keeps the same one over later renders.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: durationMs, easing, useNativeDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, durationMs, easing]);
  return progress;
}

export interface CircularProgressIndicatorThinProps {
  /** Defaults to the primary colour. */
  color?: string;
  /** Width and height; without it the indicator takes the room it is given. */
  size?: number;
}

const FALLBACK_SIZE = 36;

export function CircularProgressIndicatorThin({ color, size }: CircularProgressIndicatorThinProps) {
  const theme = useAppTheme();
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  const turn = useLoop(1400);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // A given size wins, then the measured room; the fallback serves until the first layout has been
  // measured.
  const diameter = size ?? measured ?? FALLBACK_SIZE;
  // The stroke is 1 wide and centred on the radius, so the 1 taken off keeps it inside the square:
  // a diameter of 36 gives radius 17, with the outer edge at 17.5 of 18. The lower bound keeps the
  // radius above zero for tiny sizes, such as 2, where the subtraction leaves 0.
  const radius = Math.max(diameter / 2 - 1, 0.5);
  // Sets the dash pattern of the arc: radius 17 gives about 106.8, so a dash of about 74.8 draws
  // 70% of the circle, and a gap as long as the whole circle keeps a second dash from showing.
  const circumference = 2 * Math.PI * radius;

  // Attached only when no size is given. The smaller side is taken so that the circle fits, 120 by
  // 48 giving 48, and a side of 0 is ignored so that the last usable diameter stays.
  function onLayout(event: LayoutChangeEvent) {
    const { width, height } = event.nativeEvent.layout;
    const room = Math.min(width, height);
    if (room > 0) setMeasured(room);
  }

  return (
    <View
      testID="progress-indicator"
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      onLayout={size === undefined ? onLayout : undefined}
      style={[styles.centred, size === undefined ? styles.fill : { width: size, height: size }]}
    >
      <Animated.View style={{ width: diameter, height: diameter, transform: [{ rotate }] }}>
        <Svg width={diameter} height={diameter}>
          <Circle
            cx={diameter / 2}
            cy={diameter / 2}
            r={radius}
            stroke={color ?? theme.colors.primary}
            strokeWidth={1}
            strokeLinecap="round"
            strokeDasharray={`${circumference * 0.7} ${circumference}`}
            fill="none"
          />
        </Svg>
      </Animated.View>
    </View>
  );
}

export interface ShimmerShape {
  borderRadius: number;
}

export interface ShimmerWidgetProps {
  width: number;
  height: number;
  /** The rounded-rectangle outline; radius 8 unless given. */
  shape?: ShimmerShape;
}

/** Placeholder while a picture or value loads: a sweep from background to on-background every 2 s. */
export function ShimmerWidget({ width, height, shape = { borderRadius: 8 } }: ShimmerWidgetProps) {
  const theme = useAppTheme();
  const sweep = useLoop(2000, Easing.inOut(Easing.ease));
  // For a width of 100 the gradient moves from -100 to 100, out of the clipped box at both ends.
  // What remains there is the box's own colour, the same as the gradient's outer stops, so the
  // jump back to the start does not show.
  const translateX = sweep.interpolate({ inputRange: [0, 1], outputRange: [-width, width] });
  return (
    <View
      testID="shimmer"
      accessibilityLabel="Loading"
      style={{
        width,
        height,
        borderRadius: shape.borderRadius,
        overflow: 'hidden',
        backgroundColor: theme.colors.onBackground,
      }}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateX }] }]}>
        <Svg width={width} height={height}>
          <Defs>
            <LinearGradient id="shimmer" x1="0" y1="0" x2="1" y2="0">
              <Stop offset="0" stopColor={theme.colors.onBackground} />
              <Stop offset="0.5" stopColor={theme.colors.background} />
              <Stop offset="1" stopColor={theme.colors.onBackground} />
            </LinearGradient>
          </Defs>
          <Rect x={0} y={0} width={width} height={height} fill="url(#shimmer)" />
        </Svg>
      </Animated.View>
    </View>
  );
}

/**
 * The fill style claims the parent's free room when no size is given, and that room is what
 * onLayout measures.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  fill: { flex: 1, alignSelf: 'stretch' },
});
