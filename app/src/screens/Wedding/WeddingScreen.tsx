import { StyleSheet, Text, View } from 'react-native';

import { useProviderHelper } from '@/hooks/useProviderHelper';
import { useAppTheme } from '@/theme';

/** The Wedding tab. */
export function WeddingScreen() {
  const theme = useAppTheme();
  const state = useProviderHelper();
  return (
    <View testID="wedding-screen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Text style={theme.text.title}>Wedding</Text>
      <Text style={theme.text.secondaryBody}>{state.eventId ?? 'No wedding yet'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
