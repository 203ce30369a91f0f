// What a web page shows instead of a blank page when it cannot be had.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/theme';

export const PAGE_UNAVAILABLE_TEXT = "This page isn't available right now.";

/**
 * The reason and the address are shown exactly as passed in, under the fixed message. Only the
 * address is selectable, so the user can copy it.
 */
export function PageUnavailable({ address, reason }: { address: string; reason: string }) {
  const theme = useAppTheme();
  return (
    <View testID="page-unavailable" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Ionicons name="cloud-offline-outline" size={40} color={theme.colors.muted} />
      <Text style={[theme.text.body, styles.text]}>{PAGE_UNAVAILABLE_TEXT}</Text>
      <Text style={[theme.text.hint, styles.text]}>{reason}</Text>
      <Text selectable style={[theme.text.hint, styles.text, styles.address]}>
        {address}
      </Text>
    </View>
  );
}

/**
 * The address style comes last in its array, so its font size overrides the one from the theme's
 * hint text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  text: { textAlign: 'center' },
  address: { fontSize: 13 },
});
