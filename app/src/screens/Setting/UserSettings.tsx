// The account's e-mail address, changed in place; a refusal for an old sign-in asks for the
// password and tries again with a fresh one.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RoundedTextButton } from '@/componants/Buttons';
import { PageTitleBar } from '@/componants/Setting/PageTitleBar';
import { UserInputField } from '@/componants/TextFields';
import { useProviderHelper } from '@/hooks/useProviderHelper';
import { EMAIL_UNCONFIRMED_TEXT } from '@/screens/Setting/downloadedAlbums';
import { Authentication } from '@/services/Authentication';
import { useAppTheme } from '@/theme';
import { HelperFunctions } from '@/util/HelperFunctions';
import { ToastViewLength } from '@/util/enums';
import { diagnostics } from '@/util/diagnostics';

/**
 * Lets a user change the account's address and ask for a new confirmation mail. An update runs in
 * up to two rounds: the first sends only the address, and if the service wants a recent sign-in,
 * the stored reason brings up a password field and the next press sends the credentials too.
 * Separately, the screen follows the signed-in user and reloads it on focus, which decides whether
 * the unconfirmed notice is shown. Results are reported as toasts, while the need for a password
 * is shown in the page itself.
 */
export const REAUTHENTICATE_TEXT = 'You need to reauthenticate before you can update your email.';
export const EMAIL_NOT_UPDATED_TEXT = "Email couldn't be updated.";
export const PASSWORD_HINT = 'Super secret password';
export const EMAIL_HINT = 'name@example.com';
/**
 * The one refusal that switches to the password round; other codes from the update end in the
 * general failure toast.
 */
const REQUIRES_RECENT_LOGIN = 'requires-recent-login';
export const RESEND_CONFIRMATION = 'Resend confirmation mail';
export const CONFIRMATION_NOT_SENT_TEXT = "The confirmation mail couldn't be sent.";
export const TOO_MANY_CONFIRMATIONS_TEXT = 'Too many confirmation mails; try again in an hour.';

export function confirmationSentText(address: string): string {
  return `A confirmation link was sent to ${address}.`;
}

export function emailUpdatedText(address: string): string {
  return `Email was updated to ${address}!`;
}

function toast(message: string, icon: 'checkmark-circle-outline' | 'alert-circle-outline'): void {
  void HelperFunctions.showToast(message, { specialToast: true, icon, viewLength: ToastViewLength.LONG });
}

