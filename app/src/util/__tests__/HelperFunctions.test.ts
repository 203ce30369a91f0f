/*
 * Exercises the static helpers: the three validators, the code generator, the guest test, the
 * document root and toasts. Validators are run as tables of text and verdict, where undefined
 * means valid and anything else must be the exact message. The guest tests need a preference store
 * assigned first, since reading it unset throws. The toast tests run on fake timers and look at
 * the shared toast centre, so each must start with a host attached and end by detaching it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SharedPreferences } from '@/platform/preferences';
import { ProviderHelper } from '@/services/ProviderHelper';
import { ToastViewLength } from '@/util/enums';
import { HelperFunctions, PreferenceKeys } from '@/util/HelperFunctions';
import { toastCenter } from '@/util/toastCenter';

describe('validateEmail', () => {
  // The quoted name may hold a space because the pattern takes anything between quotes, while an
  // unquoted one may not. A bracketed address needs four groups of one to three digits, and a
  // domain must end in at least two letters, so 'example.c' fails.
  it.each([
    ['anna@example.com', true],
    ['anna.b@mail.example.co', true],
    ['"anna b"@example.com', true],
    ['anna@[192.168.1.20]', true],
    ['anna@example.c', false],
    ['anna@[192.168.1]', false],
    ['anna@[192.168.1.a]', false],
    ['anna..b@example.com', false],
    ['anna b@example.com', false],
    ['anna@example', false],
    ['@example.com', false],
    ['', false],
  ])('%p valid: %p', (text, valid) => {
    expect(HelperFunctions.validateEmail(text)).toBe(valid ? undefined : 'Enter valid email');
  });
});

describe('validateMobile', () => {
  // One leading + or 0 may stand before 10 to 12 digits: '+46701234567' is a plus and 11 digits.
  // '0701234567' passes with its 0 counted as one of ten digits. Spaces and hyphens are refused,
  // not stripped.
  it.each([
    ['+46701234567', true],
    ['+46 70 123 45 67', false],
    ['0701234567', true],
    ['701234567', false],
    ['123456789012', true],
    ['1234567890123', false],
    ['++46701234567', false],
    ['0046-70123456', false],
    ['', false],
  ])('%p valid: %p', (text, valid) => {
    expect(HelperFunctions.validateMobile(text)).toBe(valid ? undefined : 'Enter valid phone number');
  });
});

describe('validatePassword', () => {
  // The length rule accepts any characters, so 'Ab1 with spaces' passes, while 'Abcdef1' fails for
  // having only seven.
  it.each([
    ['Abcdefg1', true],
    ['Abcdef1', false],
    ['Abcdefgh', false],
    ['abcdefg1', false],
    ['ABCDEFG1', false],
    ['Ab1 with spaces', true],
    ['', false],
  ])('%p valid: %p', (text, valid) => {
    expect(HelperFunctions.validatePassword(text)).toBe(
      valid ? undefined : '1 upper & 1 lower case letter, 1 digit & 8 characters long',
    );
  });

  it.each([null, undefined])('treats %p as empty', (text) => {
    expect(HelperFunctions.validatePassword(text)).toBeDefined();
    expect(HelperFunctions.validateEmail(text)).toBeDefined();
    expect(HelperFunctions.validateMobile(text)).toBeDefined();
  });
});

describe('generateRandomString', () => {
  afterEach(() => jest.restoreAllMocks());

  // The draws are truly random here, so many rounds are made; the exact mapping from draw to
  // character is tested below with a fixed draw.
  it('makes six characters from A-Z and 0-9', () => {
    for (let i = 0; i < 200; i++) {
      expect(HelperFunctions.generateRandomString()).toMatch(/^[A-Z0-9]{6}$/);
    }
  });

  // The index is floor(draw * 36). The letters take 0 to 25 and the digits follow as 1 to 9 and
  // then 0, so 25.5 / 36 gives index 25, 'Z', 26.5 / 36 gives 26, '1', and the highest draws give
  // 35, '0'.
  it.each([
    [0, 'AAAAAA'],
    [25.5 / 36, 'ZZZZZZ'],
    [26.5 / 36, '111111'],
    [35.5 / 36, '000000'],
    [0.999999, '000000'],
  ])('maps a draw of %p to %p', (draw, code) => {
    jest.spyOn(Math, 'random').mockReturnValue(draw);
    expect(HelperFunctions.generateRandomString()).toBe(code);
  });
});

describe('isGuest', () => {
  // The store is held in a static field that all tests share. Clearing the storage before loading
  // a new store keeps a userType saved by one row from deciding the next.
  beforeEach(async () => {
    await AsyncStorage.clear();
    HelperFunctions.sharedPreferences = await SharedPreferences.load(AsyncStorage);
  });

  it('is true on a fresh install', () => {
    expect(HelperFunctions.isGuest(new ProviderHelper())).toBe(true);
  });

  // One sign of being the couple is enough, so a stored 1 outweighs a userState of 0. Some
  // arrangements write to the store asynchronously, which is why the result is awaited before the
  // check.
  it.each<[string, (state: ProviderHelper) => Promise<void> | void, boolean]>([
    ['owner', (s) => s.setIsOwner(), false],
    ['userState 1', (s) => s.setUserState(1), false],
    ['userState 0', (s) => s.setUserState(0), true],
    ['stored userType 1, userState unset', () => HelperFunctions.sharedPreferences.setInt('userType', 1), false],
    ['stored userType 0', () => HelperFunctions.sharedPreferences.setInt('userType', 0), true],
    [
      'stored userType 1 with userState 0',
      async (s) => {
        s.setUserState(0);
        await HelperFunctions.sharedPreferences.setInt(PreferenceKeys.userType, 1);
      },
      false,
    ],
  ])('%s → guest: %p', async (_name, arrange, guest) => {
    const state = new ProviderHelper();
    await arrange(state);
    expect(HelperFunctions.isGuest(state)).toBe(guest);
  });

  // Nothing is stored here, so once userState is undefined again no sign of the couple is left and
  // the user counts as a guest.
  it('after userState is unset depends only on isOwner and the stored userType', async () => {
    const state = new ProviderHelper();
    state.setUserState(1);
    state.setUserState(undefined);
    expect(HelperFunctions.isGuest(state)).toBe(true);
    state.setIsOwner();
    expect(HelperFunctions.isGuest(state)).toBe(false);
  });

  it('does not observe the state', () => {
    const state = new ProviderHelper();
    HelperFunctions.isGuest(state);
    expect(state.listenerCount).toBe(0);
  });
});

describe('firestoreRef', () => {
  it('points at PROD/database and prints a line', () => {
    // The spy keeps the output quiet and also counts it: building the reference and its child
    // paths must print a single line.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const ref = HelperFunctions.firestoreRef();
    expect(ref.path).toBe('PROD/database');
    expect(ref.collection('users').doc('u1').path).toBe('PROD/database/users/u1');
    expect(debug).toHaveBeenCalledTimes(1);
    debug.mockRestore();
  });
});

describe('showToast', () => {
  let detach: () => void;
  beforeEach(() => {
    // Fake timers have to be installed before a toast is shown, or its duration would run on the
    // real clock.
    jest.useFakeTimers();
    detach = toastCenter.attachHost();
  });
  afterEach(() => {
    detach();
    jest.useRealTimers();
  });

  it('without options shows the plain toast for 2 seconds', () => {
    // Not awaited, because the promise settles only when the toast is marked as shown, which
    // nothing does here. The icon is undefined although showToast has a default one: the plain
    // branch does not pass it on.
    void HelperFunctions.showToast('Enter valid email');
    const shown = toastCenter.current;
    expect(shown).toMatchObject({ message: 'Enter valid email', icon: undefined, durationMs: 2000 });
  });

  it('specialToast LONG carries its icon and stays 5 seconds', () => {
    void HelperFunctions.showToast('Sent', {
      specialToast: true,
      icon: 'mail-outline',
      viewLength: ToastViewLength.LONG,
    });
    expect(toastCenter.current).toMatchObject({ message: 'Sent', icon: 'mail-outline', durationMs: 5000 });
  });

  it('specialToast without an icon gets the downloading icon', () => {
    void HelperFunctions.showToast('Working', { specialToast: true });
    expect(toastCenter.current?.icon).toBe('cloud-download-outline');
  });

  it('completes once shown and then disappears by itself', async () => {
    let done = false;
    const showing = HelperFunctions.showToast('Hello', { viewLength: ToastViewLength.LONG }).then(() => {
      done = true;
    });
    const id = toastCenter.current!.id;
    // One turn of the microtask queue lets a promise that had resolved too early run its callback,
    // so the next check would catch it.
    await Promise.resolve();
    expect(done).toBe(false);
    toastCenter.markShown(id);
    await showing;
    expect(done).toBe(true);
    // LONG lasts 5000 ms: after 4999 the same toast is still current, and the last millisecond
    // removes it.
    jest.advanceTimersByTime(4999);
    expect(toastCenter.current?.id).toBe(id);
    jest.advanceTimersByTime(1);
    expect(toastCenter.current).toBeNull();
  });
});
