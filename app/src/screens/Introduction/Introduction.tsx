// The signed-out home page: a welcome, the choice of role, and the account form that
// creates the account (for a guest, with the wedding's code). The form lives in the app
// state, so it survives every rebuild.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RoundedTextButton } from '@/componants/Buttons';
import { Illustration, IllustrationImage } from '@/componants/Onboarding';
import { UserInputField } from '@/componants/TextFields';
import type { RootNavigation } from '@/controller/routes';
import { useProviderHelper } from '@/hooks/useProviderHelper';
import { Firestore } from '@/services/Firestore';
import { NameOnlyTexts } from '@/services/nameOnly';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { useAppTheme } from '@/theme';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';

import { CODE_LENGTH, CodeEntry } from './CodeEntry';
import { joinWithJustAName, signUpFromIntroduction } from './introductionSignUp';
import { outsideClients } from './outsideClients';
import { PageDots, Pager } from './Pager';
import { diagnostics } from '@/util/diagnostics';

export const SAMPLE_EMAIL = 'jane.doe@example.com';
/**
 * Has to equal the length of the pages array given to Pager below. The last index, 2, is where a
 * join address opens and where "Next" turns into "Sign up"; a fourth page added without raising
 * this would never be reached with "Next".
 */
const PAGE_COUNT = 3;

/** Equal texts set the flag (silently), different ones clear it and say so. */
function repeatCheck(state: ProviderHelper, repeated: string): string | undefined {
  // Compares with the password held in the app state, not with the other field, so the first
  // password field has to write each change there. The flag is written only when it really
  // changes, so validating the same text again causes no further state change.
  if (repeated === state.userPassword) {
    if (!state.passwordMatch) state.setPasswordMatch(true);
    return undefined;
  }
  if (state.passwordMatch) state.setPasswordMatch(false);
  return 'The passwords does not match';
}

/**
 * Looks the code up in upper case, so "ab12cd" is checked and stored as "AB12CD". A failed lookup
 * rejects before any state is touched, and the callers log it. Both sign-up paths wait for this
 * promise, so the state has to be settled by the time it resolves.
 */
async function checkWeddingCode(state: ProviderHelper, typed: string): Promise<void> {
  Keyboard.dismiss();
  const code = typed.toUpperCase();
  const exists = await new Firestore().checkEvent(code);
  diagnostics.log(`Wedding code ${code} exists -> ${exists}`);
  if (exists) {
    // The code goes in before the flag, so the flag is not raised while the state still holds an
    // earlier code. An unknown code only lowers the flag and leaves eventId as it was, which is
    // why the log line further down can print an older code.
    state.setEventId(code);
    state.setDoesWeddingExist(true);
  } else {
    state.setDoesWeddingExist(false);
  }
  diagnostics.log(`Current wedding code -> ${state.eventId ?? 'none'}`);
}

/**
 * Role 1 is the couple. A failed write is logged here and the choice still stands in the app
 * state, so callers have nothing to wait for or catch.
 */
function chooseCouple(state: ProviderHelper): void {
  // The write goes on in the background; the choice shows at once.
  HelperFunctions.sharedPreferences
    .setInt(PreferenceKeys.userType, 1)
    .catch((error: unknown) => diagnostics.log(`Could not store the role -> ${String(error)}`));
  state.setUserState(1);
}

/**
 * Role 0 is the guest. Unlike the couple's choice, this one waits for the stored preference first:
 * if the write fails, userState keeps its old value and the rejection goes to the caller, which
 * has to catch it.
 */
async function chooseGuest(state: ProviderHelper): Promise<void> {
  await HelperFunctions.sharedPreferences.setInt(PreferenceKeys.userType, 0);
  state.setUserState(0);
}

interface PageProps {
  state: ProviderHelper;
}

/**
 * The code check, the guest's name and the busy flag belong to Introduction and come in as props,
 * because the "Sign up" button outside this page has to share the same pending check.
 */
