/*
 * Pins down which mutators of the observable state announce a change and which stay silent, along
 * with the values each leaves behind. Two tables sort the mutators into notifying and silent ones
 * and run each on a fresh instance from observed(), whose mock listener counts the notifications.
 * The later tests cover what a single call cannot show: toggling, counting after a reset,
 * clearing, refused values, unsubscribing and the version counter. Moving a mutator from one group
 * to the other changes when observers learn of it, so its table row has to move too.
 */
import type { IdentityUser } from '@/backend/contract';
import { ImageCollection } from '@/models/GalleryModel';
import { ProviderHelper } from '@/services/ProviderHelper';

/**
 * Sets the id and leaves every other field as the constructor made it, since the tests only pass
 * these records along or compare them by reference.
 */
function collection(id: string): ImageCollection {
  const made = new ImageCollection();
  made.collectionId = id;
  return made;
}

const user: IdentityUser = { uid: 'u1', email: 'anna@example.com', phoneNumber: null };

/**
 * A new instance per call keeps cases independent. The listener is subscribed before anything
 * changes, so its count starts at zero, and the silent cases also prove that subscribing alone
 * does not call it.
 */
function observed() {
  const state = new ProviderHelper();
  const listener = jest.fn();
  state.subscribe(listener);
  return { state, listener };
}

