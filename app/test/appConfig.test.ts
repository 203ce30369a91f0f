/*
 * Evaluates the Expo config function under chosen environment variables and checks the config it
 * returns or the error it throws. The tests go through configFor, which clears four variables,
 * sets the given ones and only then calls the function. They share process.env, so a hook puts the
 * starting environment back after each test.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../app.config';

const context = { config: {} } as ConfigContext;
const saved = { ...process.env };

afterEach(() => {
  // Assigns a fresh copy, because configFor writes into whatever object process.env holds; handing
  // over the saved object itself would let the next test change it.
  process.env = { ...saved };
});

function configFor(env: Record<string, string | undefined>): ExpoConfig {
  // Cleared first, so a value from the shell or the build machine cannot decide a result: a key
  // left out of env is really unset.
  for (const key of ['EAS_BUILD_PROFILE', 'EXPO_PUBLIC_BACKEND_URL', 'VOWBOOK_EAS_PROJECT_ID', 'VOWBOOK_EAS_OWNER']) {
    delete process.env[key];
  }
  // An undefined value leaves its variable deleted; Node's own process.env would store it as the
  // text "undefined", which counts as set.
  for (const [key, value] of Object.entries(env)) if (value !== undefined) process.env[key] = value;
  return appConfig(context);
}

/**
 * An entry is either a bare name or a pair of name and options, so ['expo-image-picker', {...}]
 * gives 'expo-image-picker'.
 */
const pluginNames = (config: ExpoConfig) =>
  (config.plugins ?? [])
    .map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin))
    .filter((p) => typeof p === 'string');

describe('app.config', () => {
  it.each([
    ['preview', undefined, 'got nothing'],
    ['production', undefined, 'got nothing'],
    ['preview', 'http://vowbook.example', 'got "http://vowbook.example"'],
    ['production', 'not an address', 'got "not an address"'],
  ])('stops a %s build whose backend address is %p', (profile, url, got) => {
    // The call is wrapped in a function so that toThrow can catch the error. For preview without
    // an address the expected text ends in "(got nothing)."
    expect(() => configFor({ EAS_BUILD_PROFILE: profile, EXPO_PUBLIC_BACKEND_URL: url })).toThrow(
      `The ${profile} build needs EXPO_PUBLIC_BACKEND_URL set to the https address of the Vowbook server (${got}).`,
    );
  });

  it.each(['preview', 'production'])('builds %s against an https server, without development leftovers', (profile) => {
    const config = configFor({ EAS_BUILD_PROFILE: profile, EXPO_PUBLIC_BACKEND_URL: 'https://vowbook.example' });
    // The whole object is compared, so an NSAllowsLocalNetworking: true left in a store build
    // fails here.
    expect(config.ios?.infoPlist?.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
    expect(pluginNames(config)).not.toContain('expo-dev-client');
    expect(config.ios?.config?.usesNonExemptEncryption).toBe(false);
  });

  it.each([
    ['no profile', {}],
    ['the development profile', { EAS_BUILD_PROFILE: 'development' }],
  ])('keeps the local default and plain HTTP on the local network for %s', (_what, env) => {
    const config = configFor(env);
    expect(config.ios?.infoPlist?.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
    expect(pluginNames(config)).toContain('expo-dev-client');
  });

  it('blocks permissions the app never uses and asks for no photo-library read access', () => {
    const config = configFor({});
    expect(config.android?.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.RECORD_AUDIO',
      ]),
    );
    // Finds only plugins listed as a pair; one listed by bare name gives undefined, and reading
    // its option then fails the test.
    const options = (name: string) =>
      (config.plugins ?? []).find((plugin) => Array.isArray(plugin) && plugin[0] === name)?.[1] as Record<
        string,
        unknown
      >;
    expect(options('expo-image-picker').photosPermission).toBe(false);
    expect(options('expo-media-library').photosPermission).toBe(false);
    expect(options('expo-media-library').savePhotosPermission).toEqual(expect.any(String));
  });

  it('takes the EAS project and owner from settings, and names none without them', () => {
    const set = configFor({
      VOWBOOK_EAS_PROJECT_ID: 'b5a6c2de-0000-4000-8000-000000000001',
      VOWBOOK_EAS_OWNER: 'vowbook',
    });
    expect(set.owner).toBe('vowbook');
    expect(set.extra?.eas).toEqual({ projectId: 'b5a6c2de-0000-4000-8000-000000000001' });
    // This second call clears both settings made above, so the same test can check the unset case.
    const unset = configFor({});
    expect(unset.owner).toBeUndefined();
    expect(unset.extra?.eas).toBeUndefined();
  });
});
