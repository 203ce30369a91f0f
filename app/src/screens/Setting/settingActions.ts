// What the settings menu does beyond opening pages: sharing, rating and signing out.
import type { ViewInstance } from 'react-native';

import type { ProviderHelper } from '@/services/ProviderHelper';
import { readAppVersion } from '@/platform/appVersion';
import { requestReviewIfAvailable } from '@/platform/reviewPrompt';
import { shareText, type TextShareOutcome } from '@/platform/shareText';
import { diagnostics } from '@/util/diagnostics';

export const SHARE_APP_TEXT =
  'Install Vowbook and make your wedding guests your personal photographer. Relive your wedding from all angels and see what the guests saw!';
export const SHARE_APP_SUBJECT = 'Vowbook - Memores that count!';

/** The app's version text as the platform knows it; the menu reads it once, when it starts. */
export function getAppVersion(): Promise<string> {
  return readAppVersion();
}

export function shareApp(anchor?: ViewInstance | null): Promise<TextShareOutcome> {
  return shareText({ text: SHARE_APP_TEXT, subject: SHARE_APP_SUBJECT, anchor });
}

/** Nothing happens where the store's prompt is not available. */
export async function rateApp(): Promise<void> {
  try {
    await requestReviewIfAvailable();
  } catch (error) {
    diagnostics.debug('Review prompt failed', error);
  }
}

export interface SignsOut {
  signOut(): Promise<void>;
}

/**
 * Signs out, then forgets the wedding, the role and the gallery's search, so the next user
 * of the device starts afresh; a failed sign-out changes nothing.
 */
export async function signOutAndForget(auth: SignsOut, state: ProviderHelper): Promise<boolean> {
  try {
    await auth.signOut();
  } catch (error) {
    diagnostics.log('Sign out failed', error);
    return false;
  }
  state.setEventId(undefined);
  state.setUserState(undefined);
  state.removeIsOwner();
  state.setAllImageCollections([]);
  state.setFilteredImageCollections([]);
  if (state.isSearchingGallery) state.switchIsSearchingGallery();
  return true;
}