interface AccountPageProps extends PageProps {
  /** The code of the join address the page was opened with, if any. */
  joinCode: string | undefined;
  onCodeCompleted: (code: string) => void;
  guestName: string;
  onGuestName: (name: string) => void;
  onJoinWithName: () => void;
  joiningWithName: boolean;
}

function WelcomePage() {
  const theme = useAppTheme();
  // The hook renders again when the window changes, so the picture follows a rotation: at a width
  // of 400 it is 264 wide, at 800 it is 528.
  const { width } = useWindowDimensions();
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text style={[theme.text.display, styles.brand]}>Vowbook</Text>
      <IllustrationImage illustration={Illustration.Wedding} width={width * 0.66} />
      <Text accessibilityRole="header" style={[theme.text.title, styles.centred]}>
        You&apos;ll never miss a moment!
      </Text>
      <Text style={[theme.text.secondaryBody, styles.centred]}>
        With Vowbook you&apos;ll never forget a singel moment from the best day of you life
      </Text>
    </ScrollView>
  );
}

/**
 * Selecting swaps the text and background colours. The caption is rendered even when it is empty,
 * and its style has a minimum height of 20, so the row does not jump when "Selected" appears or
 * moves to the other button.
 */
function RoleButton({ label, selected, onPressed }: { label: string; selected: boolean; onPressed: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.role}>
      <RoundedTextButton
        text={label}
        isSelected={selected}
        textColor={selected ? theme.colors.primary : theme.colors.background}
        backgroundColor={selected ? theme.colors.background : theme.colors.primary}
        onPressed={onPressed}
      />
      <Text style={[theme.text.caption, styles.centred, styles.selectedCaption]}>{selected ? 'Selected' : ''}</Text>
    </View>
  );
}

/**
 * The selection is read back from the app state instead of being kept here, so a button shows as
 * selected only once its choice has reached that state: at once for the couple, after the write
 * for the guest.
 */
function ChoicePage({ state }: PageProps) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <IllustrationImage illustration={Illustration.Choice} width={width * 0.5} />
      <Text accessibilityRole="header" style={[theme.text.title, styles.centred]}>
        Select an alternative to continue
      </Text>
      <Text style={[theme.text.secondaryBody, styles.centred]}>
        Select if you&apos;re a couple getting married or if you&apos;re a guest attending a wedding.
      </Text>
      <View style={styles.roles}>
        <RoleButton
          label="Guest"
          selected={state.userState === 0}
          onPressed={() => {
            // chooseGuest passes its storage error on, so it has to be caught here; otherwise a
            // failed write would become an unhandled rejection.
            chooseGuest(state).catch((error: unknown) =>
              diagnostics.log(`Could not store the role -> ${String(error)}`),
            );
          }}
        />
        <RoleButton label="Couple" selected={state.userState === 1} onPressed={() => chooseCouple(state)} />
      </View>
    </ScrollView>
  );
}

/**
 * The role decides what is shown: with userState 0 the code boxes and the name-only form appear,
 * for other values just the e-mail and password fields. The fields write straight into the app
 * state, and signing up later reads from there, so no values are handed back from this page.
 */
