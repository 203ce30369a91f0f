// Draws the app's own toasts over the bottom of the screen: the plain stand-in for the
// system toast where the platform has none, and the special toast with its icon. They sit
// above every page, modal pages included, and above the page's marked bottom controls.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AboveAllWindows } from '@/platform/aboveAllWindows';
import { useAppTheme } from '@/theme';
import { toastCenter } from '@/util/toastCenter';

import { measureToastClearance, unmarkedClearance } from './ToastClearance';

/** Where a toast sits when no marked control is on screen: clear of the tab bar and the pager's buttons. */
export const TOAST_BOTTOM_OFFSET = 80;
/** Space between a toast and the marked control below it. */
export const TOAST_GAP = 16;

export function ToastHost() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const toast = useSyncExternalStore(toastCenter.subscribe, toastCenter.getCurrent, toastCenter.getCurrent);
  // A toast appears once the controls it must keep clear of have been measured; with none
  // marked, at once.
  const [measured, setMeasured] = useState<{ id: number; clearance: number } | null>(null);
  const clearance = !toast ? undefined : measured?.id === toast.id ? measured.clearance : unmarkedClearance();

  useEffect(() => toastCenter.attachHost(), []);
  useEffect(() => {
    if (!toast || clearance !== undefined) return;
    let current = true;
    void measureToastClearance().then((height) => {
      if (current) setMeasured({ id: toast.id, clearance: height });
    });
    return () => {
      current = false;
    };
  }, [toast, clearance]);
  useEffect(() => {
    if (toast && clearance !== undefined) toastCenter.markShown(toast.id);
  }, [toast, clearance]);

  if (!toast || clearance === undefined) return null;
  // Light: on-background box with primary text; dark: primary box with page-coloured text.
  const background = theme.dark ? theme.colors.primary : theme.colors.onBackground;
  const foreground = theme.dark ? theme.colors.background : theme.colors.primary;
  return (
    <AboveAllWindows>
      <View
        testID="toast-layer"
        pointerEvents="none"
        style={[styles.layer, { paddingBottom: Math.max(insets.bottom + TOAST_BOTTOM_OFFSET, clearance + TOAST_GAP) }]}
      >
        {toast.icon ? (
          <View
            testID="special-toast"
            accessibilityLiveRegion="polite"
            style={[styles.special, { backgroundColor: background }]}
          >
            <Ionicons name={toast.icon} size={22} color={foreground} />
            <Text style={[styles.specialText, { color: foreground }]}>{toast.message}</Text>
          </View>
        ) : (
          <View
            testID="plain-toast"
            accessibilityLiveRegion="polite"
            style={[styles.plain, { backgroundColor: background }]}
          >
            <Text style={[styles.plainText, { color: foreground }]}>{toast.message}</Text>
          </View>
        )}
      </View>
    </AboveAllWindows>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', alignItems: 'center', paddingHorizontal: 8 },
  special: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  specialText: { flex: 1, fontSize: 14, marginLeft: 12 },
  plain: { borderRadius: 20, paddingHorizontal: 18, paddingVertical: 10, maxWidth: 480 },
  plainText: { fontSize: 16, textAlign: 'center' },
});
