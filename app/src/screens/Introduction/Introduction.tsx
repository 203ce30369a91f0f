import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Illustration, IllustrationImage } from '@/componants/Onboarding';
import { useAppTheme } from '@/theme';

/** The signed-out home page. */
export function Introduction() {
  const theme = useAppTheme();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.content}>
        <IllustrationImage illustration={Illustration.Wedding} width={240} />
        <Text accessibilityRole="header" style={[theme.text.largeDisplay, styles.centred]}>
          Vowbook
        </Text>
        <Text style={[theme.text.secondaryBody, styles.centred]}>
          Every moment of your wedding, shared in one place.
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 16 },
  centred: { textAlign: 'center' },
});
