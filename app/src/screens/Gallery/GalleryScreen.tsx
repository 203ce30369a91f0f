import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/theme';

/** The Gallery tab. */
export function GalleryScreen() {
  const theme = useAppTheme();
  return (
    <View testID="gallery-screen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Text style={theme.text.title}>Gallery</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
