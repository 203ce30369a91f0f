/*
 * Draws a labelled counter between a minus and a plus button. It holds no state of its own: the
 * count comes in through props, a press only calls back, and the number changes once the parent
 * renders again with a new count.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/theme';

export interface PlusOnesProps {
  /**
   * Shown as it is given. Neither button is disabled at any value, so the lower and upper bounds
   * are for the parent to keep in its handlers.
   */
  count: number;
  onMinus: () => void;
  onPlus: () => void;
}

/** "Plus one or more" with its minus and plus buttons around the count. */
export function PlusOnes({ count, onMinus, onPlus }: PlusOnesProps) {
  const theme = useAppTheme();
  return (
    <View>
      <View style={styles.gap16} />
      <Text style={theme.text.body}>Plus one or more</Text>
      <View style={styles.gap8} />
      <View style={styles.row}>
        <Pressable accessibilityRole="button" accessibilityLabel="Fewer plus ones" onPress={onMinus} hitSlop={8}>
          <Ionicons name="remove-circle-outline" size={28} color={theme.colors.primary} />
        </Pressable>
        <Text
          testID="plus-one-count"
          accessibilityLabel={`${count} plus ones`}
          style={[theme.text.title, styles.count]}
        >
          {count}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="More plus ones" onPress={onPlus} hitSlop={8}>
          <Ionicons name="add-circle-outline" size={28} color={theme.colors.primary} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The count's minimum width keeps the plus button in place when the number goes from one digit to
 * two.
 */
const styles = StyleSheet.create({
  gap16: { height: 16 },
  gap8: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  count: { minWidth: 40, textAlign: 'center' },
});