export function UserSettings() {
  const state = useProviderHelper();
  const navigation = useNavigation();
  const theme = useAppTheme();
  const [buttonShown, setButtonShown] = useState(false);
  // Starts empty although the field shows the current address. The update button stays hidden
  // until the first valid edit, so the empty value is not sent by a press.
  const [newAddress, setNewAddress] = useState('');
  const [password, setPassword] = useState('');
  // Doubles as the mode switch: undefined means a plain update, a value means the password field
  // is shown and the next update sends the password.
  const [reason, setReason] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [resending, setResending] = useState(false);
  const currentAddress = state.currentUser?.email ?? undefined;
  // Followed live: the address is proven (or changed) while the screen is open.
  const [user, setUser] = useState(state.currentUser ?? null);
  // What followUser returns becomes the effect's cleanup, so the following ends with the screen.
  useEffect(() => new Authentication().followUser(setUser), []);
  // The loose comparison covers both null and undefined, so an account without an address gets no
  // notice. Nor does one whose state is unknown, because only an explicit false counts.
  const unconfirmed = user?.email != null && user.emailVerified === false;

  // The address may have been proven in the browser meanwhile.
  useEffect(() => navigation.addListener('focus', () => void new Authentication().reloadUser()), [navigation]);

  const resendConfirmation = async () => {
    setResending(true);
    try {
      const result = await new Authentication().sendEmailConfirmation();
      // An undefined result means the mail was sent; anything else is a refusal code, of which
      // only the rate limit has its own text.
      if (result === undefined) toast(confirmationSentText(user?.email ?? ''), 'checkmark-circle-outline');
      else if (result === 'too-many-requests') toast(TOO_MANY_CONFIRMATIONS_TEXT, 'alert-circle-outline');
      else toast(CONFIRMATION_NOT_SENT_TEXT, 'alert-circle-outline');
    } catch (error) {
      diagnostics.log('Confirmation mail failed', error);
      toast(CONFIRMATION_NOT_SENT_TEXT, 'alert-circle-outline');
    } finally {
      setResending(false);
    }
  };

  // Leaves the password round completely: the reason goes, so the next change starts as a plain
  // update, and the typed password is not kept in state.
  const succeeded = (address: string) => {
    setReason(undefined);
    setButtonShown(false);
    setPassword('');
    toast(emailUpdatedText(address), 'checkmark-circle-outline');
  };

  const update = async () => {
    // While this is set the button has no handler, so a second tap cannot start a parallel update.
    setBusy(true);
    const address = newAddress;
    const auth = new Authentication();
    try {
      if (reason === undefined) {
        // validateEmail returns undefined for a valid address, so any other result hides the
        // button and stops. The finally block still runs after this return and clears busy.
        if (HelperFunctions.validateEmail(address) !== undefined) {
          setButtonShown(false);
          return;
        }
        const result = await auth.updateUserEmail(address);
        // No toast here, since the page now explains the need for a password. The button stays and
        // its label becomes "Reauthenticate & update"; pressing it takes the other branch.
        if (result === REQUIRES_RECENT_LOGIN) setReason(result);
        else if (result === undefined) succeeded(address);
        else toast(EMAIL_NOT_UPDATED_TEXT, 'alert-circle-outline');
      } else {
        // Two addresses are in play: the new one is what the account should get, while the
        // credentials carry the current one, which the account still has. After a failure the
        // reason stays set, so the password can be corrected and sent again.
        const result = await auth.updateUserEmail(address, { email: currentAddress ?? '', password });
        if (result === undefined) succeeded(address);
        else toast(EMAIL_NOT_UPDATED_TEXT, 'alert-circle-outline');
      }
    } catch (error) {
      // A failure that is no refusal (the network, the server) still must not read as nothing.
      diagnostics.log('Email update failed', error);
      toast(EMAIL_NOT_UPDATED_TEXT, 'alert-circle-outline');
    } finally {
      setBusy(false);
    }
  };

  return (
    <SafeAreaView testID="user-settings" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageTitleBar title="User settings" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={[theme.text.body, styles.label]}>Email</Text>
        <View style={styles.gap6} />
        {reason !== undefined ? <Text style={theme.text.body}>{REAUTHENTICATE_TEXT}</Text> : null}
        <UserInputField
          testID="user-settings-email"
          isFilled
          hintText={EMAIL_HINT}
          initalValue={currentAddress}
          keyboardType="email"
          onChanged={(text) => {
            // Stored even when invalid, so that the state matches the field; validity only decides
            // whether the button is shown. Editing does not clear the reason, so a password round
            // continues with the changed address.
            setNewAddress(text);
            setButtonShown(HelperFunctions.validateEmail(text) === undefined);
          }}
        />
        {reason !== undefined ? (
          <UserInputField
            testID="user-settings-password"
            isFilled
            hintText={PASSWORD_HINT}
            obscureText
            keyboardType="text"
            onChanged={setPassword}
          />
        ) : null}
        {unconfirmed ? (
          <View testID="user-settings-unconfirmed" style={styles.unconfirmed}>
            <Text style={theme.text.body}>{EMAIL_UNCONFIRMED_TEXT}</Text>
            <View style={styles.gap6} />
            <RoundedTextButton
              testID="user-settings-resend-confirmation"
              text={RESEND_CONFIRMATION}
              isLoading={resending}
              onPressed={resending ? undefined : () => void resendConfirmation()}
            />
          </View>
        ) : null}
        <View style={styles.gap16} />
        {buttonShown ? (
          <RoundedTextButton
            testID="user-settings-update"
            text={reason !== undefined ? 'Reauthenticate & update' : 'Update email'}
            isLoading={busy}
            onPressed={busy ? undefined : () => void update()}
          />
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The body fills narrow screens and stops at 600 wide, centred: a 400-wide screen uses all 400, a
 * 1000-wide one leaves 200 on either side.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, width: '100%', maxWidth: 600, alignSelf: 'center' },
  label: { fontWeight: '600' },
  gap6: { height: 6 },
  gap16: { height: 16 },
  unconfirmed: { marginTop: 12 },
});
