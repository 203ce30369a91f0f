// Brings the app state in line with the signed-in user, once per main controller: the
// stored role, the user's wedding, the archive clean-up, and the account-linking page for
// an account made with a phone number (offered to one made with just a name).
import { accountSetupSettled } from '@/services/accountSetup';
import { Authentication } from '@/services/Authentication';
import { Firestore } from '@/services/Firestore';
import { isNameOnly, madeInThisRun } from '@/services/nameOnly';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';

import type { RootNavigation } from './routes';
import { diagnostics } from '@/util/diagnostics';

/** A failed step stops the sequence; the caller only prints why. */
export async function startUpApp(state: ProviderHelper, navigation: RootNavigation): Promise<void> {
  diagnostics.log('Starting up app...');
  diagnostics.log(state.currentUser?.uid);
  // The gate shows the controller as soon as the account exists; the sign-up's own writes
  // (the user document, a guest's link) come first, or the look-ups below read too early.
  await accountSetupSettled();
  const preferences = HelperFunctions.sharedPreferences;

  const storedRole = preferences.getInt(PreferenceKeys.userType);
  if (storedRole === 0 || storedRole === 1) {
    state.setUserState(storedRole);
  } else if (storedRole !== null) {
    diagnostics.log(`Ignoring the stored role ${storedRole}`);
  }

  if (state.eventId === undefined) {
    const isGuest = HelperFunctions.isGuest(state);
    await new Firestore().getEvent(state, isGuest);
  }

  const eventId = state.eventId;
  if (eventId !== undefined) {
    new Firestore()
      .deleteExpiredZipFiles(eventId)
      .catch((error: unknown) => diagnostics.log(`Archive clean-up failed -> ${String(error)}`));
  }

  const user = new Authentication().getCurrentUser();
  if (user && !user.email) {
    state.setCurrentUser(user);
    if (isNameOnly(user)) {
      // Offered, never forced, and not on the visit that made the account.
      if (!madeInThisRun(user)) navigation.navigate('AddEmailScreen');
    } else if (preferences.getBool(PreferenceKeys.hasAddedEmail) !== true) {
      // Not a second copy over one a web address already opened.
      navigation.navigate('AddEmailScreen');
    }
  }
}
