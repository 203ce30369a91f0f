import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/theme';

import { statusColor } from './statusColors';

export interface StatusButtonProps {
  label: string;
  /** The person's current status. */
  status: number | null | undefined;
  /** The status this button sets. */
  value: number;
  onPressed: () => void;
}

/** A text button, underlined in its status colour while it is the person's status. */
export function StatusButton({ label, status, value, onPressed }: StatusButtonProps) {
  const theme = useAppTheme();
  const selected = status === value;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPressed}
      style={styles.button}
    >
      <Text style={[theme.text.body, styles.label]}>{label}</Text>
      {selected ? (
        <View testID={`status-underline-${value}`} style={[styles.line, { backgroundColor: statusColor(value) }]} />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1, paddingVertical: 10, alignItems: 'center' },
  label: { textAlign: 'center' },
  line: { height: 1, alignSelf: 'stretch', marginTop: 4 },
});
