// A button whose label also shows as a small bubble: on a long press on phones, and while the
// pointer rests on it on the web. A plain press still acts at once.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type Insets } from 'react-native';

import { useAppTheme } from '@/theme';

/** How long the bubble of a long press stays up. */
export const TOOLTIP_SHOW_MS = 1500;

export interface TooltipProps {
  /** The bubble's text, also the button's accessibility label. */
  label: string;
  onPress: () => void;
  accessibilityHint?: string;
  disabled?: boolean;
  hitSlop?: Insets | number;
  testID?: string;
  /** The button's face, usually an icon. */
  children: ReactNode;
}

export function Tooltip({ label, onPress, accessibilityHint, disabled, hitSlop, testID, children }: TooltipProps) {
  const theme = useAppTheme();
  const [visible, setVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const clearTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => clearTimer, []);

  const showFor = (ms: number | undefined) => {
    clearTimer();
    setVisible(true);
    if (ms !== undefined) timer.current = setTimeout(() => setVisible(false), ms);
  };
  const hide = () => {
    clearTimer();
    setVisible(false);
  };

  return (
    <View style={styles.anchor}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={accessibilityHint}
        onPress={onPress}
        onLongPress={() => showFor(TOOLTIP_SHOW_MS)}
        onHoverIn={() => showFor(undefined)}
        onHoverOut={hide}
        disabled={disabled}
        hitSlop={hitSlop}
      >
        {children}
      </Pressable>
      {visible ? (
        // The button already carries the label for screen readers, and the bubble must never
        // take a touch meant for what lies under it.
        <View
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.bubble, { backgroundColor: theme.colors.primary }]}
          testID={testID ? `${testID}-tooltip` : undefined}
        >
          <Text numberOfLines={1} style={[styles.text, { color: theme.colors.background }]}>
            {label}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative' },
  // Above the button and flush with its end, so a button at the screen's edge keeps it in view.
  bubble: {
    position: 'absolute',
    bottom: '100%',
    right: 0,
    marginBottom: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    opacity: 0.9,
    zIndex: 10,
    elevation: 4,
  },
  text: { fontSize: 12 },
});
