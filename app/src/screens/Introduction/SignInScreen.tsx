// Signs in an existing account: by e-mail and password, by phone number and SMS code, or
// mails a password-reset link. A successful sign-in swaps the root page through the gate;
// this page then closes itself.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RoundedTextButton } from '@/componants/Buttons';
import { Illustration, IllustrationImage } from '@/componants/Onboarding';
import { UserInputField } from '@/componants/TextFields';
import { useCloseThisScreen } from '@/hooks/useCloseThisScreen';
import { useProviderHelperInstance } from '@/hooks/useProviderHelper';
import { Authentication } from '@/services/Authentication';
import { useAppTheme } from '@/theme';
import { ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';

import { showCodeRefused } from './codeRefusedToast';
import { SmsCodeEntry } from './CodeEntry';
import { diagnostics } from '@/util/diagnostics';

/**
 * This hint shows blanks between the digit groups, so a user may type them too; requestSmsCode
 * strips them before the number is sent.
 */
export const SAMPLE_PHONE = '+46 70 123 45 67';
export const SAMPLE_SIGN_IN_EMAIL = 'your.name@example.com';
export const RESET_MAIL_SENT = 'An email has been sent to you were you can reset your password.';

/**
 * Phone mode is tested before reset mode, the same precedence onMain uses to pick its action. Keep
 * the two in step, or the button will announce one action and run another.
 */
function mainButtonLabel(phoneMode: boolean, codeSent: boolean, resetMode: boolean): string {
  if (phoneMode) return codeSent ? 'Resend code' : 'Get sms code';
  if (resetMode) return 'Reset password';
  return 'Sign in';
}

/**
 * The label names where a press leads, not the current mode. After a wrong password in e-mail mode
 * it changes from "Sign in with phone number" to "Reset password", and once reset mode is on, to
 * "Sign in using email".
 */
function secondaryButtonLabel(phoneMode: boolean, resetOffered: boolean, resetMode: boolean): string {
  if (phoneMode) return 'Sign in using email';
  if (resetOffered) return resetMode ? 'Sign in using email' : 'Reset password';
  return 'Sign in with phone number';
}

/**
 * The promise is handed back so that each caller decides whether to wait for the toast or carry on
 * with void.
 */
function errorToast(message: string): Promise<void> {
  return HelperFunctions.showToast(message, {
    specialToast: true,
    viewLength: ToastViewLength.LONG,
    icon: 'alert-circle-outline',
  });
}

/**
 * One form serves three modes. phoneMode swaps the e-mail and password fields for the phone field,
 * while resetMode drops the password field. The typed texts live here rather than in the fields,
 * so they outlast a field that is unmounted by a mode change.
 */
export function SignInScreen() {
  const state = useProviderHelperInstance();
  const theme = useAppTheme();
  const { width } = useWindowDimensions();

  const [phoneMode, setPhoneMode] = useState(false);
  // Set by the first request that succeeds and not cleared afterwards, so the main button reads
  // "Resend code" for later requests in phone mode.
  const [codeSent, setCodeSent] = useState(false);
  const [emailText, setEmailText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [busy, setBusy] = useState(false);
  // Changes what the secondary button does: while false it toggles phone mode, while true it
  // toggles reset mode. A wrong password turns it on and a sent reset mail turns it off.
  const [resetOffered, setResetOffered] = useState(false);
  const [resetMode, setResetMode] = useState(false);

  const close = useCloseThisScreen();

  function onSecondary() {
    if (!resetOffered) {
      setPhoneMode(!phoneMode);
    } else if (resetMode) {
      setResetMode(false);
    } else {
      diagnostics.log('Offering the password reset');
      setResetMode(true);
    }
  }

  async function requestSmsCode() {
    diagnostics.log(`Requesting an SMS code for ${phoneText}`);
    // A number such as 070 123 45 67 ends here, before the keyboard is dismissed or the shared
    // state is touched. onMain still clears the busy flag after this early return.
    if (phoneText.length === 0 || !phoneText.startsWith('+')) {
      diagnostics.log('No phone number in international form to send the code to');
      return;
    }
    Keyboard.dismiss();
    state.setSmsCodeSent();
    // "+46 70 123 45 67" goes out as "+46701234567".
    await new Authentication().verifyPhoneNumber(state, phoneText.replace(/ /g, ''));
    // The outcome is read from the shared state, not from a return value, so this check has to
    // follow the await. An undefined authErrorCode counts as sent.
    if (state.authErrorCode === undefined && !codeSent) setCodeSent(true);
    if (state.authErrorCode !== undefined) await errorToast(state.authErrorCode);
  }

  async function sendResetMail() {
    try {
      await new Authentication().resetPassword(emailText);
    } catch (error) {
      // The mail was not sent: say why and leave the reset open for another try.
      await errorToast(error instanceof Error ? error.message : String(error));
      return;
    }
    // Not awaited, so the form returns to password sign-in without waiting for the toast.
    void HelperFunctions.showToast(RESET_MAIL_SENT, {
      specialToast: true,
      viewLength: ToastViewLength.LONG,
      icon: 'mail-outline',
    });
    // Both flags go together: the first brings the password field back, the second gives the
    // secondary button its phone toggle again.
    setResetMode(false);
    setResetOffered(false);
  }

  async function signInWithPassword() {
    const failure = await new Authentication().signInUserPassword(state, emailText, passwordText);
    if (failure === undefined) {
      close();
      return;
    }
    void errorToast(failure.message);
    // This only offers the reset. The form stays in password mode until the user presses the
    // secondary button, and other failure codes show their toast without changing that button.
    if (failure.code === 'wrong-password') setResetOffered(true);
  }

  // Runs one action at a time from the button's point of view: the busy flag goes up first and
  // comes down in the finally block, whether the action succeeds, returns early or throws. The
  // button discards this promise, so errors are caught here rather than left as unhandled
  // rejections.
  async function onMain() {
    setBusy(true);
    try {
      if (phoneMode) await requestSmsCode();
      else if (resetMode) await sendResetMail();
      else await signInWithPassword();
    } catch (error) {
      diagnostics.log(`Sign-in action stopped -> ${String(error)}`);
    } finally {
      setBusy(false);
    }
  }

  // Called by the code entry, not through onMain, so the main button shows no loading state
  // meanwhile. The code is paired with the verificationId the shared state holds at that moment.
  async function onCodeCompleted(code: string) {
    const user = await new Authentication().signInUserWithOTP(state, code, state.verificationId);
    if (user) close();
    else await showCodeRefused(state);
  }

  // The phone and e-mail fields take the same place in the tree, so their different keys make
  // React mount a new field on each switch. Without them one field would be reused with its
  // internal state, and initalValue might not be applied again.
  return (
    <SafeAreaView testID="sign-in-screen" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={styles.appBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close} hitSlop={12}>
          <Ionicons name="close" size={26} color={theme.colors.primary} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <IllustrationImage illustration={Illustration.Account} width={width * 0.5} />
        <Text accessibilityRole="header" style={[theme.text.title, styles.centred]}>
          {resetMode ? 'Reset password' : 'Sign In'}
        </Text>
        <View style={styles.form}>
          {phoneMode ? (
            <UserInputField
              key="phone"
              isFilled={phoneText.length > 0}
              hintText={SAMPLE_PHONE}
              initalValue={phoneText}
              keyboardType="phone"
              validator={(text) => HelperFunctions.validateMobile(text)}
              onChanged={setPhoneText}
            />
          ) : (
            <UserInputField
              key="email"
              isFilled={emailText.length > 0}
              hintText={SAMPLE_SIGN_IN_EMAIL}
              initalValue={emailText}
              keyboardType="email"
              validator={(text) => HelperFunctions.validateEmail(text)}
              onChanged={setEmailText}
            />
          )}
          {!phoneMode && !resetMode ? (
            <UserInputField
              isFilled={passwordText.length > 0}
              hintText="Super secret password"
              initalValue={passwordText}
              obscureText
              onChanged={setPasswordText}
            />
          ) : null}
          {codeSent ? <SmsCodeEntry onCode={onCodeCompleted} /> : null}
          <View style={styles.gap} />
          <RoundedTextButton
            text={mainButtonLabel(phoneMode, codeSent, resetMode)}
            backgroundColor={theme.colors.primary}
            textColor={theme.colors.background}
            isLoading={busy}
            onPressed={() => void onMain()}
          />
          <RoundedTextButton
            text={secondaryButtonLabel(phoneMode, resetOffered, resetMode)}
            backgroundColor={theme.colors.background}
            textColor={theme.colors.muted}
            fontSize={12}
            onPressed={onSecondary}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The form fills the width up to 480, and its automatic side margins centre it when the page is
 * wider.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56 },
  page: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingBottom: 24, gap: 16 },
  centred: { textAlign: 'center' },
  form: { alignSelf: 'stretch', gap: 8, maxWidth: 480, width: '100%', marginHorizontal: 'auto' },
  gap: { height: 16 },
});
