// The settings menu: the version, the current wedding and role, and the app's links,
// sharing, rating and sign-out.
import { Pacifico_400Regular } from '@expo-google-fonts/pacifico/400Regular';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Platform, StyleSheet, Text, View, type ViewInstance } from 'react-native';

import { CollapsingTitlePage } from '@/componants/Setting/CollapsingTitlePage';
import { MenuSection } from '@/componants/Setting/MenuSection';
import { SignOutWarning } from '@/componants/Setting/SignOutWarning';
import { config } from '@/config';
import type { RootNavigation, RootStackParamList } from '@/controller/routes';
import { useIsNameOnly } from '@/hooks/useIsNameOnly';
import { useProviderHelperInstance } from '@/hooks/useProviderHelper';
import { Authentication } from '@/services/Authentication';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { useAppTheme } from '@/theme';
import { HelperFunctions } from '@/util/HelperFunctions';
import { ToastViewLength } from '@/util/enums';

import { getAppVersion, rateApp, shareApp, signOutAndForget } from './settingActions';
import { settingSections, type SettingActions } from './settingSections';
import { diagnostics } from '@/util/diagnostics';

/**
 * Builds the settings menu from a set of actions and the sections derived from them, and guards
 * the way to signing out. The actions are memoised and handed to settingSections, which decides
 * the rows from the role, the wedding code and whether the account is name-only. For a name-only
 * account the first sign-out tap opens a warning instead, and confirming there runs the same
 * action again with the warning marked as given. Refs carry the flags that the memoised callbacks
 * must read at the moment of the tap.
 */
export const SHARE_COPIED_TEXT = 'Sharing is not available here, so the text was copied to the clipboard.';
export const SIGN_OUT_FAILED_TEXT = "You couldn't be signed out. Try again.";

const TITLE_FONT_SIZE = Platform.select({ ios: 38, default: 28 });

/** Reads the version once, when the screen starts; none until it is known. */
function useAppVersion(): string | undefined {
  const [version, setVersion] = useState<string | undefined>(undefined);
  useEffect(() => {
    // The version may arrive after the screen has closed; the cleanup clears this flag so that a
    // late answer is dropped.
    let current = true;
    getAppVersion()
      .then((text) => {
        if (current) setVersion(text);
      })
      .catch((error: unknown) => diagnostics.debug('App version could not be read', error));
    return () => {
      current = false;
    };
  }, []);
  return version;
}

/** What the menu's rows do; made anew only with a new navigation or app state. */
function useSettingActions(
  pageRef: RefObject<ViewInstance | null>,
  navigation: RootNavigation,
  state: ProviderHelper,
  /** Asked before signing out; true when it took over (a warning is shown instead). */
  warnFirst?: () => boolean,
): SettingActions {
  // A ref rather than state, because a second tap must see the change at once, without waiting for
  // a render, and the memoised actions must not be rebuilt for it.
  const signingOut = useRef(false);
  return useMemo(() => {
    const openPage = (title: string, address: string) => navigation.push('WebViewScreen', { title, address });
    return {
      openDownloadedAlbums: () => navigation.push('DownloadedAlbums'),
      openGuestList: () => navigation.push('GuestsScreen'),
      openWallLink: () => navigation.push('WallLinkScreen'),
      shareApp: () => {
        // The view is read from the ref at the tap, since the ref is still null while the screen
        // first renders.
        shareApp(pageRef.current)
          .then((outcome) => {
            // Only the clipboard fallback needs a word to the user; other outcomes end without a
            // toast.
            if (outcome.kind === 'copied') {
              return HelperFunctions.showToast(SHARE_COPIED_TEXT, {
                specialToast: true,
                icon: 'copy-outline',
                viewLength: ToastViewLength.LONG,
              });
            }
          })
          .catch((error: unknown) => diagnostics.debug('Sharing failed', error));
      },
      rateApp: () => void rateApp(),
      contactUs: () => openPage('Contact us', `${config.webSiteUrl}/contact`),
      sendFeedback: () => openPage('Send feedback', `${config.webSiteUrl}/feedback`),
      reportBug: () => openPage('Report a bug', `${config.webSiteUrl}/report-bug`),
      openUserSettings: () => navigation.push('UserSettings'),
      keepPhotos: () => navigation.navigate('AddEmailScreen'),
      signOut: () => {
        // The order matters: a tap during a running sign-out stops at the first test and so cannot
        // open the warning. For accounts with an address warnFirst is undefined, the second test
        // is falsy, and signing out starts directly.
        if (signingOut.current || warnFirst?.()) return;
        signingOut.current = true;
        void signOutAndForget(new Authentication(), state).then((signedOut) => {
          // Cleared for either result, so the row works again after a refused sign-out.
          signingOut.current = false;
          if (signedOut) {
            // With nothing beneath this screen there is no page to return to, so the step back is
            // skipped.
            if (navigation.canGoBack()) navigation.goBack();
            return;
          }
          void HelperFunctions.showToast(SIGN_OUT_FAILED_TEXT, {
            specialToast: true,
            icon: 'alert-circle-outline',
            viewLength: ToastViewLength.LONG,
          });
        });
      },
      showTerms: () => openPage('Terms & Conditions', config.termsUrl),
      showPrivacy: () => openPage('Privacy Policy', config.privacyUrl),
    };
  }, [pageRef, navigation, state, warnFirst]);
}

