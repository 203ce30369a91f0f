/*
 * Draws a text beside a round dot coloured by the status, and keeps no state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/theme';

import { statusColor } from './statusColors';

export interface GuestNameProps {
  text: string;
  /**
   * A missing status is passed on as it is, so statusColor decides the dot's colour for it too.
   */
  status: number | null | undefined;
}

/** A dot in the status colour, then the text. */
export function GuestName({ text, status }: GuestNameProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <View testID="status-dot" style={[styles.dot, { backgroundColor: statusColor(status) }]} />
      <Text style={theme.text.body}>{text}</Text>
    </View>
  );
}

/**
 * The radius is half of the 12-wide side, which makes the square a circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6, marginRight: 8 },
});