function AccountPage({
  state,
  joinCode,
  onCodeCompleted,
  guestName,
  onGuestName,
  onJoinWithName,
  joiningWithName,
}: AccountPageProps) {
  // Opened from a join address the form asks only for what an account needs.
  const joining = joinCode !== undefined;
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <IllustrationImage illustration={Illustration.Account} width={width * 0.5} />
      <Text accessibilityRole="header" style={[theme.text.title, styles.centred]}>
        {state.userState === 0 ? 'Join the wedding' : 'Sign up'}
      </Text>
      <Text style={[theme.text.secondaryBody, styles.centred]}>
        You need an account to upload an access photos from the wedding
      </Text>
      <View testID="account-form" style={styles.form}>
        <UserInputField
          isFilled
          hintText={SAMPLE_EMAIL}
          initalValue={state.userEmail}
          keyboardType="email"
          validator={(text) => HelperFunctions.validateEmail(text)}
          onChanged={(text) => state.setUserEmail(text)}
        />
        <UserInputField
          isFilled
          hintText="Super secret password"
          initalValue={state.userPassword}
          obscureText
          passwordKind="new"
          validator={(text) => HelperFunctions.validatePassword(text)}
          onChanged={(text) => {
            // With a join code there is no repeat field, so nothing would run repeatCheck and the
            // match flag could stay false. Typing the password raises the flag itself. Without a
            // join code the flag is left to the repeat field.
            state.setUserPassword(text);
            if (joining) state.setPasswordMatch(true);
          }}
        />
        {joining ? null : (
          <UserInputField
            isFilled
            hintText="Repeat super secret password"
            obscureText
            passwordKind="new"
            validator={(text) => repeatCheck(state, text)}
          />
        )}
        {state.userState === 0 ? (
          <View style={styles.code}>
            <Text style={theme.text.caption}>Wedding code</Text>
            <CodeEntry
              accessibilityLabel="Wedding code"
              cellTextStyle={theme.text.display}
              initialCode={joinCode}
              onCompleted={onCodeCompleted}
            />
          </View>
        ) : null}
      </View>
      {state.userState === 0 ? (
        <View testID="name-only-form" style={styles.form}>
          <Text style={[theme.text.caption, styles.centred]}>Or start now, and add an e-mail address later</Text>
          <UserInputField
            isFilled
            hintText="Your name"
            keyboardType="name"
            initalValue={guestName}
            onChanged={onGuestName}
          />
          <RoundedTextButton text={NameOnlyTexts.button} isLoading={joiningWithName} onPressed={onJoinWithName} />
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * The touch area is larger than the words: 8 of padding plus 8 of hitSlop gives 16 above and below
 * the text.
 */
function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} style={styles.text}>
      <Text style={[theme.text.body, { fontWeight: '600' }]}>{label}</Text>
    </Pressable>
  );
}

export interface IntroductionProps {
  /** Opened from a join address: a guest at the account form, with this code filled in and checked. */
  joinCode?: string;
}

/**
 * Holds what the pages and the bottom controls share: the page index, the guest's name, the
 * pending code check and the lock on signing up. Both ways of making an account run the same
 * sequence: take the lock, wait for the code check, do the work, release the lock.
 */
