/*
 * Shows one message centred in a padded area with the theme's background colour, in the error
 * style when isError is set and in the hint style otherwise.
 */
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorTitleStyle, useAppTheme } from '@/theme';

export interface HelperTextWidgetProps {
  text: string;
  isError?: boolean;
}

/** A centred explanatory text on the page background, kept inside the safe area. */
export function HelperTextWidget({ text, isError = false }: HelperTextWidgetProps) {
  const theme = useAppTheme();
  return (
    <SafeAreaView style={[styles.box, { backgroundColor: theme.colors.background }]}>
      <Text style={[isError ? errorTitleStyle : theme.text.hint, styles.text]}>{text}</Text>
    </SafeAreaView>
  );
}

/**
 * The box sets neither height nor flex, so it is only as tall as its content unless the parent
 * stretches it.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  text: { textAlign: 'center' },
});
