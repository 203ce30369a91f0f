// The image source sheet: a bottom sheet with the photo library and the camera.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/theme';

/**
 * Offers the two places a picture can come from and reports the tapped one through onChoose. The
 * sheet holds no state: the parent controls visible and must hide it after either callback.
 * Tapping outside the rows' panel, or the system's back action, calls onClose without a choice.
 */
export type ImageSource = 'library' | 'camera';

export interface ImageSourceSheetProps {
  visible: boolean;
  onChoose(source: ImageSource): void;
  onClose(): void;
}

/**
 * The array order is the order on screen. Each source appears once because it also serves as the
 * row's key.
 */
const ROWS: readonly { source: ImageSource; label: string; icon: ComponentProps<typeof Ionicons>['name'] }[] = [
  { source: 'library', label: 'Photo Library', icon: 'images-outline' },
  { source: 'camera', label: 'Camera', icon: 'camera-outline' },
];

export function ImageSourceSheet({ visible, onChoose, onClose }: ImageSourceSheetProps) {
  const theme = useAppTheme();
  // The bottom inset is added to the sheet's padding to keep the last row clear of the system's
  // home area; an inset of 34 gives 42.
  const insets = useSafeAreaInsets();
  // The inner Pressable has no handler on purpose: it takes taps on the sheet's own padding, which
  // would otherwise reach the barrier and close the sheet.
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onClose}>
      <Pressable testID="image-source-barrier" accessible={false} style={styles.barrier} onPress={onClose}>
        <Pressable
          accessible={false}
          style={[styles.sheet, { backgroundColor: theme.colors.background, paddingBottom: insets.bottom + 8 }]}
        >
          {ROWS.map((row) => (
            <Pressable
              key={row.source}
              accessibilityRole="button"
              accessibilityLabel={row.label}
              onPress={() => onChoose(row.source)}
              style={styles.row}
            >
              <Ionicons name={row.icon} size={24} color={theme.colors.primary} />
              <Text style={[theme.text.body, styles.label]}>{row.label}</Text>
            </Pressable>
          ))}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 16 },
  label: { marginLeft: 16 },
});
