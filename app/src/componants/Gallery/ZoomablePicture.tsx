// One page of the viewer: the picture fitted inside the page, zoomed by pinching or a double
// tap and moved around while zoomed. A white progress circle shows until it has loaded.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { CircularProgressIndicatorThin } from '@/componants/Loading';

const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;

export interface ZoomablePictureProps {
  uri: string | null;
  width: number;
  height: number;
  /** Told when the picture leaves or returns to its fitted size. */
  onZoomedChange: (zoomed: boolean) => void;
  testID?: string;
}

export function ZoomablePicture({ uri, width, height, onZoomedChange, testID }: ZoomablePictureProps) {
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);

  const gesture = useMemo(() => {
    const report = (next: boolean) => {
      setZoomed(next);
      onZoomedChange(next);
    };
    // Keeps the zoomed picture covering the page instead of sliding off it.
    const clamp = (value: number, side: number, at: number) => {
      const room = Math.max(0, (side * at - side) / 2);
      return Math.min(room, Math.max(-room, value));
    };
    const reset = () => {
      scale.set(withTiming(1));
      savedScale.set(1);
      x.set(withTiming(0));
      y.set(withTiming(0));
      savedX.set(0);
      savedY.set(0);
      report(false);
    };
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onUpdate((event) => {
        scale.set(Math.min(MAX_SCALE, Math.max(1, savedScale.get() * event.scale)));
      })
      .onEnd(() => {
        if (scale.get() <= 1.01) reset();
        else {
          savedScale.set(scale.get());
          report(true);
        }
      });
    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      // A finger that moves is no tap: let the pan of a zoomed picture start at once.
      .maxDistance(10)
      .onEnd(() => {
        if (savedScale.get() > 1) reset();
        else {
          scale.set(withTiming(DOUBLE_TAP_SCALE));
          savedScale.set(DOUBLE_TAP_SCALE);
          report(true);
        }
      });
    const pan = Gesture.Pan()
      .runOnJS(true)
      .enabled(zoomed)
      .onUpdate((event) => {
        x.set(clamp(savedX.get() + event.translationX, width, scale.get()));
        y.set(clamp(savedY.get() + event.translationY, height, scale.get()));
      })
      .onEnd(() => {
        savedX.set(x.get());
        savedY.set(y.get());
      });
    return Gesture.Exclusive(doubleTap, Gesture.Simultaneous(pinch, pan));
  }, [zoomed, width, height, onZoomedChange, scale, savedScale, x, y, savedX, savedY]);

  const moved = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  return (
    <View style={{ width, height }} testID={testID}>
      {/* In a browser a fitted picture leaves sideways drags to the pager's own scrolling (and
          downward ones to the swipe-down detector); a zoomed one keeps every drag to move it. */}
      <GestureDetector gesture={gesture} touchAction={zoomed ? 'none' : 'pan-x'}>
        <Animated.View style={[StyleSheet.absoluteFill, moved]}>
          {uri && !failed ? (
            // Not a touch target itself: in a browser a dragged <img> would start a native drag.
            <View style={StyleSheet.absoluteFill} pointerEvents="none">
              <Image
                source={{ uri }}
                contentFit="contain"
                cachePolicy="memory-disk"
                style={StyleSheet.absoluteFill}
                onLoadStart={() => setLoading(true)}
                onLoad={() => setLoading(false)}
                onError={() => {
                  setLoading(false);
                  setFailed(true);
                }}
                accessibilityIgnoresInvertColors
              />
            </View>
          ) : (
            <View style={styles.center}>
              <Ionicons
                name="alert-circle-outline"
                size={40}
                color="#FFFFFF"
                accessibilityLabel="Picture not available"
              />
            </View>
          )}
        </Animated.View>
      </GestureDetector>
      {loading && uri && !failed ? (
        <View style={styles.center} pointerEvents="none" testID={testID ? `${testID}-loading` : undefined}>
          <CircularProgressIndicatorThin color="#FFFFFF" size={36} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
