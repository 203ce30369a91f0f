// A page opened on top of the settings: the safe area in the theme's background, a title bar
// whose back button closes the page, and the page's own content below it.
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '@/theme';

import { PageTitleBar } from './PageTitleBar';

export interface TitledPageProps {
  testID: string;
  title: string;
  children: ReactNode;
}

export function TitledPage({ testID, title, children }: TitledPageProps) {
  const navigation = useNavigation();
  const theme = useAppTheme();
  return (
    <SafeAreaView testID={testID} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageTitleBar title={title} onBack={() => navigation.goBack()} />
      {children}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
