// The identity operations of the app: the sign-in state the gate follows, sign-up, the
// sign-ins, linking, e-mail change, password reset and sign-out. It keeps nothing between calls; every outcome goes
// to the returned value, the app state or the preference store.
import type { Credential, Identity, IdentityUser, LinkResult } from '@/backend/contract';
import { isIdentityError } from '@/backend/errors';
import { getBackend, hasBackend } from '@/backend/instance';
import { isPlainMap } from '@/models/mapReaders';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';

import { trackAccountSetup } from './accountSetup';
import { Firestore } from './Firestore';
import { NameOnlyTexts, rememberMadeThisRun } from './nameOnly';
import { rememberJoined } from './joinedAt';
import { userDocument, weddingLinkField } from './paths';
import { normalPhoneNumber } from './phoneNumbers';
import type { ProviderHelper } from './ProviderHelper';
import { diagnostics } from '@/util/diagnostics';

/** What a refused e-mail sign-in returns. */
export interface SignInFailure {
  message: string;
  code: string;
}

export interface ReauthenticationDetails {
  email?: string;
  password?: string;
}

/** How long a device that reads the SMS itself may try before the code has to be typed. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 30_000;

export const WRONG_SMS_CODE_TEXT = 'SMS Code is incorrect. Reenter it or resend it.';

/** The identity service's failure text, made readable: "_" becomes a blank, "." goes. */
export function verificationFailureText(message: string): string {
  return message.replace(/_/g, ' ').replace(/\./g, '');
}

