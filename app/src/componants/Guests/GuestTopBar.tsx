import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BarButton } from '@/componants/Buttons';
import { useAppTheme } from '@/theme';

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
      <BarButton icon="arrow-back" label={backLabel} onPress={onBack} size={24} />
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

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56 },
  title: { flex: 1, paddingHorizontal: 8 },
  centered: { alignItems: 'center' },
  end: { flexDirection: 'row', alignItems: 'center' },
  // Keeps a centred title centred against the back button.
  endCentered: { minWidth: 40 },
});
