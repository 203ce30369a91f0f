// Draws the app's own toasts over the bottom of the screen: the plain stand-in for the
// system toast where the platform has none, and the special toast with its icon. They sit
// above every page, modal pages included, and clear the bottom controls.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AboveAllWindows } from '@/platform/aboveAllWindows';
import { useAppTheme } from '@/theme';
import { toastCenter } from '@/util/toastCenter';

/** Room kept free above the safe area: the tab bar and a row of full-width buttons stay visible. */
export const TOAST_BOTTOM_CLEARANCE = 136;

export function ToastHost() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const toast = useSyncExternalStore(toastCenter.subscribe, toastCenter.getCurrent, toastCenter.getCurrent);

  useEffect(() => toastCenter.attachHost(), []);
  useEffect(() => {
    if (toast) toastCenter.markShown(toast.id);
  }, [toast]);

  if (!toast) return null;
  // Light: on-background box with primary text; dark: primary box with page-coloured text.
  const background = theme.dark ? theme.colors.primary : theme.colors.onBackground;
  const foreground = theme.dark ? theme.colors.background : theme.colors.primary;
  return (
    <AboveAllWindows>
      <View pointerEvents="none" style={[styles.layer, { paddingBottom: insets.bottom + TOAST_BOTTOM_CLEARANCE }]}>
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
