import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/theme';

import type { DynamicIconName } from './DynamicIcon';

export interface GuestTopBarProps {
  onBack: () => void;
  /** The back button's label, where "Back" means something else on the page. */
  backLabel?: string;
  /** A title, or whatever takes its place (the search field). */
  title: ReactNode;
  centerTitle?: boolean;
  children?: ReactNode;
}

/** The guest screens' top bar: back, the title, then the screen's buttons. */
export function GuestTopBar({ onBack, backLabel = 'Back', title, centerTitle = false, children }: GuestTopBarProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.bar}>
      <BarButton icon="arrow-back" label={backLabel} onPress={onBack} />
      <View style={[styles.title, centerTitle && styles.centered]}>
        {typeof title === 'string' ? (
          <Text accessibilityRole="header" numberOfLines={1} style={theme.text.title}>
            {title}
          </Text>
        ) : (
          title
        )}
      </View>
      <View style={[styles.end, centerTitle && styles.endCentered]}>{children}</View>
    </View>
  );
}

export function BarButton({ icon, label, onPress }: { icon: DynamicIconName; label: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.button}
    >
      <Ionicons name={icon} size={24} color={theme.colors.primary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56 },
  title: { flex: 1, paddingHorizontal: 8 },
  centered: { alignItems: 'center' },
  end: { flexDirection: 'row', alignItems: 'center' },
  // Keeps a centred title centred against the back button.
  endCentered: { minWidth: 40 },
  button: { padding: 8 },
});
