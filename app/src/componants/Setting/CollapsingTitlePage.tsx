// A scrolling page under a title bar that shrinks from width / 2.5 to 71 as the page scrolls,
// and stays on screen.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/theme';

/**
 * Excludes the top safe-area inset, which is added separately. The back button has this same
 * height, so its arrow stays put while the bar shrinks around it.
 */
export const COLLAPSED_TITLE_BAR_HEIGHT = 71;

export interface CollapsingTitlePageProps {
  title: ReactNode;
  onBack: () => void;
  children: ReactNode;
  testID?: string;
}

export function CollapsingTitlePage({ title, onBack, children, testID }: CollapsingTitlePageProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // In a window narrower than 177.5 the quotient falls below 71, and the maximum keeps the bar
  // from growing on scroll.
  const expanded = Math.max(width / 2.5, COLLAPSED_TITLE_BAR_HEIGHT);
  const [scrollY] = useState(() => new Animated.Value(0));
  // At width 390 the bar starts at 156 plus the inset and loses one unit per unit scrolled,
  // reaching 71 plus the inset at 85. The floor of 1 keeps the input range increasing when there
  // is nothing to collapse; clamping holds the height at either end during overscroll.
  const height = scrollY.interpolate({
    inputRange: [0, Math.max(expanded - COLLAPSED_TITLE_BAR_HEIGHT, 1)],
    outputRange: [expanded + insets.top, COLLAPSED_TITLE_BAR_HEIGHT + insets.top],
    extrapolate: 'clamp',
  });

  // The bar is drawn after the scroll view so it lies on top, and the content's top padding
  // matches its full height. Height is a layout property, which the native driver cannot animate.
  return (
    <View testID={testID} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Animated.ScrollView
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false })}
        contentContainerStyle={{ paddingTop: expanded + insets.top, paddingBottom: insets.bottom }}
      >
        {children}
      </Animated.ScrollView>
      <Animated.View style={[styles.bar, { height, paddingTop: insets.top, backgroundColor: theme.colors.background }]}>
        <View style={styles.titleArea}>{title}</View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={onBack}
          hitSlop={8}
          style={[styles.back, { top: insets.top }]}
        >
          <Ionicons name="arrow-back" size={24} color={theme.colors.primary} />
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  titleArea: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 56 },
  back: { position: 'absolute', left: 8, height: COLLAPSED_TITLE_BAR_HEIGHT, justifyContent: 'center', padding: 8 },
});