describe('ProviderHelper', () => {
  it('starts empty', () => {
    const state = new ProviderHelper();
    // toMatchObject compares just the listed fields, so a field such as version may hold any value
    // here.
    expect(state).toMatchObject({
      verificationId: undefined,
      userEmail: undefined,
      userPassword: undefined,
      authErrorCode: undefined,
      currentUser: undefined,
      passwordMatch: false,
      eventId: undefined,
      isOwner: false,
      userState: undefined,
      doesWeddingExist: undefined,
      isSearchingGallery: false,
      allImageCollections: [],
      filteredImageCollections: [],
      isDisplayingImages: false,
      downloadedImages: 0,
    });
  });

  // Each row holds the name for the test title, the call, and the fields expected afterwards. A
  // row with an empty expectation checks the notification alone; the list given to
  // setFilteredImageCollections is compared in a test of its own.
  it.each<[string, (state: ProviderHelper) => void, Partial<ProviderHelper>]>([
    ['setVerificaionId', (s) => s.setVerificaionId('v-1'), { verificationId: 'v-1' }],
    ['setAuthErrorCode', (s) => s.setAuthErrorCode('Invalid code'), { authErrorCode: 'Invalid code' }],
    ['setEventId', (s) => s.setEventId('ABC123'), { eventId: 'ABC123' }],
    ['setIsOwner', (s) => s.setIsOwner(), { isOwner: true }],
    ['setUserState', (s) => s.setUserState(1), { userState: 1 }],
    ['setDoesWeddingExist', (s) => s.setDoesWeddingExist(false), { doesWeddingExist: false }],
    ['switchIsSearchingGallery', (s) => s.switchIsSearchingGallery(), { isSearchingGallery: true }],
    ['setFilteredImageCollections', (s) => s.setFilteredImageCollections([collection('c')]), {}],
    ['addImageToDownloadCounter', (s) => s.addImageToDownloadCounter(), { downloadedImages: 1 }],
    ['setSmsCodeSent', (s) => s.setSmsCodeSent(), {}],
    ['removeSmsCodeSent', (s) => s.removeSmsCodeSent(), {}],
    ['setIsShowingResendBtnTrue', (s) => s.setIsShowingResendBtnTrue(), {}],
  ])('%s changes the state and notifies once, after the change', (_name, act, expected) => {
    const { state, listener } = observed();
    listener.mockImplementation(() => expect(state).toMatchObject(expected));
    act(state);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject(expected);
  });

  // Same row layout as above, but the listener must stay untouched. The counter already starts at
  // 0, so the reset row is about silence; the counting test below resets from 1.
  it.each<[string, (state: ProviderHelper) => void, Partial<ProviderHelper>]>([
    ['setUserEmail', (s) => s.setUserEmail('a@b.cd'), { userEmail: 'a@b.cd' }],
    ['setUserPassword', (s) => s.setUserPassword('Secret123'), { userPassword: 'Secret123' }],
    ['setCurrentUser', (s) => s.setCurrentUser(user), { currentUser: user }],
    ['setPasswordMatch', (s) => s.setPasswordMatch(true), { passwordMatch: true }],
    ['setAllImageCollections', (s) => s.setAllImageCollections([collection('c')]), {}],
    ['isDisplayingImagesTrue', (s) => s.isDisplayingImagesTrue(), { isDisplayingImages: true }],
    ['resetImageDownloaded', (s) => s.resetImageDownloaded(), { downloadedImages: 0 }],
  ])('%s changes the state silently', (_name, act, expected) => {
    const { state, listener } = observed();
    act(state);
    expect(state).toMatchObject(expected);
    expect(listener).not.toHaveBeenCalled();
  });

  it('stores the collection lists it is given', () => {
    const state = new ProviderHelper();
    const all = [collection('a'), collection('b')];
    // Reuses an element of the full list, as a search result would. The toBe checks below compare
    // references, so the state has to keep the very arrays it was given, and an equal copy would
    // fail.
    const found = [all[1]!];
    state.setAllImageCollections(all);
    state.setFilteredImageCollections(found);
    expect(state.allImageCollections).toBe(all);
    expect(state.filteredImageCollections).toBe(found);
  });

  it('turns the viewer flag off silently', () => {
    const { state, listener } = observed();
    // Raised first because false is also the starting value; otherwise the check would pass even
    // if the second call did nothing.
    state.isDisplayingImagesTrue();
    state.isDisplayingImagesFalse();
    expect(state.isDisplayingImages).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  // The method takes no argument and flips the flag: false, true, false. Both flips must reach the
  // observers.
  it('switchIsSearchingGallery twice returns the flag and notifies twice', () => {
    const { state, listener } = observed();
    state.switchIsSearchingGallery();
    state.switchIsSearchingGallery();
    expect(state.isSearchingGallery).toBe(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('counts three pictures after a reset, with three notifications', () => {
    const { state, listener } = observed();
    // Brings the counter to 1 so the reset has something to undo. Without the reset, the three
    // additions below would end at 4 instead of 3.
    state.addImageToDownloadCounter();
    state.resetImageDownloaded();
    // Forgets the notification of the first addition but keeps the listener subscribed, so the
    // count below covers the last three calls.
    listener.mockClear();
    state.addImageToDownloadCounter();
    state.addImageToDownloadCounter();
    state.addImageToDownloadCounter();
    expect(state.downloadedImages).toBe(3);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('owner flag only moves through setIsOwner and removeIsOwner', () => {
    const { state, listener } = observed();
    state.setIsOwner();
    state.removeIsOwner();
    expect(state.isOwner).toBe(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('unsets optional fields from null or nothing', () => {
    const state = new ProviderHelper();
    // Every field gets a real value before it is cleared, since undefined is also where it starts.
    // The null given for the event id must be stored as undefined, because toBeUndefined does not
    // accept null.
    state.setEventId('ABC123');
    state.setEventId(null);
    state.setUserState(0);
    state.setUserState(undefined);
    state.setAuthErrorCode('failed');
    state.setAuthErrorCode(undefined);
    expect(state.eventId).toBeUndefined();
    expect(state.userState).toBeUndefined();
    expect(state.authErrorCode).toBeUndefined();
  });

  // The values lie above, below and between the accepted 0 and 1. NaN is listed because it
  // compares false with every number, so a check built only on < and > would let it through.
  it.each([2, -1, 0.5, Number.NaN])('refuses userState %p and changes nothing', (value) => {
    const { state, listener } = observed();
    // A valid value goes in first so that a write made before the refusal would show. Its own
    // notification is then cleared from the count.
    state.setUserState(1);
    listener.mockClear();
    expect(() => state.setUserState(value)).toThrow(RangeError);
    expect(state.userState).toBe(1);
    expect(listener).not.toHaveBeenCalled();
  });

  it('notifies synchronously, stops after unsubscribing and survives a failing observer', () => {
    const state = new ProviderHelper();
    const seen: string[] = [];
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The throwing observer subscribes ahead of the recording one, so a loop in subscription order
    // meets the error before it reaches the recorder.
    state.subscribe(() => {
      throw new Error('broken observer');
    });
    // Reads the state at the moment of the call: recording 'AAAAAA' rather than '-' shows that the
    // field is assigned before observers run. The list is checked without awaiting, so delivery
    // has to be synchronous.
    const unsubscribe = state.subscribe(() => seen.push(state.eventId ?? '-'));
    state.setEventId('AAAAAA');
    expect(seen).toEqual(['AAAAAA']);
    unsubscribe();
    state.setEventId('BBBBBB');
    expect(seen).toEqual(['AAAAAA']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('raises its version on every notification only', () => {
    const state = new ProviderHelper();
    // Read instead of assumed, so the test depends on the step of one and not on the starting
    // number.
    const before = state.version;
    state.setUserEmail('a@b.cd');
    expect(state.version).toBe(before);
    state.setSmsCodeSent();
    expect(state.version).toBe(before + 1);
  });
});
