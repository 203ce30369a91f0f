// Small shared services: preference handle, validators, wedding codes, the guest test,
// toasts and the root of all stored documents.
import { DocumentReference, documentRef } from '@/backend/paths';
import { showPlatformToast } from '@/platform/platformToast';
import type { SharedPreferences } from '@/platform/preferences';
import type { ProviderHelper } from '@/services/ProviderHelper';

import { ToastViewLength } from './enums';
import { toastCenter, type ToastIconName } from './toastCenter';
import { diagnostics } from '@/util/diagnostics';

/** Preference keys. None is ever removed by the app. */
export const PreferenceKeys = {
  /** Integer: 1 couple, 0 guest. */
  userType: 'userType',
  /** Boolean, only ever written as true. */
  hasAddedEmail: 'hasAddedEmail',
  /** Text: the name a guest who joined with just a name gave, offered as their photographer name. */
  guestName: 'guestName',
  /** Boolean: the account made with just a name was offered to add an address after its first upload. */
  keepPhotosOffered: 'keepPhotosOffered',
} as const;

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
const MOBILE_PATTERN = /(^(?:[+0])?[0-9]{10,12}$)/;
const PASSWORD_PATTERN = /(^(?=.*\d)(?=.*[a-z])(?=.*[A-Z])(?=.*[a-zA-Z]).{8,}$)/;

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890';
const CODE_LENGTH = 6;

export interface ShowToastOptions {
  /** Shown before the text of the app's own toast; defaults to a downloading icon. */
  icon?: ToastIconName;
  /** true: the app's own toast with an icon; false: the platform's plain toast. */
  specialToast?: boolean;
  viewLength?: ToastViewLength;
}

function matches(pattern: RegExp, text: string | null | undefined): boolean {
  return typeof text === 'string' && text.length > 0 && pattern.test(text);
}

export class HelperFunctions {
  private static _sharedPreferences: SharedPreferences | undefined;

  /** The preference store, set once by main() before the first screen. */
  static get sharedPreferences(): SharedPreferences {
    if (!HelperFunctions._sharedPreferences) {
      throw new Error('The preference store is read before main() loaded it');
    }
    return HelperFunctions._sharedPreferences;
  }

  static set sharedPreferences(preferences: SharedPreferences) {
    HelperFunctions._sharedPreferences = preferences;
  }

  /** None when valid, else the message shown under the field. */
  static validateEmail(text: string | null | undefined): string | undefined {
    return matches(EMAIL_PATTERN, text) ? undefined : 'Enter valid email';
  }

  static validateMobile(text: string | null | undefined): string | undefined {
    return matches(MOBILE_PATTERN, text) ? undefined : 'Enter valid phone number';
  }

  static validatePassword(text: string | null | undefined): string | undefined {
    return matches(PASSWORD_PATTERN, text) ? undefined : '1 upper & 1 lower case letter, 1 digit & 8 characters long';
  }

  /** A candidate wedding code; only Firestore.createUniqeId makes it unique. */
  static generateRandomString(): string {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) {
      code += CODE_ALPHABET.charAt(Math.floor(Math.random() * CODE_ALPHABET.length));
    }
    return code;
  }

  /** A guest unless the user is known as the couple, which includes knowing nothing yet. */
  static isGuest(state: ProviderHelper): boolean {
    if (state.isOwner) return false;
    if (HelperFunctions.sharedPreferences.getInt(PreferenceKeys.userType) === 1) return false;
    if (state.userState === 1) return false;
    return true;
  }

  /** Resolves once the toast is on screen; it disappears by itself. */
  static showToast(message: string, options: ShowToastOptions = {}): Promise<void> {
    const { icon = 'cloud-download-outline', specialToast = false, viewLength = ToastViewLength.SHORT } = options;
    if (specialToast) {
      return toastCenter.show(message, viewLength, icon);
    }
    return showPlatformToast(message, viewLength);
  }

  /** The document every stored path starts below: PROD/database. */
  static firestoreRef(): DocumentReference {
    diagnostics.debug('Using document root PROD/database');
    return documentRef('PROD/database');
  }
}
