/*
 * Draws a checkbox whose state belongs to the parent: a press only calls back, and the box changes
 * when a new value comes down.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppTheme } from '@/theme';

export interface GuestCheckboxProps {
  label: string;
  value: boolean;
  /**
   * Gets no new value, so the parent must flip its own: a press while value is true means false.
   */
  onChanged: () => void;
}

/** A checkbox with its label; the whole row toggles it. */
export function GuestCheckbox({ label, value, onChanged }: GuestCheckboxProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={onChanged}
      style={styles.row}
    >
      <Ionicons name={value ? 'checkbox' : 'square-outline'} size={24} color={theme.colors.primary} />
      <Text style={[theme.text.body, styles.label]}>{label}</Text>
    </Pressable>
  );
}

/**
 * flexShrink lets a long label wrap within the row instead of running past its edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  label: { marginLeft: 8, flexShrink: 1 },
});
