// Moves an account made with a phone number to e-mail and password: first the user signs in
// again with an SMS code, then links an address and a password to the same account. The
// page has no close button: a successful link closes it, "Sign up" signs out. An account
// made with just a name only links, and may leave with "Not now".
import { useMemo, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RoundedTextButton } from '@/componants/Buttons';
import { Illustration, IllustrationImage } from '@/componants/Onboarding';
import { UserInputField } from '@/componants/TextFields';
import { useCloseThisScreen } from '@/hooks/useCloseThisScreen';
import { useHardwareBackIgnored } from '@/hooks/useHardwareBackIgnored';
import { useProviderHelperInstance } from '@/hooks/useProviderHelper';
import { Authentication } from '@/services/Authentication';
import { Firestore } from '@/services/Firestore';
import { isNameOnly, NameOnlyTexts } from '@/services/nameOnly';
import { errorTitleStyle, useAppTheme } from '@/theme';
import { Channel, ContactList } from '@/util/enums';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';

import { showCodeRefused } from './codeRefusedToast';
import { SmsCodeEntry } from './CodeEntry';
import { outsideClients } from './outsideClients';
import { PageDots, Pager } from './Pager';
import { SAMPLE_PHONE, SAMPLE_SIGN_IN_EMAIL } from './SignInScreen';
import { diagnostics } from '@/util/diagnostics';

export const LINK_REFUSED = 'Could link account, try again!';
const PASSWORDS_DIFFER = 'The passwords does not match';

/**
 * Holds the state of both steps, so typed values survive moving between pages. A phone number goes
 * through requestSmsCode, which sets codeSent and reveals the code field; a full code goes to
 * onCodeCompleted, which sets reauthenticated. The second page works on its own fields and ends in
 * linkAccount, which closes the screen on success.
 */
