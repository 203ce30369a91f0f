// The borderless search field of a title bar. A browser's own focus frame is replaced by
// one in the theme: a faint fill and a primary underline while the field has focus, so a
// keyboard user still sees where typing goes.
import { useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { useAppTheme } from '@/theme';

import { noFocusFrame } from './noFocusFrame';

export interface SearchFieldProps {
  /** The hint, also the field's accessibility label. */
  hintText: string;
  value?: string;
  onChangeText: (text: string) => void;
  onSubmitEditing?: TextInputProps['onSubmitEditing'];
  testID?: string;
}

export function SearchField({ hintText, value, onChangeText, onSubmitEditing, testID }: SearchFieldProps) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      testID={testID}
      autoFocus
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmitEditing}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      placeholder={hintText}
      placeholderTextColor={theme.colors.muted}
      accessibilityLabel={hintText}
      returnKeyType="search"
      autoCapitalize="none"
      autoCorrect={false}
      cursorColor={theme.colors.primary}
      selectionColor={theme.colors.primary}
      style={[
        theme.text.body,
        styles.field,
        noFocusFrame,
        focused
          ? { backgroundColor: theme.colors.onBackground, borderBottomColor: theme.colors.primary }
          : styles.unfocused,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    flex: 1,
    minHeight: 40,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: 0,
    // The underline's room is kept without focus too, so the text does not jump.
    borderBottomWidth: 2,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
  },
  unfocused: { backgroundColor: 'transparent', borderBottomColor: 'transparent' },
});
