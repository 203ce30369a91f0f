// The one interface the data layer and services use to reach their backend.
// The Vowbook server adapter implements it; a Firebase adapter can later.
import type { IdentityError } from './errors';
import type { DocumentData } from './values';

export type Unsubscribe = () => void;

export interface DocumentSnapshot {
  /** Full path from the store's root, e.g. "PROD/database/users/abc". */
  readonly path: string;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined;
}

export interface SnapshotObserver {
  next(snapshot: DocumentSnapshot): void;
  error?(error: Error): void;
}

export interface SnapshotOptions {
  /**
   * The fields the stream carries, as dotted paths; a key "*" stands for every key of a map
   * ("collections.*.owner"). Snapshots then hold only those fields, and changes elsewhere in
   * the document deliver nothing. Without it, the whole document.
   */
  readonly fields?: readonly string[];
}

export interface Documents {
  get(path: string): Promise<DocumentSnapshot>;
  /** Replaces the whole document, creating it when missing. */
  set(path: string, data: DocumentData): Promise<void>;
  /** Dotted keys are field paths; fails when the document is missing. */
  update(path: string, data: DocumentData): Promise<void>;
  /** Documents of one collection whose field path equals the value. */
  queryEqual(collectionPath: string, fieldPath: string, value: unknown): Promise<DocumentSnapshot[]>;
  /** The current snapshot at once, then one after every change (of the fields asked for). */
  snapshots(path: string, observer: SnapshotObserver, options?: SnapshotOptions): Unsubscribe;
}

/** What a resumable upload reads: a Blob in the browser, a file URI on a phone. */
export type UploadSource = Blob | { readonly uri: string };

export interface ResumableUploadOptions {
  /** The byte length of the source. */
  size: number;
  /** An earlier attempt's upload address: the bytes go on from the server's offset. */
  resumeFrom?: string | null;
  /** SHA-256 of the bytes (hex), recorded with the upload. */
  sha256?: string;
  /** The upload's address, once the server has made it; keep it to resume after a restart. */
  onStarted?(address: string): void;
  onProgress?(sent: number, total: number): void;
}

export interface ResumableUpload {
  /** Settles once the object is stored, or with a BackendServiceError. */
  readonly done: Promise<void>;
  /** Stops sending; what the server has is kept for a later resume. */
  pause(): void;
}

export interface Files {
  /** Stores the bytes under the path, replacing any object there. */
  put(path: string, bytes: Uint8Array): Promise<void>;
  /** Stores the source under the path in pieces that survive a lost connection. */
  upload(path: string, source: UploadSource, options: ResumableUploadOptions): ResumableUpload;
  /** Ends an unfinished upload at its address, so the server lets go of its bytes. */
  abandonUpload(address: string): Promise<void>;
  /** A long-lived URL that fetches the object without further authorisation. */
  downloadUrl(path: string): Promise<string>;
  /** Fails when the object does not exist. */
  delete(path: string): Promise<void>;
}

export interface CallOptions {
  region?: string;
  timeoutMs?: number;
}

export interface Functions {
  call(name: string, data: unknown, options?: CallOptions): Promise<unknown>;
}

export interface IdentityUser {
  readonly uid: string;
  /** Null for an account made with a phone number. */
  readonly email: string | null;
  /** False until the address is proven by the link mailed to it; download links go only to a proven one. */
  readonly emailVerified?: boolean;
  /** Null for an account made with an e-mail address. */
  readonly phoneNumber: string | null;
}

/** An anonymous account: nothing to sign in with elsewhere and nowhere to send mail, until it links one. */
export function isAnonymousUser(user: IdentityUser | null | undefined): boolean {
  return user != null && user.email === null && user.phoneNumber === null;
}

export type Credential =
  | { readonly kind: 'email'; readonly email: string; readonly password: string }
  | { readonly kind: 'phone'; readonly verificationId: string; readonly smsCode: string };

export interface PhoneVerificationCallbacks {
  codeSent(verificationId: string, resendToken?: number): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
  /** Only on devices that read the SMS themselves. */
  verificationCompleted(credential: Credential): void;
  verificationFailed(error: IdentityError): void;
}

export interface PhoneVerificationOptions {
  timeoutMs: number;
  forceResendingToken?: number;
}

export interface LinkResult {
  readonly user: IdentityUser;
}

export interface Identity {
  /** Delivers the current user (or null) at once and after every sign-in and sign-out. */
  authStateChanges(observer: (user: IdentityUser | null) => void, onError?: (error: Error) => void): Unsubscribe;
  /** Delivers the current user at once and after every change: sign-in, sign-out, a new e-mail address, a link. */
  userChanges(observer: (user: IdentityUser | null) => void): Unsubscribe;
  readonly currentUser: IdentityUser | null;
  createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityUser>;
  /** An account with no e-mail address, password or phone number yet, signed in on this device only. */
  signInAnonymously(): Promise<IdentityUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<IdentityUser>;
  /** Resolves once the request is under way; the outcome arrives through the callbacks. */
  verifyPhoneNumber(
    phoneNumber: string,
    callbacks: PhoneVerificationCallbacks,
    options: PhoneVerificationOptions,
  ): Promise<void>;
  phoneCredential(verificationId: string, smsCode: string): Credential;
  emailCredential(email: string, password: string): Credential;
  signInWithCredential(credential: Credential): Promise<IdentityUser>;
  linkWithCredential(credential: Credential): Promise<LinkResult>;
  reauthenticateWithCredential(credential: Credential): Promise<IdentityUser>;
  updateEmail(newEmail: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Mails the current user a new link that proves their e-mail address. */
  sendEmailVerification(): Promise<void>;
  /** Reads the current user again, e.g. after the address was proven elsewhere. */
  reload(): Promise<void>;
  signOut(): Promise<void>;
  /** A short-lived access token for our own relays, or null when signed out. */
  getIdToken(): Promise<string | null>;
}

export interface AppCheck {
  activate(): Promise<void>;
}

export interface Backend {
  /** Connects to the backend; called once at start, before anything else. */
  initialize(): Promise<void>;
  readonly documents: Documents;
  readonly files: Files;
  readonly functions: Functions;
  readonly identity: Identity;
  readonly appCheck: AppCheck;
}
