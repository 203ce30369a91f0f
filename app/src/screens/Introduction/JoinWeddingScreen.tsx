// The page behind a join address. Signed out, it is the Introduction as a guest at the
// account form with the code filled in; a sign-in made from there comes back here. Signed
// in, it waits for the start-up checks and then lands on the wedding's card, asks to join
// it, or says why it cannot.
import { CommonActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getBackend } from '@/backend/instance';
import type { IdentityUser } from '@/backend/contract';
import { RoundedTextButton } from '@/componants/Buttons';
import { CircularProgressIndicatorThin } from '@/componants/Loading';
import { JoinTexts } from '@/componants/Wedding/JoinWeddingPanel';
import type { RootNavigation, RootStackParamList } from '@/controller/routes';
import { useStartUpDone } from '@/controller/startUpProgress';
import { useCloseThisScreen } from '@/hooks/useCloseThisScreen';
import { useProviderHelperInstance } from '@/hooks/useProviderHelper';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { errorTitleStyle, useAppTheme } from '@/theme';

import { Introduction } from './Introduction';
import { joinFromLink, openJoinLink, type JoinLinkOutcome } from './joinFromLink';
import { diagnostics } from '@/util/diagnostics';

/**
 * Wording used only by the signed-in page. The messages for an unknown code and a failed join come
 * from JoinTexts instead, shared with the join panel.
 */
export const JoinLinkTexts = {
  title: 'Join the wedding',
  ask: 'Join this wedding as a guest to see its card and share your photos with everyone there.',
  join: 'Join wedding',
  notNow: 'Not now',
  couple: 'A couple account belongs to its own wedding. To join this one as a guest, sign in with another account.',
  toOwnWedding: 'Go to my wedding',
  continue: 'Continue',
} as const;

/** The signed-in user, following every sign-in and sign-out. */
function useSignedInUser(): IdentityUser | null {
  const identity = getBackend().identity;
  // Starts from the current user, so someone already signed in does not see the sign-up form flash
  // by on the first render.
  const [user, setUser] = useState<IdentityUser | null>(() => identity.currentUser);
  // The value returned by authStateChanges becomes the effect's cleanup, which ends the
  // subscription on unmount. An error in the stream counts as signed out.
  useEffect(() => identity.authStateChanges(setUser, () => setUser(null)), [identity]);
  return user;
}

/**
 * Switches on the user alone. When someone signs in from the Introduction, the hook renders this
 * page again and JoinSignedIn takes over with joinAtOnce true. An address opened while signed in
 * keeps joinAtOnce false, even after signing out and in again, because the first answer is kept
 * for the life of the page.
 */
export function JoinWeddingScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'JoinWeddingScreen'>>();
  const { code } = route.params;
  const user = useSignedInUser();
  // Signed out when the address was opened: signing in here is the yes to joining.
  const [openedSignedOut] = useState(() => getBackend().identity.currentUser === null);
  if (!user) {
    return (
      <View testID="join-sign-up" style={styles.screen}>
        <Introduction joinCode={code} />
      </View>
    );
  }
  return <JoinSignedIn code={code} joinAtOnce={openedSignedOut} />;
}

/**
 * "arrived" is left out because it is never drawn: show() leaves the page instead. The other
 * outcomes can be stored as they come.
 */
type Shown = { readonly kind: 'deciding' } | { readonly kind: 'busy' } | Exclude<JoinLinkOutcome, { kind: 'arrived' }>;

