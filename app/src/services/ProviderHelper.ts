// The one observable app state. Setters change a field and, where marked, wake every
// observer synchronously before they return; the silent ones leave rebuilding to the caller.
import type { IdentityUser } from '@/backend/contract';
import type { ImageCollection } from '@/models/GalleryModel';
import { diagnostics } from '@/util/diagnostics';

/** 0 guest, 1 couple; undefined while no role is known. */
export type UserState = 0 | 1;

export type ProviderHelperListener = () => void;

export class ProviderHelper {
  verificationId: string | undefined = undefined;
  userEmail: string | undefined = undefined;
  userPassword: string | undefined = undefined;
  authErrorCode: string | undefined = undefined;
  currentUser: IdentityUser | undefined = undefined;
  passwordMatch = false;
  eventId: string | undefined = undefined;
  isOwner = false;
  userState: UserState | undefined = undefined;
  doesWeddingExist: boolean | undefined = undefined;
  isSearchingGallery = false;
  allImageCollections: ImageCollection[] = [];
  filteredImageCollections: ImageCollection[] = [];
  isDisplayingImages = false;
  downloadedImages = 0;

  private readonly _listeners = new Set<ProviderHelperListener>();
  private _version = 0;

  /** Grows with every notification, so observers can tell one state from the next. */
  get version(): number {
    return this._version;
  }

  /** Registers an observer; the returned function deregisters it. */
  subscribe(listener: ProviderHelperListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  setVerificaionId(id: string | null | undefined): void {
    this.verificationId = id ?? undefined;
    this._notify();
  }

  setUserEmail(text: string | null | undefined): void {
    this.userEmail = text ?? undefined;
  }

  setUserPassword(text: string | null | undefined): void {
    this.userPassword = text ?? undefined;
  }

  setAuthErrorCode(text: string | null | undefined): void {
    this.authErrorCode = text ?? undefined;
    this._notify();
  }

  setCurrentUser(user: IdentityUser | null | undefined): void {
    this.currentUser = user ?? undefined;
  }

  setPasswordMatch(flag: boolean): void {
    this.passwordMatch = flag;
  }

  setEventId(code: string | null | undefined): void {
    this.eventId = code ?? undefined;
    this._notify();
  }

  setIsOwner(): void {
    this.isOwner = true;
    this._notify();
  }

  removeIsOwner(): void {
    this.isOwner = false;
    this._notify();
  }

  /** Only 0, 1 or no value; anything else is refused and nothing changes. */
  setUserState(value: number | null | undefined): void {
    if (value !== null && value !== undefined && value !== 0 && value !== 1) {
      throw new RangeError(`userState must be 0 (guest), 1 (couple) or unset, not ${String(value)}`);
    }
    this.userState = value ?? undefined;
    this._notify();
  }

  setDoesWeddingExist(flag: boolean | null | undefined): void {
    this.doesWeddingExist = flag ?? undefined;
    this._notify();
  }

  switchIsSearchingGallery(): void {
    this.isSearchingGallery = !this.isSearchingGallery;
    this._notify();
  }

  setAllImageCollections(list: ImageCollection[]): void {
    this.allImageCollections = list;
  }

  setFilteredImageCollections(list: ImageCollection[]): void {
    this.filteredImageCollections = list;
    this._notify();
  }

  isDisplayingImagesTrue(): void {
    this.isDisplayingImages = true;
  }

  isDisplayingImagesFalse(): void {
    this.isDisplayingImages = false;
  }

  addImageToDownloadCounter(): void {
    this.downloadedImages += 1;
    diagnostics.debug(`Images handled: ${this.downloadedImages}`);
    this._notify();
  }

  resetImageDownloaded(): void {
    this.downloadedImages = 0;
  }

  setSmsCodeSent(): void {
    this._notify();
  }

  removeSmsCodeSent(): void {
    this._notify();
  }

  setIsShowingResendBtnTrue(): void {
    this._notify();
  }

  private _notify(): void {
    this._version += 1;
    // A copy, so an observer that deregisters while being told does not skip another.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing observer must not keep the others from rebuilding.
        console.error('App state observer failed', error);
      }
    }
  }
}

/** The couple as this session knows it; narrower than HelperFunctions.isGuest, which also reads the stored role. */
export function isCouple(state: ProviderHelper): boolean {
  return state.isOwner || state.userState === 1;
}
