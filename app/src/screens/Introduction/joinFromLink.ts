// What opening a join address does for a signed-in user: a member goes straight to the
// wedding, a couple is told its account belongs to its own wedding, anyone else is asked
// to join (or joins at once after signing in from the join page). Codes are checked and
// joined exactly as typed ones are, so the same allowance counts them.
import { getBackend } from '@/backend/instance';
import { isPlainMap } from '@/models/mapReaders';
import { joinWeddingAsGuest } from '@/componants/Wedding/joinWedding';
import { Firestore } from '@/services/Firestore';
import { userDocument } from '@/services/paths';
import { isCouple, type ProviderHelper } from '@/services/ProviderHelper';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';

import { CODE_LENGTH } from './CodeEntry';
import { diagnostics } from '@/util/diagnostics';

export type JoinLinkOutcome =
  /** The wedding is the user's now (it was, or has just been joined): its card is next. */
  | { readonly kind: 'arrived'; readonly code: string }
  | { readonly kind: 'ask'; readonly code: string }
  | { readonly kind: 'couple' }
  | { readonly kind: 'unknown-code' }
  | { readonly kind: 'failed' };

type LinkType = 'owner' | 'guest';

/** How the user's own document links the wedding, if at all. */
async function linkOf(uid: string, code: string): Promise<LinkType | undefined> {
  const snapshot = await getBackend().documents.get(userDocument(HelperFunctions.firestoreRef(), uid));
  const events = snapshot.data()?.events;
  const weddings = isPlainMap(events) && isPlainMap(events.weddings) ? events.weddings : {};
  if (!Object.prototype.hasOwnProperty.call(weddings, code)) return undefined;
  const link = weddings[code];
  return isPlainMap(link) && link.type === 'owner' ? 'owner' : 'guest';
}

/** Makes the linked wedding the current one, in the role the link gives. */
async function enter(state: ProviderHelper, code: string, type: LinkType): Promise<void> {
  if (state.eventId !== code) {
    if (type === 'owner') state.setIsOwner();
    else if (state.isOwner) state.removeIsOwner();
    state.setUserState(type === 'owner' ? 1 : 0);
    await HelperFunctions.sharedPreferences.setInt(PreferenceKeys.userType, type === 'owner' ? 1 : 0);
    state.setEventId(code);
  }
  state.setDoesWeddingExist(true);
}

export interface OpenJoinLinkOptions {
  /** Signed in from the join page itself: the user has already said yes. */
  joinAtOnce: boolean;
}

/** Decides what the join address does for the signed-in user; run after the start-up checks. */
export async function openJoinLink(
  state: ProviderHelper,
  code: string,
  { joinAtOnce }: OpenJoinLinkOptions,
): Promise<JoinLinkOutcome> {
  const user = state.currentUser ?? getBackend().identity.currentUser;
  if (!user) return { kind: 'failed' };
  try {
    const type = await linkOf(user.uid, code);
    if (type) {
      await enter(state, code, type);
      return { kind: 'arrived', code };
    }
  } catch (error) {
    diagnostics.log(`Reading the user's weddings failed -> ${String(error)}`);
    return { kind: 'failed' };
  }
  if (isCouple(state)) return { kind: 'couple' };
  // A code of the wrong length is never checked, as when typed.
  if (code.length !== CODE_LENGTH || !(await new Firestore().checkEvent(code))) {
    state.setDoesWeddingExist(false);
    return { kind: 'unknown-code' };
  }
  return joinAtOnce ? joinFromLink(state, code) : { kind: 'ask', code };
}

/** The ask's one button: joins as a guest, the code checked again as the typed join does. */
export async function joinFromLink(state: ProviderHelper, code: string): Promise<JoinLinkOutcome> {
  const outcome = await joinWeddingAsGuest(state, code).catch(() => ({ kind: 'failed' }) as const);
  if (outcome.kind === 'joined') return { kind: 'arrived', code };
  return outcome.kind === 'unknown-code' ? { kind: 'unknown-code' } : { kind: 'failed' };
}
