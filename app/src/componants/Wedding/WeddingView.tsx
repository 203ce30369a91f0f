// The Wedding tab's two vertical pages, the countdown card and the share page, inside the
// capture control whose out-of-sight copy of the card becomes the shared picture.
import { useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useLatest } from '@/hooks/useLatest';
import { useProviderHelper } from '@/hooks/useProviderHelper';
import type { WeddingModel } from '@/models/WeddingModel';

import { CaptureWidget, type CaptureWidgetState } from './CaptureWidget';
import { WeddingShareWidget } from './WeddingShareWidget';
import { WeddingWidget } from './WeddingWidget';

export interface WeddingViewProps {
  wedding: WeddingModel;
  weddingCode: string;
  /** Told when the countdown card comes into view or gives way to the share page. */
  onCardOnScreenChange?: (onScreen: boolean) => void;
}

export function WeddingView({ wedding, weddingCode, onCardOnScreenChange }: WeddingViewProps) {
  const state = useProviderHelper();
  // Created once for the view's life, so the share page always reaches the same capture control.
  const captureKey = useRef<CaptureWidgetState | null>(null);
  const [pageHeight, setPageHeight] = useState(0);

  const onLayout = (event: LayoutChangeEvent) => setPageHeight(event.nativeEvent.layout.height);
  const page = pageHeight > 0 ? { height: pageHeight } : styles.fill;
  const cardOnScreen = useRef(true);
  const reportRef = useLatest(onCardOnScreenChange);
  // A view always opens on its card.
  useEffect(() => reportRef.current?.(true), [reportRef]);

  // The card counts as on screen while it fills more than half of the view.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    const onScreen = contentOffset.y < layoutMeasurement.height / 2;
    if (onScreen === cardOnScreen.current) return;
    cardOnScreen.current = onScreen;
    reportRef.current?.(onScreen);
  };

  return (
    <CaptureWidget captureKey={captureKey} capture={<WeddingWidget wedding={wedding} testID="capture-card" />}>
      <View style={styles.fill} onLayout={onLayout}>
        <ScrollView
          testID="wedding-pager"
          pagingEnabled
          scrollEnabled={state.eventId !== undefined}
          showsVerticalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={32}
          style={styles.fill}
        >
          <View style={page}>
            <WeddingWidget wedding={wedding} testID="wedding-card" />
          </View>
          <View style={page}>
            <WeddingShareWidget captureKey={captureKey} weddingCode={weddingCode} coverImage={wedding.images} />
          </View>
        </ScrollView>
      </View>
    </CaptureWidget>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
