// The way forward for a signed-in user without a wedding: join one with its code as a
// guest, or become the couple and create one.
import { outsideClients } from '@/screens/Introduction/outsideClients';
import { Authentication } from '@/services/Authentication';
import { Firestore } from '@/services/Firestore';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { Channel } from '@/util/enums';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';

export type JoinOutcome =
  { readonly kind: 'joined'; readonly code: string } | { readonly kind: 'unknown-code' } | { readonly kind: 'failed' };

/** Checks the code as the Introduction does, then links the user to it as a guest. */
export async function joinWeddingAsGuest(state: ProviderHelper, typed: string): Promise<JoinOutcome> {
  const code = typed.toUpperCase();
  if (!(await new Firestore().checkEvent(code))) {
    state.setDoesWeddingExist(false);
    return { kind: 'unknown-code' };
  }
  const auth = new Authentication();
  const user = state.currentUser ?? auth.getCurrentUser();
  if (!user) return { kind: 'failed' };
  try {
    // Adds only the guest link; every other entry of the user document stays.
    await auth.checkUser(state, user, code);
    await HelperFunctions.sharedPreferences.setInt(PreferenceKeys.userType, 0);
  } catch (error) {
    console.log(`Joining wedding ${code} failed -> ${String(error)}`);
    return { kind: 'failed' };
  }
  state.setUserState(0);
  state.setDoesWeddingExist(true);
  state.setEventId(code);
  const who = user.email ?? user.phoneNumber ?? user.uid;
  outsideClients
    .logSnag()
    .log(Channel.Guest, `A new guests connected to wedding ${code}!`, `User: ${who}`)
    .catch((error: unknown) => console.log(`Event line failed -> ${String(error)}`));
  return { kind: 'joined', code };
}

/** Makes the user the couple, so the tab offers the wedding editor. */
export async function becomeCouple(state: ProviderHelper): Promise<void> {
  await HelperFunctions.sharedPreferences.setInt(PreferenceKeys.userType, 1);
  state.setUserState(1);
}
