/*
 * Two themed pressables: a full-width text button and an icon-only one for bars. Both keep no
 * state of their own: the caller's props decide label, colours and handler, and the theme fills in
 * colours left out. The text button derives its disabled state from whether a handler was passed,
 * while the icon button requires one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, type TextStyle } from 'react-native';

import { useAppTheme } from '@/theme';

import { CircularProgressIndicatorThin } from './Loading';

export interface RoundedTextButtonProps {
  text: string;
  textAlign?: TextStyle['textAlign'];
  /** Label, busy indicator, and the outline when selected. */
  textColor?: string;
  /** Fill, and the (invisible) outline when not selected. */
  backgroundColor?: string;
  isSelected?: boolean;
  /** None disables the button. */
  onPressed?: () => void;
  /**
   * Placed last in the label's style list, so it overrides the size from the theme's body text;
   * undefined leaves that size alone.
   */
  fontSize?: number;
  /**
   * Swaps the label for a spinner and reports busy, but does not disable: presses still reach
   * onPressed while it is set.
   */
  isLoading?: boolean;
  testID?: string;
}

export function RoundedTextButton({
  text,
  textAlign = 'center',
  textColor,
  backgroundColor,
  isSelected = false,
  onPressed,
  fontSize,
  isLoading = false,
  testID,
}: RoundedTextButtonProps) {
  const theme = useAppTheme();
  const label = textColor ?? theme.colors.background;
  // An unselected button paints its border in this colour instead of dropping it, so selecting
  // changes no dimensions.
  const fill = backgroundColor ?? theme.colors.primary;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled: !onPressed, busy: isLoading, selected: isSelected }}
      disabled={!onPressed}
      onPress={onPressed}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: fill, borderColor: isSelected ? label : fill, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      {isLoading ? (
        <CircularProgressIndicatorThin size={19} color={label} />
      ) : (
        <Text
          style={[styles.label, theme.text.body, { color: label, textAlign }, fontSize !== undefined && { fontSize }]}
        >
          {text}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * Taken from the icon component's own props, so an unknown icon name fails type checking.
 */
export type BarIconName = ComponentProps<typeof Ionicons>['name'];

export interface BarButtonProps {
  icon: BarIconName;
  /** Names the action for screen readers: the button shows only its icon. */
  label: string;
  onPress: () => void;
  /** The theme's primary colour unless the bar lies over a picture. */
  color?: string;
  size?: number;
}

/** An icon-only button of a title bar. */
export function BarButton({ icon, label, onPress, color, size = 26 }: BarButtonProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.barButton}
    >
      <Ionicons name={icon} size={size} color={color ?? theme.colors.primary} />
    </Pressable>
  );
}

/**
 * The label stretches because the button centres its children: shrunk to its text, it would leave
 * textAlign no room to act. With the 19-high spinner, padding (24) and borders (2) make 45, so
 * minHeight holds the button at 48.
 */
const styles = StyleSheet.create({
  barButton: { padding: 8 },
  button: {
    alignSelf: 'stretch',
    borderRadius: 8,
    borderWidth: 1,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
  },
  label: { alignSelf: 'stretch' },
});
