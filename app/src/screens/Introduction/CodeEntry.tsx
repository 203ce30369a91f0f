// A six-box code entry: one character per box, typed into one input laid invisibly over
// the boxes, so pasting, deleting and the on-screen keyboard behave as in any text field.
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';

import { useAppTheme } from '@/theme';
import { diagnostics } from '@/util/diagnostics';

export const CODE_LENGTH = 6;

export interface CodeEntryProps {
  /** Called with the whole code each time the last box is filled. */
  onCompleted: (code: string) => void;
  /** Names the entry for screen readers, e.g. "Wedding code". */
  accessibilityLabel: string;
  keyboard?: 'number' | 'text';
  autoFocus?: boolean;
  /** What the boxes hold at first (cut to six characters); typing goes on from there. */
  initialCode?: string;
  /** Style of the characters in the boxes. */
  cellTextStyle?: TextStyle;
  testID?: string;
}

export function CodeEntry({
  onCompleted,
  accessibilityLabel,
  keyboard = 'text',
  autoFocus = false,
  initialCode,
  cellTextStyle,
  testID,
}: CodeEntryProps) {
  const theme = useAppTheme();
  const [code, setCode] = useState(() => (initialCode ?? '').slice(0, CODE_LENGTH));
  const [focused, setFocused] = useState(autoFocus);

  function handleChange(next: string) {
    const trimmed = next.slice(0, CODE_LENGTH);
    setCode(trimmed);
    if (trimmed.length === CODE_LENGTH && trimmed !== code) onCompleted(trimmed);
  }

  const cells = Array.from({ length: CODE_LENGTH }, (_, index) => code.charAt(index));
  const activeIndex = Math.min(code.length, CODE_LENGTH - 1);

  return (
    <View style={styles.row}>
      {cells.map((character, index) => (
        <View
          key={index}
          style={[
            styles.cell,
            {
              borderColor: focused && index === activeIndex ? theme.colors.primary : theme.colors.muted,
              backgroundColor: theme.colors.background,
            },
          ]}
        >
          <Text style={[theme.text.body, styles.cellText, cellTextStyle]}>{character}</Text>
        </View>
      ))}
      <TextInput
        testID={testID}
        value={code}
        onChangeText={handleChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        maxLength={CODE_LENGTH}
        autoFocus={autoFocus}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={keyboard === 'number' ? 'sms-otp' : 'off'}
        textContentType={keyboard === 'number' ? 'oneTimeCode' : 'none'}
        keyboardType={keyboard === 'number' ? 'number-pad' : 'default'}
        caretHidden
        accessibilityLabel={accessibilityLabel}
        style={styles.input}
      />
    </View>
  );
}

/** The six-box SMS code of the sign-in and account-linking screens; a failed sign-in is printed. */
export function SmsCodeEntry({ onCode }: { onCode: (code: string) => Promise<unknown> }) {
  return (
    <View style={styles.smsCode}>
      <CodeEntry
        accessibilityLabel="SMS code"
        keyboard="number"
        autoFocus
        onCompleted={(code) => {
          onCode(code).catch((error: unknown) => diagnostics.log(`Code sign-in stopped -> ${String(error)}`));
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  smsCode: { marginTop: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 8, alignSelf: 'stretch' },
  cell: {
    flex: 1,
    maxWidth: 52,
    aspectRatio: 0.85,
    borderWidth: 1,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellText: { textAlign: 'center' },
  // Over the boxes and invisible: taps land in it, the boxes show what it holds.
  input: { ...StyleSheet.absoluteFill, opacity: 0, color: 'transparent' },
});