export function AddEmailScreen() {
  const state = useProviderHelperInstance();
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  // The empty dependency list keeps one event-log client for the life of the screen instead of
  // asking for one on each render.
  const logSnag = useMemo(() => outsideClients.logSnag(), []);

  const [page, setPage] = useState(0);
  const [emailText, setEmailText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [repeatText, setRepeatText] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [reauthenticated, setReauthenticated] = useState(false);
  const [busyCode, setBusyCode] = useState(false);
  const [busyLink, setBusyLink] = useState(false);
  // Starts true so that neither the error text nor "Sign up" appears before a lookup has really
  // found no user.
  const [userExists, setUserExists] = useState(true);

  const close = useCloseThisScreen();
  // Decided once: the link itself gives the account an address.
  const [nameOnly] = useState(() => isNameOnly(state.currentUser));
  // The back button is ignored for accounts that must finish the move. A name-only account keeps
  // it, in line with its "Not now" button.
  useHardwareBackIgnored(!nameOnly);

  // Checks the number, looks up its user and only then asks for a code. The finally block clears
  // the spinner on each way out, early returns included, while errors travel on to the button's
  // handler.
  async function requestSmsCode() {
    setBusyCode(true);
    diagnostics.log(`Requesting an SMS code for ${phoneText}`);
    try {
      // A number such as "0791" stops here with only a log line; "+4179" goes on to the lookup.
      if (phoneText.length === 0 || !phoneText.startsWith('+')) {
        diagnostics.log('No phone number in international form to send the code to');
        return;
      }
      Keyboard.dismiss();
      // Looked up as typed: the user documents hold the number the way it was registered.
      const exists = await new Firestore().checkPhoneUser(phoneText);
      // Stored for both answers, so a later lookup that succeeds removes the error text and "Sign
      // up" again.
      setUserExists(exists);
      if (!exists) return;
      state.setSmsCodeSent();
      // Spaces are removed for sending only: "+41 79" becomes "+4179" here, while the lookup above
      // used the text with its space.
      await new Authentication().verifyPhoneNumber(state, phoneText.replace(/ /g, ''));
      // Reached only when the request did not throw. From here on the code field shows and the
      // button reads "Resend code".
      setCodeSent(true);
    } finally {
      setBusyCode(false);
    }
  }

  // Reads the verification id from the shared state when the code is complete, so it uses the id
  // held at that moment. Without a user the refusal is shown and reauthenticated stays as it was.
  async function onCodeCompleted(code: string) {
    const user = await new Authentication().signInUserWithOTP(state, code, state.verificationId);
    if (user) setReauthenticated(true);
    else await showCodeRefused(state);
  }

  // Checks all three fields again, because the button can be pressed whatever they hold. The
  // validators return undefined for a good value, and a bad one ends the call quietly, before the
  // spinner starts.
  async function linkAccount() {
    if (
      HelperFunctions.validateEmail(emailText) !== undefined ||
      HelperFunctions.validatePassword(passwordText) !== undefined ||
      repeatText !== passwordText
    ) {
      return;
    }
    setBusyLink(true);
    try {
      const linked = await new Authentication().linkAccounts(emailText, passwordText);
      if (!linked) {
        // Cleared by hand on the two failing paths, here and in the outer catch, so the user can
        // try again. Success leaves the spinner on until the page closes.
        setBusyLink(false);
        void HelperFunctions.showToast(LINK_REFUSED);
        return;
      }
      await HelperFunctions.sharedPreferences.setBool(PreferenceKeys.hasAddedEmail, true);
      // State 0 counts as a guest and any other value as a couple. The choice decides both the
      // mailing list and the event channel.
      const couple = state.userState !== 0;
      // This inner try keeps a failing outside service away from the outer catch, which would
      // leave the page open although the link succeeded. The calls run in order, so a failed
      // contact also skips the event.
      try {
        await outsideClients.mailjet().createContact(emailText, couple ? ContactList.Couple : ContactList.Guests);
        await logSnag.log(
          couple ? Channel.Couple : Channel.Guest,
          `A ${couple ? 'couple' : 'guest'} added thier email!`,
          `User: ${emailText}`,
        );
      } catch (error) {
        // The account is linked either way; only the outside services miss it.
        diagnostics.log(`Could not tell the mail or event-log service -> ${String(error)}`);
      }
      close();
    } catch (error) {
      setBusyLink(false);
      diagnostics.log(`Linking stopped -> ${String(error)}`);
    }
  }

  // Signing out comes first. If it throws, close is not reached and the page stays, with the error
  // logged by the button's handler.
  async function signUpInstead() {
    await new Authentication().signOut();
    close();
  }

  let explanation: { text: string; isError: boolean };
  // Tested first, so a successful sign-in clears the text whatever the last lookup said.
  if (reauthenticated) explanation = { text: '', isError: false };
  else if (userExists)
    explanation = {
      text: "We're now using password authentication insted of phone number and to link your account you need to reauthenticate",
      isError: false,
    };
  else explanation = { text: 'No user with this phone number exist. Sign up instead.', isError: true };

  // Both pages are plain elements, not components defined in here. Such a component would be a new
  // type on every render, and its input fields would remount and lose focus while typing.
  const reauthenticatePage = (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Text accessibilityRole="header" style={[theme.text.title, styles.centred]}>
        {reauthenticated ? 'Authentication was successful! Go to the next page.' : 'Reauthenticate'}
      </Text>
      <IllustrationImage illustration={Illustration.Account} width={width * 0.5} />
      <Text style={[explanation.isError ? errorTitleStyle : theme.text.secondaryBody, styles.centred]}>
        {explanation.text}
      </Text>
      <View style={styles.form}>
        <UserInputField
          isFilled={phoneText.length > 0}
          hintText={SAMPLE_PHONE}
          keyboardType="phone"
          validator={(text) => HelperFunctions.validateMobile(text)}
          onChanged={setPhoneText}
        />
        {codeSent ? <SmsCodeEntry onCode={onCodeCompleted} /> : null}
        <View style={styles.gap} />
        <RoundedTextButton
          text={codeSent ? 'Resend code' : 'Get sms code'}
          backgroundColor={theme.colors.primary}
          textColor={theme.colors.background}
          isLoading={busyCode}
          onPressed={() => {
            // requestSmsCode has no catch of its own, so a failed lookup or send ends here as a
            // log line instead of an unhandled rejection.
            requestSmsCode().catch((error: unknown) => diagnostics.log(`SMS code request stopped -> ${String(error)}`));
          }}
        />
      </View>
    </ScrollView>
  );

  // Serves both layouts: as the whole body for a name-only account and as the second pager page
  // for the others. Only the heading and the text below it differ.
  const linkPage = (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Text accessibilityRole="header" style={[theme.text.title, styles.centred]}>
        {nameOnly ? NameOnlyTexts.keepPhotos : 'Link your account'}
      </Text>
      <IllustrationImage illustration={Illustration.Account} width={width * 0.5} />
      <Text style={[theme.text.secondaryBody, styles.centred]}>
        {nameOnly
          ? NameOnlyTexts.keepPhotosBody
          : 'Enter your email and a strong password in order to continue using Vowbook'}
      </Text>
      <View style={styles.form}>
        <UserInputField
          isFilled={emailText.length > 0}
          hintText={SAMPLE_SIGN_IN_EMAIL}
          keyboardType="email"
          validator={(text) => HelperFunctions.validateEmail(text)}
          onChanged={setEmailText}
        />
        <UserInputField
          isFilled={passwordText.length > 0}
          hintText="Super secret password"
          keyboardType="email"
          obscureText
          passwordKind="new"
          validator={(text) => HelperFunctions.validatePassword(text)}
          onChanged={setPasswordText}
        />
        <UserInputField
          isFilled={repeatText.length > 0}
          hintText="Repeat super secret password"
          keyboardType="text"
          obscureText
          passwordKind="new"
          validator={(text) => (text === passwordText ? undefined : PASSWORDS_DIFFER)}
          onChanged={setRepeatText}
        />
        <View style={styles.gap} />
        <RoundedTextButton
          text="Link account"
          backgroundColor={theme.colors.primary}
          textColor={theme.colors.background}
          isLoading={busyLink}
          onPressed={() => void linkAccount()}
        />
      </View>
    </ScrollView>
  );

  // No pager, dots or phone step here. nameOnly is fixed at mount, so gaining an address while
  // linking cannot switch the layout before the page closes.
  if (nameOnly) {
    return (
      <SafeAreaView testID="add-email-screen" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        <View style={styles.appBar}>
          <Pressable accessibilityRole="button" accessibilityLabel={NameOnlyTexts.notNow} hitSlop={8} onPress={close}>
            <Text style={[theme.text.body, styles.appBarAction]}>{NameOnlyTexts.notNow}</Text>
          </Pressable>
        </View>
        {linkPage}
      </SafeAreaView>
    );
  }

  // The pager and the dots share one page value, so a swipe and a tap on a dot move both. "Sign
  // up" stays hidden until a lookup finds no user.
  return (
    <SafeAreaView testID="add-email-screen" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={styles.appBar}>
        {userExists ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Sign up"
            hitSlop={8}
            onPress={() => {
              signUpInstead().catch((error: unknown) => diagnostics.log(`Sign-out stopped -> ${String(error)}`));
            }}
          >
            <Text style={[theme.text.body, styles.appBarAction]}>Sign up</Text>
          </Pressable>
        )}
      </View>
      <Pager testID="add-email-pager" page={page} onPageChange={setPage} pages={[reauthenticatePage, linkPage]} />
      <View style={styles.dots}>
        <PageDots count={2} page={page} onSelect={setPage} />
      </View>
    </SafeAreaView>
  );
}

/**
 * The bar's minimum height holds its place while it is empty, so the content does not jump when
 * "Sign up" appears. flexGrow lets a short page fill the screen and a long one still scroll, and
 * the form stops widening at 480.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 16,
    minHeight: 56,
  },
  appBarAction: { fontWeight: '600' },
  page: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingBottom: 24, gap: 16 },
  centred: { textAlign: 'center' },
  form: { alignSelf: 'stretch', gap: 8, maxWidth: 480, width: '100%', marginHorizontal: 'auto' },
  gap: { height: 16 },
  dots: { paddingVertical: 16 },
});
