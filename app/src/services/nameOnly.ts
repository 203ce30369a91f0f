// Accounts made with just a name: which user is one, whether it was made in this run of the
// app (its first visit goes straight to the wedding, without offers), and the name it gave.
import { isAnonymousUser, type IdentityUser } from '@/backend/contract';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';

let madeThisRun: string | null = null;

export const NameOnlyTexts = {
  button: 'Continue with just my name',
  nameMissing: 'Enter your name.',
  keepPhotos: 'Keep my photos: add an e-mail address',
  keepPhotosBody:
    'Add an e-mail address and a password to sign in on other devices and to receive download links. Your photos and your collection stay as they are.',
  notNow: 'Not now',
  signOutWarning:
    'Your photos stay in the gallery, but an account with just a name cannot be opened again once you sign out. Add an e-mail address first to keep it.',
  signOutAnyway: 'Sign out anyway',
  noMail:
    'An account with just a name receives no mail: add an e-mail address under "Keep my photos" in the settings to receive download links.',
  tooMany: 'Too many guests joined from this network just now. Try again in a few minutes, or sign up with an e-mail.',
} as const;

export function isNameOnly(user: IdentityUser | null | undefined): boolean {
  return isAnonymousUser(user);
}

export function rememberMadeThisRun(uid: string): void {
  madeThisRun = uid;
}

/** True for the account this run of the app made: it is offered the linking only later. */
export function madeInThisRun(user: IdentityUser | null | undefined): boolean {
  return user != null && user.uid === madeThisRun;
}

/** The name given when joining, as the photographer name of a new collection. */
export function givenGuestName(): string {
  return HelperFunctions.sharedPreferences.getString(PreferenceKeys.guestName) ?? '';
}

/** True once per device for an account made with just a name, after its first collection is saved. */
export async function takeFirstUploadOffer(user: IdentityUser | null | undefined): Promise<boolean> {
  if (!isNameOnly(user)) return false;
  const preferences = HelperFunctions.sharedPreferences;
  if (preferences.getBool(PreferenceKeys.keepPhotosOffered) === true) return false;
  await preferences.setBool(PreferenceKeys.keepPhotosOffered, true);
  return true;
}
