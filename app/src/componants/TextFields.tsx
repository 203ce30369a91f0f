import { useState, useSyncExternalStore } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';

import { useAppTheme } from '@/theme';
import { TextEditingController } from '@/util/TextEditingController';

export type InputKeyboard = 'email' | 'phone' | 'number' | 'name' | 'text';

interface KeyboardSettings {
  keyboardType: KeyboardTypeOptions;
  autoComplete: TextInputProps['autoComplete'];
  autoCapitalize: TextInputProps['autoCapitalize'];
  autoCorrect: boolean;
}

// Addresses, numbers and codes are typed exactly: no capitals, no corrections.
const KEYBOARDS: Record<InputKeyboard, KeyboardSettings> = {
  email: { keyboardType: 'email-address', autoComplete: 'email', autoCapitalize: 'none', autoCorrect: false },
  phone: { keyboardType: 'phone-pad', autoComplete: 'tel', autoCapitalize: 'none', autoCorrect: false },
  number: { keyboardType: 'number-pad', autoComplete: 'off', autoCapitalize: 'none', autoCorrect: false },
  name: { keyboardType: 'default', autoComplete: 'name', autoCapitalize: 'words', autoCorrect: true },
  text: { keyboardType: 'default', autoComplete: 'off', autoCapitalize: 'words', autoCorrect: true },
};

/** The autofill token of a hidden field: the account's password, or one being chosen. */
export type PasswordKind = 'current' | 'new';

export interface UserInputFieldProps {
  /** The field holds text: the underline stays primary while not focused. */
  isFilled: boolean;
  hintText: string;
  /** When given, it owns the text. */
  controller?: TextEditingController;
  /** Starting text when no controller is given. */
  initalValue?: string;
  keyboardType?: InputKeyboard;
  obscureText?: boolean;
  /** For hidden fields: which password the browser or phone should offer; "current" by default. */
  passwordKind?: PasswordKind;
  onChanged?: (text: string) => void;
  onTap?: () => void;
  /** Returns none or the message shown under the field; runs on every change. */
  validator?: (text: string) => string | null | undefined;
  testID?: string;
}

const noController = new TextEditingController();

export function UserInputField({
  isFilled,
  hintText,
  controller,
  initalValue,
  keyboardType = 'text',
  obscureText = false,
  passwordKind = 'current',
  onChanged,
  onTap,
  validator,
  testID,
}: UserInputFieldProps) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  const [ownText, setOwnText] = useState(initalValue ?? '');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const shared = controller ?? noController;
  const controllerText = useSyncExternalStore(shared.subscribe, shared.getText, shared.getText);
  const text = controller ? controllerText : ownText;

  const underline = focused || isFilled ? theme.colors.primary : theme.colors.muted;
  const keyboard = KEYBOARDS[keyboardType];
  // Browsers never report a press on an input; a click is their tap.
  const tapProps = Platform.OS === 'web' ? { onClick: onTap } : { onPressIn: onTap };

  function handleChange(next: string) {
    if (controller) controller.setText(next);
    else setOwnText(next);
    if (validator) setMessage(validator(next) ?? undefined);
    onChanged?.(next);
  }

  return (
    <View>
      <TextInput
        testID={testID}
        value={text}
        placeholder={hintText}
        placeholderTextColor={theme.colors.muted}
        onChangeText={handleChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...tapProps}
        secureTextEntry={obscureText}
        autoCapitalize={obscureText ? 'none' : keyboard.autoCapitalize}
        autoCorrect={obscureText ? false : keyboard.autoCorrect}
        keyboardType={keyboard.keyboardType}
        autoComplete={obscureText ? `${passwordKind}-password` : keyboard.autoComplete}
        cursorColor={theme.colors.primary}
        selectionColor={theme.colors.primary}
        accessibilityLabel={hintText}
        style={[
          styles.input,
          theme.text.body,
          text.length === 0 && { fontWeight: theme.text.hint.fontWeight },
          { borderBottomColor: underline },
        ]}
      />
      {validator ? <ValidatorField validationMessage={message} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { height: 4 },
  input: {
    borderBottomWidth: 1,
    paddingVertical: 10,
    paddingHorizontal: 0,
  },
});

export interface ValidatorFieldProps {
  /** The message, or none. An empty text still draws its (empty) line. */
  validationMessage?: string | null;
  isCentered?: boolean;
}

export function ValidatorField({ validationMessage, isCentered = false }: ValidatorFieldProps) {
  const theme = useAppTheme();
  if (validationMessage === undefined || validationMessage === null) {
    return <View style={styles.gap} />;
  }
  return (
    <View>
      <View style={styles.gap} />
      <Text
        testID="validation-message"
        accessibilityLiveRegion="polite"
        style={[theme.text.caption, { color: theme.colors.error, textAlign: isCentered ? 'center' : 'left' }]}
      >
        {validationMessage}
      </Text>
    </View>
  );
}
