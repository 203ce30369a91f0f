// A horizontal pager the user swipes through, page by page, with a row of dots. A plain
// paging ScrollView serves every platform, the web included.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';

import { useAppTheme } from '@/theme';

/** How long the scroll position must rest before it counts as the page shown. */
const SETTLE_MS = 120;

export interface PagerProps {
  pages: readonly ReactNode[];
  /** The page shown; changing it scrolls there. */
  page: number;
  /** Told when the user swiped to another page. */
  onPageChange: (page: number) => void;
  testID?: string;
}

export function Pager({ pages, page, onPageChange, testID }: PagerProps) {
  const window = useWindowDimensions();
  const [measuredWidth, setMeasuredWidth] = useState<number | undefined>(undefined);
  const width = measuredWidth ?? window.width;
  const scrollRef = useRef<ScrollViewInstance>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A pager that opens on a later page scrolls there once its pages are laid out: before, there is nowhere to go.
  const placed = useRef(page === 0);

  useEffect(() => {
    scrollRef.current?.scrollTo({ x: page * width, animated: true });
  }, [page, width]);

  useEffect(() => () => clearTimeout(settleTimer.current), []);

  function onContentSizeChange(contentWidth: number) {
    if (placed.current || contentWidth < (page + 1) * width) return;
    placed.current = true;
    scrollRef.current?.scrollTo({ x: page * width, animated: false });
  }

  function onLayout(event: LayoutChangeEvent) {
    const next = event.nativeEvent.layout.width;
    if (next > 0 && next !== measuredWidth) setMeasuredWidth(next);
  }

  // Reported only once the position rests, so a programmatic scroll that passes other
  // pages on its way does not report them.
  function onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    const x = event.nativeEvent.contentOffset.x;
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      if (width <= 0) return;
      const index = Math.max(0, Math.min(pages.length - 1, Math.round(x / width)));
      if (index !== page) onPageChange(index);
    }, SETTLE_MS);
  }

  return (
    <ScrollView
      ref={scrollRef}
      testID={testID}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={16}
      onScroll={onScroll}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      style={styles.pager}
      keyboardShouldPersistTaps="handled"
    >
      {pages.map((content, index) => (
        <View
          key={index}
          style={{ width }}
          importantForAccessibility={index === page ? 'auto' : 'no-hide-descendants'}
          accessibilityElementsHidden={index !== page}
        >
          {content}
        </View>
      ))}
    </ScrollView>
  );
}

export interface PageDotsProps {
  count: number;
  page: number;
  /** When given, a dot can be pressed to go to its page. */
  onSelect?: (page: number) => void;
}

/** One dot per page; the current one is wider. */
export function PageDots({ count, page, onSelect }: PageDotsProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.dots} accessibilityRole="tablist">
      {Array.from({ length: count }, (_, index) => {
        const current = index === page;
        return (
          <Pressable
            key={index}
            accessibilityRole="tab"
            accessibilityLabel={`Page ${index + 1} of ${count}`}
            accessibilityState={{ selected: current }}
            aria-selected={current}
            onPress={onSelect ? () => onSelect(index) : undefined}
            hitSlop={8}
          >
            <View
              style={[
                styles.dot,
                current ? styles.currentDot : null,
                { backgroundColor: current ? theme.colors.primary : theme.colors.muted },
              ]}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1 },
  dots: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  currentDot: { width: 22 },
});
