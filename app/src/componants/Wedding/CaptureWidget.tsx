// Shows its child and keeps a second, never visible copy of the capture content laid out
// below it, from which it renders a PNG on request (the share page's picture).
import { useImperativeHandle, useRef, useState, type ReactNode, type RefObject } from 'react';
import { PixelRatio, StyleSheet, View, type LayoutChangeEvent, type ViewInstance } from 'react-native';

import { CAPTURE_RESULT, storeShareImage } from '@/platform/share';
import { diagnostics } from '@/util/diagnostics';

export interface CaptureResult {
  /** The PNG file content. */
  data: Uint8Array;
  /** Where the same bytes were written (on the web: their data URI). */
  path: string;
}

export interface CaptureWidgetState {
  captureImage(): Promise<CaptureResult>;
}

export interface CaptureWidgetProps {
  /** The key the share page reaches this control's state through. */
  captureKey: RefObject<CaptureWidgetState | null>;
  /** The visible content. */
  children: ReactNode;
  /** What the picture shows; laid out and painted out of sight. */
  capture: ReactNode;
}

export function CaptureWidget({ captureKey, children, capture }: CaptureWidgetProps) {
  const boundaryKey = useRef<ViewInstance>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useImperativeHandle(
    captureKey,
    () => ({
      async captureImage() {
        // Both renderers draw at the screen's pixel ratio, so the picture has its physical resolution.
        const pixelRatio = PixelRatio.get();
        diagnostics.debug(`Capturing the share picture at pixel ratio ${pixelRatio}`);
        // The renderer (html2canvas on the web) is large and needed only here, so it loads on first use.
        const { captureRef } = await import('react-native-view-shot');
        const captured = await captureRef(boundaryKey, { format: 'png', result: CAPTURE_RESULT });
        return storeShareImage(captured);
      },
    }),
    [],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize({ width, height });
  };

  return (
    <View style={styles.stack} onLayout={onLayout}>
      {children}
      <View
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={[styles.outOfSight, { top: size.height * 2, height: size.height * 2 }]}
      >
        <View
          ref={boundaryKey}
          collapsable={false}
          testID="capture-boundary"
          style={{ width: size.width, height: size.height }}
        >
          {size.height > 0 ? capture : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  outOfSight: { position: 'absolute', left: 0, right: 0, alignItems: 'center', justifyContent: 'center' },
});