/** The printed form of a failure inside "Error - " texts. */
export function printedFailure(error: unknown): string {
  if (isIdentityError(error)) return `[identity/${error.code}] ${error.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** A guest's link to the wedding was refused: the account stands, the guest has not joined. */
export class WeddingJoinRefused extends Error {
  constructor(
    readonly eventId: string,
    readonly reason: unknown,
  ) {
    super(joinRefusedText(eventId, reason));
    this.name = 'WeddingJoinRefused';
  }
}

/** What the guest reads when the sign-up made the account but could not join the wedding. */
export function joinRefusedText(eventId: string, reason: unknown): string {
  const why = reason instanceof Error && reason.message ? ` ${reason.message}` : '';
  return `Your account was created, but the wedding ${eventId} could not be joined.${why} Enter the code again on the Wedding tab.`;
}

/** Only what a person may see of a user in a debug line: never a token. */
function describeUser(user: IdentityUser | null | undefined): string {
  if (!user) return 'none';
  return JSON.stringify({ uid: user.uid, email: user.email, phoneNumber: user.phoneNumber });
}

/**
 * A code checked on the Introduction before choosing Couple, or left from an earlier
 * attempt, names a wedding this user is not part of: drop it, so the start-up checks look
 * the user's own wedding up and the Wedding tab offers to create or join one.
 */
function forgetWedding(state: ProviderHelper): void {
  if (state.eventId !== undefined) state.setEventId(undefined);
  if (state.doesWeddingExist !== undefined) state.setDoesWeddingExist(undefined);
}

/** The identity service's sign-in state, as the gate follows it. */
export type SignInStateStream = Pick<Identity, 'authStateChanges' | 'userChanges'>;

export class Authentication {
  /** The sign-in state stream the controller's gate is bound to. */
  userAuthState(): SignInStateStream {
    return getBackend().identity;
  }

  /** Creates the account typed on the Introduction; an error text, or none on success. */
  signUpUser(state: ProviderHelper): Promise<string | undefined> {
    return trackAccountSetup(this._signUpUser(state));
  }

  private async _signUpUser(state: ProviderHelper): Promise<string | undefined> {
    diagnostics.log('Sign up user');
    try {
      const user = await this._identity.createUserWithEmailAndPassword(state.userEmail ?? '', state.userPassword ?? '');
      diagnostics.log(describeUser(user));
      // Only a guest joins with a code: a couple who looked at a code before choosing
      // Couple must not end up as a guest of that wedding.
      const weddingCode = state.userState === 0 ? state.eventId : undefined;
      try {
        await this.checkUser(state, user, weddingCode);
      } finally {
        state.setCurrentUser(user);
      }
      return undefined;
    } catch (error) {
      if (error instanceof WeddingJoinRefused) {
        diagnostics.log(`Joining wedding ${error.eventId} failed -> ${printedFailure(error.reason)}`);
        return error.message;
      }
      if (isIdentityError(error) && error.code === 'weak-password') {
        diagnostics.log('The password provided is too weak.');
        return 'Weak password';
      }
      if (isIdentityError(error) && error.code === 'email-already-in-use') {
        diagnostics.log('The account already exists for that email.');
        return 'Email is already used';
      }
      diagnostics.log(printedFailure(error));
      return `Error - ${printedFailure(error)}`;
    }
  }

  /** Makes an account with just a name and joins the checked wedding as its guest; an error text, or none. */
  signInWithName(state: ProviderHelper, name: string): Promise<string | undefined> {
    return trackAccountSetup(this._signInWithName(state, name));
  }

  private async _signInWithName(state: ProviderHelper, name: string): Promise<string | undefined> {
    diagnostics.log('Sign in with just a name');
    try {
      // Kept first: the gate opens the wedding as soon as the account exists.
      await HelperFunctions.sharedPreferences.setString(PreferenceKeys.guestName, name);
      const user = await this._identity.signInAnonymously();
      rememberMadeThisRun(user.uid);
      try {
        await this.checkUser(state, user, state.eventId);
      } finally {
        state.setCurrentUser(user);
      }
      return undefined;
    } catch (error) {
      if (error instanceof WeddingJoinRefused) {
        diagnostics.log(`Joining wedding ${error.eventId} failed -> ${printedFailure(error.reason)}`);
        return error.message;
      }
      diagnostics.log(printedFailure(error));
      if (isIdentityError(error) && error.code === 'too-many-requests') return NameOnlyTexts.tooMany;
      return `Error - ${printedFailure(error)}`;
    }
  }

  /** Makes sure the user document exists and lists the wedding, and fills the app state from it. */
  async checkUser(state: ProviderHelper, user: IdentityUser, weddingCode?: string | null): Promise<void> {
    const path = userDocument(HelperFunctions.firestoreRef(), user.uid);
    const snapshot = await getBackend().documents.get(path);
    if (!snapshot.exists) {
      diagnostics.log(`No user document for ${user.uid}, creating it`);
      const outcome = await new Firestore().createNewUser(user, weddingCode ?? null);
      if (!weddingCode) forgetWedding(state);
      // A refused link must not leave the guest looking joined to a wedding it cannot read.
      else if (!outcome.written) this._refuseJoin(state, weddingCode, outcome.error);
      else await rememberJoined(weddingCode);
      return;
    }
    const events = snapshot.data()?.events;
    const stored = isPlainMap(events) && isPlainMap(events.weddings) ? events.weddings : {};
    diagnostics.log('User weddings ->', JSON.stringify(stored));

    if (!weddingCode) {
      const first = Object.entries(stored)[0];
      // A couple without a wedding yet: stay signed in, nothing to take over.
      if (!first) {
        diagnostics.log('The user document lists no wedding yet');
        forgetWedding(state);
        return;
      }
      const [code, link] = first;
      state.setEventId(code);
      const role = isPlainMap(link) && link.type === 'owner' ? 1 : 0;
      state.setUserState(role);
      await HelperFunctions.sharedPreferences.setInt(PreferenceKeys.userType, role);
      return;
    }

    if (Object.prototype.hasOwnProperty.call(stored, weddingCode)) return;

    diagnostics.log(`Adding wedding ${weddingCode} to the user document`);
    try {
      await new Firestore().updateUserDocument(user.uid, {
        [weddingLinkField(weddingCode)]: { eventId: weddingCode, type: 'guest' },
      });
    } catch (error) {
      this._refuseJoin(state, weddingCode, error);
    }
    await rememberJoined(weddingCode);
  }

  private _refuseJoin(state: ProviderHelper, weddingCode: string, reason: unknown): never {
    forgetWedding(state);
    throw new WeddingJoinRefused(weddingCode, reason);
  }

  /** None on success, else the service's message and code. */
  signInUserPassword(state: ProviderHelper, email: string, password: string): Promise<SignInFailure | undefined> {
    return trackAccountSetup(this._signInUserPassword(state, email, password));
  }

  private async _signInUserPassword(
    state: ProviderHelper,
    email: string,
    password: string,
  ): Promise<SignInFailure | undefined> {
    let user: IdentityUser;
    try {
      user = await this._identity.signInWithEmailAndPassword(email, password);
    } catch (error) {
      if (!isIdentityError(error)) throw error;
      if (error.code === 'user-not-found') diagnostics.log('No user found for that email.');
      if (error.code === 'wrong-password') diagnostics.log('Wrong password provided for that user.');
      diagnostics.log(error.message);
      return { message: error.message, code: error.code };
    }
    diagnostics.log(describeUser(user));
    await this.checkUser(state, user, null);
    state.setCurrentUser(user);
    return undefined;
  }

  /** Starts a phone verification; its outcome reaches the app state through the callbacks. */
  async verifyPhoneNumber(state: ProviderHelper, phoneNumber: string): Promise<void> {
    state.setAuthErrorCode(undefined);
    const failed = (message: string) => state.setAuthErrorCode(verificationFailureText(message));
    try {
      await this._identity.verifyPhoneNumber(
        normalPhoneNumber(phoneNumber),
        {
          codeSent: (verificationId) => {
            diagnostics.log('SMS code sent');
            state.setSmsCodeSent();
            state.setVerificaionId(verificationId);
          },
          codeAutoRetrievalTimeout: (verificationId) => {
            diagnostics.log('SMS code auto-retrieval timed out');
            state.setVerificaionId(verificationId);
          },
          verificationCompleted: (credential) => {
            diagnostics.log('Phone verification completed on the device');
            state.setAuthErrorCode(undefined);
            this.signInUser(state, credential).catch((error: unknown) =>
              diagnostics.log(`Sign-in after automatic verification failed -> ${printedFailure(error)}`),
            );
          },
          verificationFailed: (error) => failed(error.message),
        },
        { timeoutMs: AUTO_RETRIEVAL_TIMEOUT_MS },
      );
    } catch (error) {
      // A refusal before the request is under way is a verification failure too.
      if (!isIdentityError(error)) throw error;
      failed(error.message);
    }
  }

  /** The signed-in user, or none when the code was refused. */
  async signInUserWithOTP(
    state: ProviderHelper,
    smsCode: string,
    verificationId: string | null | undefined,
  ): Promise<IdentityUser | undefined> {
    const credential = this._identity.phoneCredential(verificationId ?? '', smsCode);
    diagnostics.log(`Phone credential for verification ${verificationId ?? 'none'}`);
    return this.signInUser(state, credential);
  }

  signInUser(state: ProviderHelper, credential: Credential): Promise<IdentityUser | undefined> {
    return trackAccountSetup(this._signInUser(state, credential));
  }

  private async _signInUser(state: ProviderHelper, credential: Credential): Promise<IdentityUser | undefined> {
    let user: IdentityUser;
    try {
      user = await this._identity.signInWithCredential(credential);
    } catch (error) {
      if (!isIdentityError(error)) throw error;
      diagnostics.log(`Sign-in with the SMS code failed -> ${error.code}`);
      state.setAuthErrorCode(WRONG_SMS_CODE_TEXT);
      state.setIsShowingResendBtnTrue();
      return undefined;
    }
    await this.checkUser(state, user, null);
    state.setCurrentUser(user);
    state.removeSmsCodeSent();
    return user;
  }

  /** Adds e-mail and password to the signed-in (phone) account; none when refused. */
  async linkAccounts(email: string, password: string): Promise<LinkResult | undefined> {
    const credential = this._identity.emailCredential(email, password);
    try {
      return await this._identity.linkWithCredential(credential);
    } catch (error) {
      if (!isIdentityError(error)) throw error;
      switch (error.code) {
        case 'provider-already-linked':
          diagnostics.log('The provider has already been linked to the user.');
          break;
        case 'invalid-credential':
          diagnostics.log("The provider's credential is not valid.");
          break;
        case 'credential-already-in-use':
          diagnostics.log(
            'The account corresponding to the credential already exists, or is already linked to a Firebase User.',
          );
          break;
        default:
          diagnostics.log(`Unknown error. ${printedFailure(error)}`);
      }
      return undefined;
    }
  }

  /** None on success, else the failure code; with a password it signs in again first. */
  async updateUserEmail(
    newEmail: string,
    { email, password }: ReauthenticationDetails = {},
  ): Promise<string | undefined> {
    try {
      // An empty typed password is still a password: it must fail the sign-in, not skip it.
      if (password !== undefined) {
        await this._identity.signInWithEmailAndPassword(email ?? '', password);
      }
      await this._identity.updateEmail(newEmail);
      diagnostics.log('Email updated');
      return undefined;
    } catch (error) {
      if (!isIdentityError(error)) throw error;
      diagnostics.log(`${error.message} (${error.code})`);
      return error.code;
    }
  }

  /** Mails a new link that proves the address; none on success, else the failure code. */
  async sendEmailConfirmation(): Promise<string | undefined> {
    try {
      await this._identity.sendEmailVerification();
      return undefined;
    } catch (error) {
      if (!isIdentityError(error)) throw error;
      diagnostics.log(`${error.message} (${error.code})`);
      return error.code;
    }
  }

  /** Follows the signed-in user (a new or proven address); without a backend there is nothing to follow. */
  followUser(observer: (user: IdentityUser | null) => void): () => void {
    if (!hasBackend()) return () => {};
    return this._identity.userChanges(observer);
  }

  /** Reads the account again, so an address proven in the browser shows as proven. */
  async reloadUser(): Promise<void> {
    try {
      await this._identity.reload();
    } catch (error) {
      diagnostics.log(`The account could not be read again -> ${String(error)}`);
    }
  }

  async resetPassword(email: string): Promise<void> {
    await this._identity.sendPasswordResetEmail(email);
  }

  getCurrentUser(): IdentityUser | null {
    return this._identity.currentUser;
  }

  async signOut(): Promise<void> {
    await this._identity.signOut();
  }

  private get _identity() {
    return getBackend().identity;
  }
}