function JoinSignedIn({ code, joinAtOnce }: { code: string; joinAtOnce: boolean }) {
  const state = useProviderHelperInstance();
  const navigation = useNavigation<RootNavigation>();
  const theme = useAppTheme();
  const startedUp = useStartUpDone();
  const [shown, setShown] = useState<Shown>({ kind: 'deciding' });
  const closeThisScreen = useCloseThisScreen();

  // Only this page goes: one the start-up checks pushed over it (the account linking) stays.
  const toCard = () => {
    // The source key aims the new params at Home's own route instead of the focused one. They are
    // set before this page closes, so Home already has the wedding tab requested when it comes
    // into view. With no Home in the stack, the page just closes.
    const home = navigation.getState().routes.find((entry) => entry.name === 'Home');
    if (home) navigation.dispatch({ ...CommonActions.setParams({ tab: 'wedding' }), source: home.key });
    closeThisScreen();
  };

  const show = (outcome: JoinLinkOutcome) => {
    if (outcome.kind === 'arrived') toCard();
    else setShown(outcome);
  };

  // Runs again when the start-up checks finish; until then the spinner stays. Leaving shown out of
  // the dependencies means a new outcome does not start another decision.
  useEffect(() => {
    // The start-up checks set the role and the current wedding this decision reads.
    if (!startedUp || shown.kind !== 'deciding') return undefined;
    // Lowered by the cleanup, so an answer that comes after the page has gone, or after the code
    // has changed, is dropped and cannot navigate or overwrite a newer one.
    let current = true;
    void decide(state, code, joinAtOnce).then((outcome) => {
      if (current) show(outcome);
    });
    return () => {
      current = false;
    };
    // Decided once per page; show() only reads navigation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [startedUp, state, code, joinAtOnce]);

  // Going to "busy" replaces the buttons with the spinner, so the join cannot be pressed twice.
  // The outcome goes through the same show() as the first decision: arriving closes the page, a
  // failure brings the buttons back.
  const join = () => {
    setShown({ kind: 'busy' });
    void joinFromLink(state, code).then(show);
  };

  let body;
  switch (shown.kind) {
    case 'deciding':
    case 'busy':
      body = <CircularProgressIndicatorThin color={theme.colors.primary} size={36} />;
      break;
    case 'ask':
    // A failure keeps the question and both buttons and adds a message, so pressing "Join wedding"
    // is also the retry. This holds when the first decision failed as well, even for someone who
    // was to be joined at once.
    case 'failed':
      body = (
        <>
          <Text style={[theme.text.secondaryBody, styles.centred]}>{JoinLinkTexts.ask}</Text>
          {shown.kind === 'failed' ? <Message text={JoinTexts.failed} /> : null}
          <View style={styles.button}>
            <RoundedTextButton text={JoinLinkTexts.join} onPressed={join} />
          </View>
          <View style={styles.button}>
            <RoundedTextButton
              text={JoinLinkTexts.notNow}
              textColor={theme.colors.primary}
              backgroundColor={theme.colors.background}
              onPressed={toCard}
            />
          </View>
        </>
      );
      break;
    // Offers no join button, since a couple account cannot join as a guest; the one way on is the
    // account's own wedding.
    case 'couple':
      body = (
        <>
          <Message text={JoinLinkTexts.couple} />
          <View style={styles.button}>
            <RoundedTextButton text={JoinLinkTexts.toOwnWedding} onPressed={toCard} />
          </View>
        </>
      );
      break;
    case 'unknown-code':
      body = (
        <>
          <Message text={JoinTexts.unknownCode} />
          <View style={styles.button}>
            <RoundedTextButton text={JoinLinkTexts.continue} onPressed={toCard} />
          </View>
        </>
      );
      break;
  }

  return (
    <SafeAreaView testID="join-link" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.page}>
        <Text accessibilityRole="header" style={[theme.text.title, styles.centred]}>
          {JoinLinkTexts.title}
        </Text>
        {body}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The polite live region lets a screen reader announce the message when it appears, without
 * cutting off what is being read.
 */
function Message({ text }: { text: string }) {
  return (
    <Text accessibilityLiveRegion="polite" style={[errorTitleStyle, styles.centred]}>
      {text}
    </Text>
  );
}

/**
 * Turns a rejection into the "failed" outcome, so the effect that calls it needs no catch and the
 * page cannot stay on the spinner because of an error.
 */
async function decide(state: ProviderHelper, code: string, joinAtOnce: boolean): Promise<JoinLinkOutcome> {
  return openJoinLink(state, code, { joinAtOnce }).catch((error: unknown) => {
    diagnostics.log(`Opening the join address failed -> ${String(error)}`);
    return { kind: 'failed' } as const;
  });
}

/**
 * Buttons take 60% of the padded width up to 320: on a 400-wide window, 352 remains after padding
 * and a button is about 211.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 48,
    gap: 16,
  },
  centred: { textAlign: 'center', maxWidth: 480 },
  button: { width: '60%', maxWidth: 320 },
});
