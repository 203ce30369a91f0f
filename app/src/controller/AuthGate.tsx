// Follows the identity service's sign-in state and swaps the root page: a spinner while
// nothing is known, the Introduction without a user, the main controller with one.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { IdentityUser } from '@/backend/contract';
import { CircularProgressIndicatorThin } from '@/componants/Loading';
import { useLatest } from '@/hooks/useLatest';
import { useProviderHelperInstance } from '@/hooks/useProviderHelper';
import { Introduction } from '@/screens/Introduction/Introduction';
import { Authentication, type SignInStateStream } from '@/services/Authentication';
import { useAppTheme } from '@/theme';

import { MainController } from './MainController';
import type { RootNavigation } from './routes';
import { markStartUpPending } from './startUpProgress';
import { diagnostics } from '@/util/diagnostics';

type GateState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'signedOut' }
  /** `session` grows with every sign-in that follows a sign-out, so each gets a new controller. */
  | { readonly kind: 'signedIn'; readonly session: number };

export interface AuthGateProps {
  identity: SignInStateStream;
}

/** The gate page, bound to the identity service's sign-in state stream. */
export function userAuthState(): ReactElement {
  return <AuthGate identity={new Authentication().userAuthState()} />;
}

export function AuthGate({ identity }: AuthGateProps) {
  const state = useProviderHelperInstance();
  const theme = useAppTheme();
  const navigation = useNavigation<RootNavigation>();
  // Read when the stream speaks; a new navigation object must not resubscribe (and remake the controller).
  const navigationRef = useLatest(navigation);
  const [gate, setGate] = useState<GateState>({ kind: 'waiting' });

  useEffect(() => {
    let session = 0;
    let signedIn = false;
    const signOut = () => {
      signedIn = false;
      markStartUpPending();
      // The next user's controller starts on the Wedding tab.
      navigationRef.current.setParams({ tab: undefined });
      setGate({ kind: 'signedOut' });
    };
    const onUser = (user: IdentityUser | null) => {
      if (!user) {
        signOut();
        return;
      }
      state.setCurrentUser(user);
      diagnostics.debug('Signed in user:', { uid: user.uid, email: user.email, phoneNumber: user.phoneNumber });
      if (!signedIn) {
        signedIn = true;
        markStartUpPending();
        session += 1;
        const current = session;
        setGate({ kind: 'signedIn', session: current });
      }
    };
    const onError = (error: Error) => {
      diagnostics.debug('Sign-in state stream failed:', error.message);
      signOut();
    };
    const stopAuthState = identity.authStateChanges(onUser, onError);
    // A new e-mail address or a linked account changes the user without a new sign-in:
    // screens and mails must see it at once. Sign-out keeps the last user, as before.
    const stopUserChanges = identity.userChanges((user) => {
      if (user && signedIn) state.setCurrentUser(user);
    });
    return () => {
      stopAuthState();
      stopUserChanges();
    };
  }, [identity, state, navigationRef]);

  switch (gate.kind) {
    case 'waiting':
      return (
        <View testID="auth-waiting" style={[styles.page, { backgroundColor: theme.colors.background }]}>
          <CircularProgressIndicatorThin color={theme.colors.primary} size={36} />
        </View>
      );
    case 'signedOut':
      return <Introduction />;
    case 'signedIn':
      return <MainController key={gate.session} />;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
