// Where a phone keeps the signed-in session: the system's keychain (iOS) or keystore-encrypted
// storage (Android), so the refresh token never sits in plain preferences. Earlier builds kept
// it in the preference store; it moves over once, on the first read.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { ItemStorage } from '@/backend/server/session';
import { diagnostics } from '@/util/diagnostics';

// Readable once the phone has been unlocked after a restart (a refresh may finish in the
// background), and never restored onto another device from a backup.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

async function readSecure(key: string): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(key, options);
  } catch (error) {
    // A key the system has invalidated (a restored backup, a changed lock screen): sign in again.
    diagnostics.log(`The saved session could not be read -> ${String(error)}`);
    await SecureStore.deleteItemAsync(key, options).catch(() => undefined);
    return null;
  }
}

/** Moves a session the preference store still holds into the secure store and deletes it there. */
async function moveFromPreferences(key: string): Promise<string | null> {
  const earlier = await AsyncStorage.getItem(key);
  if (earlier === null) return null;
  await SecureStore.setItemAsync(key, earlier, options);
  await AsyncStorage.removeItem(key);
  return earlier;
}

export const sessionItemStorage: ItemStorage = {
  async getItem(key) {
    return (await readSecure(key)) ?? moveFromPreferences(key);
  },
  setItem(key, value) {
    return SecureStore.setItemAsync(key, value, options);
  },
  async removeItem(key) {
    await SecureStore.deleteItemAsync(key, options);
    // A copy left behind by an interrupted move must not bring the session back.
    await AsyncStorage.removeItem(key);
  },
};
