/*
 * Checks the preference store, which reads everything from AsyncStorage at load and then answers
 * reads synchronously from memory. Writes change the memory first and the storage after, so a
 * second load stands for the next start of the app. Storage is emptied before each test, as it
 * outlives the single store objects.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SharedPreferences } from '@/platform/preferences';

describe('SharedPreferences', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
  });

  it('reads back what an earlier start wrote, synchronously and typed', async () => {
    const first = await SharedPreferences.load(AsyncStorage);
    await first.setInt('userType', 1);
    await first.setBool('hasAddedEmail', true);
    await first.setString('name', 'Anna');

    // A separate object, so these values can only have come through the storage.
    const second = await SharedPreferences.load(AsyncStorage);
    expect(second.getInt('userType')).toBe(1);
    expect(second.getBool('hasAddedEmail')).toBe(true);
    expect(second.getString('name')).toBe('Anna');
    // Sorted because the order of the keys is not part of what is checked.
    expect(second.getKeys().sort()).toEqual(['hasAddedEmail', 'name', 'userType']);
  });

  it('answers null for a missing key or a value of another type', async () => {
    const preferences = await SharedPreferences.load(AsyncStorage);
    await preferences.setBool('flag', true);
    expect(preferences.getInt('userType')).toBeNull();
    // The key exists but holds a boolean: the typed getter answers null while containsKey still
    // says true, so null alone does not mean that the key is missing.
    expect(preferences.getInt('flag')).toBeNull();
    expect(preferences.containsKey('flag')).toBe(true);
  });

  it('has the new value in memory before the write finishes', async () => {
    const preferences = await SharedPreferences.load(AsyncStorage);
    // Deliberately not awaited until after the read. The value 0 also shows that a falsy number
    // comes back as itself and not as null.
    const writing = preferences.setInt('userType', 0);
    expect(preferences.getInt('userType')).toBe(0);
    await writing;
  });

  it.each([1.5, Number.NaN])('refuses the non-integer %p and keeps the old value', async (value) => {
    const preferences = await SharedPreferences.load(AsyncStorage);
    await preferences.setInt('userType', 1);
    await expect(preferences.setInt('userType', value)).rejects.toThrow(TypeError);
    // The check has to come before the memory is changed, or the refused value would be readable
    // here in place of 1.
    expect(preferences.getInt('userType')).toBe(1);
  });

  it('ignores foreign and unreadable entries', async () => {
    await AsyncStorage.setItem('someoneElse', 'x');
    // This key has the store's prefix but its text is not JSON, while the one above lacks the
    // prefix. Neither may stop the load or show up as a key.
    await AsyncStorage.setItem('vowbook.preferences.broken', '{not json');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const preferences = await SharedPreferences.load(AsyncStorage);
    expect(preferences.getKeys()).toEqual([]);
    warn.mockRestore();
  });

  it('removes a key from memory and storage', async () => {
    const preferences = await SharedPreferences.load(AsyncStorage);
    await preferences.setInt('userType', 1);
    await preferences.remove('userType');
    expect(preferences.containsKey('userType')).toBe(false);
    // A fresh load proves that the stored entry went too; otherwise the key would come back at the
    // next start.
    expect((await SharedPreferences.load(AsyncStorage)).containsKey('userType')).toBe(false);
  });

  it('getInstance loads the store once', async () => {
    // Both calls start before either load has finished, so they must share the pending load and
    // not just a finished store.
    const [a, b] = await Promise.all([SharedPreferences.getInstance(), SharedPreferences.getInstance()]);
    expect(a).toBe(b);
  });
});