export function SettingScreen() {
  const { weddingCode, isCouple } = useRoute<RouteProp<RootStackParamList, 'SettingScreen'>>().params;
  const navigation = useNavigation<RootNavigation>();
  const state = useProviderHelperInstance();
  const theme = useAppTheme();
  const version = useAppVersion();
  const [fontLoaded] = useFonts({ Pacifico_400Regular });
  const pageRef = useRef<ViewInstance>(null);

  const nameOnly = useIsNameOnly();
  const [warning, setWarning] = useState(false);
  // Set once the user confirms in the warning and not reset while the screen lives, so another try
  // after a failed sign-out goes through without asking again.
  const warned = useRef(false);
  // Memoised because it is a dependency of the actions; a new function on each render would
  // rebuild the actions, and with them the sections.
  const warnFirst = useMemo(
    () =>
      nameOnly
        ? () => {
            // Returning false lets signOut carry on; returning true below tells it that the
            // warning has taken over.
            if (warned.current) return false;
            setWarning(true);
            return true;
          }
        : undefined,
    [nameOnly],
  );
  const actions = useSettingActions(pageRef, navigation, state, warnFirst);
  const sections = useMemo(
    () => settingSections({ weddingCode, isCouple, nameOnly, actions }),
    [weddingCode, isCouple, nameOnly, actions],
  );

  // Until the font has loaded the title is drawn in the theme's own typeface, so the heading is
  // there from the first render.
  const title = (
    <Text
      accessibilityRole="header"
      style={[
        theme.text.title,
        { fontSize: TITLE_FONT_SIZE, fontWeight: '400' },
        fontLoaded && { fontFamily: 'Pacifico_400Regular' },
      ]}
    >
      Vowbook
    </Text>
  );

  // The View is marked not collapsable so that Android keeps a native view behind pageRef for
  // sharing. The version line reads just "Version " until the number is known.
  return (
    <CollapsingTitlePage testID="settings" title={title} onBack={() => navigation.goBack()}>
      <View ref={pageRef} collapsable={false} style={styles.body}>
        <Text testID="app-version" style={[theme.text.body, styles.version]}>
          {`Version ${version ?? ''}`}
        </Text>
        <View style={styles.gap} />
        {sections.map((section) => (
          <MenuSection key={section.title} title={section.title} items={section.items} />
        ))}
      </View>
      <SignOutWarning
        visible={warning}
        onCancel={() => setWarning(false)}
        onAddEmail={() => {
          // The warning is closed before moving on, or it would still be open when the user comes
          // back from the e-mail page.
          setWarning(false);
          actions.keepPhotos();
        }}
        onSignOut={() => {
          setWarning(false);
          // Must come before signOut, which asks warnFirst again; otherwise the same warning would
          // open once more and the sign-out would not start.
          warned.current = true;
          actions.signOut();
        }}
      />
    </CollapsingTitlePage>
  );
}

const styles = StyleSheet.create({
  body: { marginHorizontal: 16, marginBottom: 32 },
  version: { textAlign: 'center' },
  gap: { height: 16 },
});