export function Introduction({ joinCode }: IntroductionProps = {}) {
  const state = useProviderHelper();
  const theme = useAppTheme();
  const navigation = useNavigation<RootNavigation>();
  // Made once per mount and reused, so renders caused by typing do not create another client.
  const logSnag = useMemo(() => outsideClients.logSnag(), []);
  // Without a join code the pager starts at 0, the welcome; with one it starts at 2, the account
  // form, and the role page is skipped because the effect below picks the guest role.
  const [page, setPage] = useState(joinCode === undefined ? 0 : PAGE_COUNT - 1);
  const lastPage = page === PAGE_COUNT - 1;

  // One lock for both buttons, so "Sign up" and joining with a name cannot run together. It is a
  // ref because a second press can come before the next render, when a state value would still
  // read false.
  const signingUp = useRef(false);
  // The last code check; "Sign up" waits for it rather than judge a code still being checked.
  const codeCheck = useRef<Promise<void>>(Promise.resolve());

  const checkCode = (code: string) => {
    // The catch sits inside the stored promise, so codeCheck never rejects. A failed lookup
    // therefore does not stop a sign-up that waits for it; the sign-up goes on with whatever the
    // state holds.
    codeCheck.current = checkWeddingCode(state, code).catch((error: unknown) =>
      diagnostics.log(`Wedding code check failed -> ${String(error)}`),
    );
  };

  // Needed because CodeEntry calls onCompleted only on typing, not for the code it starts with.
  // Without this effect a code from the address would fill the boxes but never be looked up.
  useEffect(() => {
    if (joinCode === undefined) return;
    // As if the guest had pressed "Guest" and typed the code; a code of the wrong length is never checked.
    state.setDoesWeddingExist(false);
    // Role first, then code, and the whole chain is stored so that an early press of either button
    // waits for both. The first catch logs a storage failure and lets the code check go on. A
    // five-character code skips the lookup, and the flag lowered above stays false.
    codeCheck.current = chooseGuest(state)
      .catch((error: unknown) => diagnostics.log(`Could not store the role -> ${String(error)}`))
      .then(() => (joinCode.length === CODE_LENGTH ? checkWeddingCode(state, joinCode) : undefined))
      .catch((error: unknown) => diagnostics.log(`Wedding code check failed -> ${String(error)}`));
    // Once, for the address the page was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const [guestName, setGuestName] = useState('');
  // Only drives the button's loading look; the ref above is what blocks a second run.
  const [joiningWithName, setJoiningWithName] = useState(false);
  const joinWithName = () => {
    if (signingUp.current) return;
    signingUp.current = true;
    setJoiningWithName(true);
    // Waits for the latest check, so a guest who types the sixth character and presses at once is
    // not judged on an unfinished lookup. The finally step runs after success and failure alike,
    // so a failed attempt can be repeated.
    codeCheck.current
      .then(() => joinWithJustAName(state, guestName))
      .catch((error: unknown) => diagnostics.log(`Joining with a name stopped -> ${String(error)}`))
      .finally(() => {
        signingUp.current = false;
        setJoiningWithName(false);
      });
  };

  const signUp = () => {
    // A second press while the account is being made would try to create it twice.
    if (signingUp.current) return;
    // Taken before the wait, not after it; otherwise two presses during a slow code check would
    // both get through.
    signingUp.current = true;
    codeCheck.current
      .then(() => signUpFromIntroduction(state, logSnag))
      .catch((error: unknown) => diagnostics.log(`Sign up stopped -> ${String(error)}`))
      .finally(() => {
        signingUp.current = false;
      });
  };

  return (
    <SafeAreaView testID="introduction" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Pager
        testID="introduction-pager"
        page={page}
        onPageChange={setPage}
        pages={[
          <WelcomePage key="welcome" />,
          <ChoicePage key="choice" state={state} />,
          <AccountPage
            key="account"
            state={state}
            joinCode={joinCode}
            onCodeCompleted={checkCode}
            guestName={guestName}
            onGuestName={setGuestName}
            onJoinWithName={joinWithName}
            joiningWithName={joiningWithName}
          />,
        ]}
      />
      <View style={styles.controls}>
        <View style={styles.side}>
          {lastPage && joinCode === undefined ? null : (
            <TextButton label="Sign in" onPress={() => navigation.navigate('SignInScreen')} />
          )}
        </View>
        <PageDots count={PAGE_COUNT} page={page} onSelect={setPage} />
        <View style={[styles.side, styles.end]}>
          {lastPage ? (
            <TextButton label="Sign up" onPress={signUp} />
          ) : (
            <TextButton label="Next" onPress={() => setPage(page + 1)} />
          )}
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * Both side boxes have flex 1, so the dots stay centred even when the left one is empty, as on the
 * last page without a join code. The form fills the width up to 480.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 16,
    gap: 16,
  },
  brand: { letterSpacing: 1 },
  centred: { textAlign: 'center' },
  roles: { flexDirection: 'row', alignSelf: 'stretch', gap: 16 },
  role: { flex: 1, gap: 6 },
  selectedCaption: { minHeight: 20 },
  form: { alignSelf: 'center', gap: 8, maxWidth: 480, width: '100%' },
  code: { gap: 8, marginTop: 8 },
  controls: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 12 },
  side: { flex: 1, alignItems: 'flex-start' },
  end: { alignItems: 'flex-end' },
  text: { paddingVertical: 8 },
});
