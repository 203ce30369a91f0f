/*
 * Checks how a session is written to storage and how stored text is turned back into one. The
 * store tests go through AsyncStorage, which is emptied before each of them, while the parser
 * tests pass raw strings straight in. Parsing is strict about the required fields and drops
 * unknown ones, and text it cannot accept gives null instead of an error.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { parseStoredSession, PreferenceSessionStore, sessionStorageKey } from '../session';

const user = { uid: 'u1', email: 'ann@example.com', phoneNumber: null };

describe('PreferenceSessionStore', () => {
  beforeEach(() => AsyncStorage.clear());

  it('saves, loads and clears the session under its own key', async () => {
    const store = new PreferenceSessionStore();
    expect(await store.load()).toBeNull();
    await store.save({ refreshToken: 'r1', user });
    expect(JSON.parse((await AsyncStorage.getItem(sessionStorageKey)) ?? '')).toEqual({ refreshToken: 'r1', user });
    // A new store instance has nothing in memory, so the session it returns must come from
    // storage.
    expect(await new PreferenceSessionStore().load()).toEqual({ refreshToken: 'r1', user });
    await store.clear();
    expect(await AsyncStorage.getItem(sessionStorageKey)).toBeNull();
  });
});

describe('parseStoredSession', () => {
  it('keeps only the known fields', () => {
    const raw = JSON.stringify({ refreshToken: 'r1', user: { ...user, extra: 1 }, accessToken: 'a' });
    expect(parseStoredSession(raw)).toEqual({ refreshToken: 'r1', user });
  });

  // Both values are tried because `false` must survive as well and not be dropped like an absent
  // field.
  it.each([true, false])('keeps whether the address was proven (%s)', (emailVerified) => {
    const raw = JSON.stringify({ refreshToken: 'r1', user: { ...user, emailVerified } });
    expect(parseStoredSession(raw)).toEqual({ refreshToken: 'r1', user: { ...user, emailVerified } });
  });

  it.each([
    ['nothing', null],
    ['no JSON', '{"refreshToken":'],
    ['an empty token', JSON.stringify({ refreshToken: '', user })],
    ['no user', JSON.stringify({ refreshToken: 'r1', user: null })],
    ['a user without uid', JSON.stringify({ refreshToken: 'r1', user: { email: null, phoneNumber: null } })],
    ['a numeric e-mail', JSON.stringify({ refreshToken: 'r1', user: { ...user, email: 5 } })],
    ['a missing phone number', JSON.stringify({ refreshToken: 'r1', user: { uid: 'u1', email: null } })],
  ])('reads %s as no session', (_case, raw) => {
    expect(parseStoredSession(raw)).toBeNull();
  });
});
