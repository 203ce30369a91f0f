/*
 * Checks where the signed-in session is kept on a phone: in the secure store, with the preference
 * store serving only as the place an older copy is moved from. The keychain is a map and
 * AsyncStorage plays the preference store, so each test can prepare both, act through a session
 * store and look at what is left in each. Both are emptied beforehand. A new session store is made
 * for each reading, so what it loads comes from storage and not from an earlier object.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { deviceSessionStore, sessionStorageKey } from '@/backend/server/session';
import { sessionItemStorage } from '@/platform/secureSession';

// The keychain is the phone's own: a map stands in for it.
const mockKeychain = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  getItemAsync: jest.fn(async (key: string) => mockKeychain.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockKeychain.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockKeychain.delete(key)),
}));

const user = { uid: 'u1', email: 'ann@example.com', phoneNumber: null };
const saved = JSON.stringify({ refreshToken: 'r1', user });

describe('the session on a phone', () => {
  beforeEach(async () => {
    mockKeychain.clear();
    // This forgets the recorded calls but keeps the map-backed implementations, so counts such as
    // the single write below start at zero.
    jest.clearAllMocks();
    await AsyncStorage.clear();
  });

  it('is kept in the secure store only, never in the preference store', async () => {
    const store = deviceSessionStore();
    await store.save({ refreshToken: 'r2', user });
    expect(JSON.parse(mockKeychain.get(sessionStorageKey) ?? '')).toEqual({ refreshToken: 'r2', user });
    expect(await AsyncStorage.getItem(sessionStorageKey)).toBeNull();
    expect(await deviceSessionStore().load()).toEqual({ refreshToken: 'r2', user });
    // The third argument carries the keychain options: readable after the first unlock, and not
    // carried over to another device.
    expect(jest.mocked(SecureStore.setItemAsync).mock.calls[0]?.[2]).toEqual({
      keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
  });

  it('moves over once from the preference store, which no longer holds it', async () => {
    await AsyncStorage.setItem(sessionStorageKey, saved);
    expect(await deviceSessionStore().load()).toEqual({ refreshToken: 'r1', user });
    expect(mockKeychain.get(sessionStorageKey)).toBe(saved);
    expect(await AsyncStorage.getItem(sessionStorageKey)).toBeNull();

    expect(await deviceSessionStore().load()).toEqual({ refreshToken: 'r1', user });
    // The second load found the session in the keychain and did not write it again.
    expect(SecureStore.setItemAsync).toHaveBeenCalledTimes(1);
  });

  it('stays signed out after sign-out, even with a copy an interrupted move left behind', async () => {
    mockKeychain.set(sessionStorageKey, saved);
    // Both places hold the session, as when a move stopped between writing the new copy and
    // deleting the old one. If sign-out cleared only the keychain, the next load would move the
    // old copy over and sign the user in again.
    await AsyncStorage.setItem(sessionStorageKey, saved);
    await deviceSessionStore().clear();
    expect(await deviceSessionStore().load()).toBeNull();
    expect(mockKeychain.has(sessionStorageKey)).toBe(false);
  });

  it('starts signed out when the system can no longer decrypt the saved session', async () => {
    mockKeychain.set(sessionStorageKey, saved);
    // Fails for one read only; the entry itself is still in the map, so its absence below shows
    // that it was deleted and not merely unreadable.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('key invalidated'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await sessionItemStorage.getItem(sessionStorageKey)).toBeNull();
    expect(mockKeychain.has(sessionStorageKey)).toBe(false);
    log.mockRestore();
  });
});
