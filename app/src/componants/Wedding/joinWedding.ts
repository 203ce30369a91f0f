// The way forward for a signed-in user without a wedding: join one with its code as a
// guest, or become the couple and create one.
import { getBackend } from '@/backend/instance';
import { Firestore } from '@/services/Firestore';
import { rememberJoined } from '@/services/joinedAt';
import { LogSnag } from '@/services/LogSnag';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { Channel } from '@/util/enums';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';
import { diagnostics } from '@/util/diagnostics';

export type JoinOutcome =
  { readonly kind: 'joined'; readonly code: string } | { readonly kind: 'unknown-code' } | { readonly kind: 'failed' };

/** Checks the code as the Introduction does, then links the user to it as a guest. */
/** Where the event line goes; tests point it at their server's relay. */
export const joinClients = {
  logSnag: (): LogSnag => new LogSnag(),
};

export async function joinWeddingAsGuest(state: ProviderHelper, typed: string): Promise<JoinOutcome> {
  const code = typed.toUpperCase();
  if (!(await new Firestore().checkEvent(code))) {
    state.setDoesWeddingExist(false);
    return { kind: 'unknown-code' };
  }
  const user = state.currentUser ?? getBackend().identity.currentUser;
  if (!user) return { kind: 'failed' };
  try {
    // Adds only the guest link; every other entry of the user document stays.
    await new Firestore().addGuestLink(user, code);
    await HelperFunctions.sharedPreferences.setInt(PreferenceKeys.userType, 0);
    await rememberJoined(code);
  } catch (error) {
    diagnostics.log(`Joining wedding ${code} failed -> ${String(error)}`);
    return { kind: 'failed' };
  }
  state.setUserState(0);
  state.setDoesWeddingExist(true);
  state.setEventId(code);
  const who = user.email ?? user.phoneNumber ?? user.uid;
  joinClients
    .logSnag()
    .log(Channel.Guest, `A new guests connected to wedding ${code}!`, `User: ${who}`)
    .catch((error: unknown) => diagnostics.log(`Event line failed -> ${String(error)}`));
  return { kind: 'joined', code };
}

/** Makes the user the couple, so the tab offers the wedding editor. */
export async function becomeCouple(state: ProviderHelper): Promise<void> {
  await HelperFunctions.sharedPreferences.setInt(PreferenceKeys.userType, 1);
  state.setUserState(1);
}
