// The settings menu.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '@/theme';

export function SettingScreen() {
  const navigation = useNavigation();
  const theme = useAppTheme();
  return (
    <SafeAreaView testID="settings" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.topBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => navigation.goBack()} hitSlop={8}>
          <Ionicons name="arrow-back" size={24} color={theme.colors.primary} />
        </Pressable>
        <Text style={[theme.text.title, styles.title]}>Settings</Text>
      </View>
      <View style={styles.body}>
        <Text style={theme.text.hint}>Settings are on their way.</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56, gap: 16 },
  title: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
