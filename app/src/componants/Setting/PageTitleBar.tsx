// A title bar with a back button in the primary colour and the page title centred.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/theme';

export interface PageTitleBarProps {
  title: string;
  onBack: () => void;
}

/**
 * The empty view at the end takes the same 40 width as the back button, which keeps the title
 * centred on the bar rather than on the space left over. A title too long for one line is cut off.
 */
export function PageTitleBar({ title, onBack }: PageTitleBarProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.bar}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={8} style={styles.back}>
        <Ionicons name="arrow-back" size={24} color={theme.colors.primary} />
      </Pressable>
      <Text accessibilityRole="header" numberOfLines={1} style={[theme.text.title, styles.title]}>
        {title}
      </Text>
      <View style={styles.back} />
    </View>
  );
}

/**
 * The back width is the 24 icon plus 8 padding on each side.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8 },
  back: { width: 40, padding: 8 },
  title: { flex: 1, textAlign: 'center' },
});
