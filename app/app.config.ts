// The app's configuration for Expo: its names, icons, splash screen, the texts of the
// permissions it asks for, and the native parts (config plugins) a build needs.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

const CHARCOAL = '#1C1C1C';
const WHITE = '#FFFFFF';

const CAMERA_TEXT = 'Vowbook uses the camera so you can take a photo for the wedding cover or the gallery.';
const PHOTOS_SAVE_TEXT = 'Vowbook saves the wedding photos you choose to download into your photo library.';

/** The EAS build profiles that go to testers or the stores; every other build is a development one. */
const RELEASE_PROFILES = new Set(['preview', 'production']);

/**
 * Permissions the app never uses that the native template or a library adds unasked. Pictures are
 * picked with the system picker and saved write-only, so the library is never read.
 */
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
];

/** Where a release build's server is: an https address, or the build stops here. */
export function releaseBackendUrl(profile: string, value: string | undefined): string {
  let protocol: string | undefined;
  try {
    protocol = value ? new URL(value).protocol : undefined;
  } catch {
    protocol = undefined;
  }
  if (protocol !== 'https:') {
    const got = value ? `"${value}"` : 'nothing';
    throw new Error(
      `The ${profile} build needs EXPO_PUBLIC_BACKEND_URL set to the https address of the Vowbook server (got ${got}).`,
    );
  }
  return value!;
}

/**
 * The dev launcher asks for the local network to find a development server; a release build has
 * none to find, so its text and Bonjour service go. Added before the launcher's own plugin (which
 * prebuild adds later), this edit of Info.plist runs after it.
 */
const withoutDevLauncherLocalNetwork: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    delete plist.modResults.NSLocalNetworkUsageDescription;
    const services = plist.modResults.NSBonjourServices;
    if (Array.isArray(services)) {
      const kept = services.filter((service) => !/^_expo\._tcp\.?$/i.test(String(service)));
      if (kept.length > 0) plist.modResults.NSBonjourServices = kept;
      else delete plist.modResults.NSBonjourServices;
    }
    return plist;
  });

/** EAS project and owner come from settings, so a fork builds under its own account. */
function easSettings(env: NodeJS.ProcessEnv): Pick<ExpoConfig, 'owner' | 'extra'> {
  const projectId = env.VOWBOOK_EAS_PROJECT_ID?.trim();
  const owner = env.VOWBOOK_EAS_OWNER?.trim();
  return {
    ...(owner ? { owner } : {}),
    ...(projectId ? { extra: { eas: { projectId } } } : {}),
  };
}

const vowbookConfig = ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const profile = env.EAS_BUILD_PROFILE ?? 'development';
  const release = RELEASE_PROFILES.has(profile);
  if (release) releaseBackendUrl(profile, env.EXPO_PUBLIC_BACKEND_URL);
  const eas = easSettings(env);

  const expoConfig: ExpoConfig = {
    ...config,
    ...eas,
    extra: { ...config.extra, ...eas.extra },
    name: 'Vowbook',
    slug: 'vowbook',
    version: '1.0.0',
    orientation: 'default',
    userInterfaceStyle: 'automatic',
    scheme: 'vowbook',
    icon: './assets/icon.png',
    ios: {
      supportsTablet: true,
      bundleIdentifier: 'app.vowbook',
      // Only the operating system's own HTTPS is used.
      config: { usesNonExemptEncryption: false },
      // A development build talks to the Vowbook server on the local network over plain HTTP;
      // a release build reaches it over HTTPS only (this replaces the template's exception).
      infoPlist: {
        NSAppTransportSecurity: release
          ? { NSAllowsArbitraryLoads: false }
          : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      },
    },
    android: {
      package: 'app.vowbook',
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/adaptive-icon-monochrome.png',
        backgroundColor: CHARCOAL,
      },
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Vowbook',
      favicon: './assets/favicon.png',
    },
    plugins: [
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: WHITE,
          dark: { image: './assets/splash-icon-dark.png', backgroundColor: CHARCOAL },
        },
      ],
      // The system photo picker needs no library permission.
      ['expo-image-picker', { cameraPermission: CAMERA_TEXT, photosPermission: false, microphonePermission: false }],
      [
        'expo-media-library',
        {
          photosPermission: false,
          savePhotosPermission: PHOTOS_SAVE_TEXT,
          isAccessMediaLocationEnabled: false,
          granularPermissions: [],
        },
      ],
      // Keeps the session out of Android's cloud backups; no biometrics are used.
      ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
      ...(release ? [] : ['expo-dev-client']),
    ],
    experiments: {
      typedRoutes: false,
    },
  };
  return release ? withoutDevLauncherLocalNetwork(expoConfig) : expoConfig;
};

// ---- Join links ---------------------------------------------------------------------------
// Phones open the server's join addresses (https://<server>/join/<CODE>) in the app. The
// server is the build's EXPO_PUBLIC_BACKEND_URL; only an https address can be verified (the
// server serves the app-link files), so a build without one declares no app links.

/** The host name of the build's server when it is reached over https. */
export function joinLinkHost(backendUrl: string | undefined = process.env.EXPO_PUBLIC_BACKEND_URL): string | undefined {
  if (!backendUrl || !URL.canParse(backendUrl)) return undefined;
  const url = new URL(backendUrl);
  return url.protocol === 'https:' ? url.hostname : undefined;
}

export function withJoinLinks(config: ExpoConfig, host: string | undefined = joinLinkHost()): ExpoConfig {
  if (!host) return config;
  return {
    ...config,
    ios: { ...config.ios, associatedDomains: [...(config.ios?.associatedDomains ?? []), `applinks:${host}`] },
    android: {
      ...config.android,
      intentFilters: [
        ...(config.android?.intentFilters ?? []),
        {
          action: 'VIEW',
          autoVerify: true,
          data: [{ scheme: 'https', host, pathPrefix: '/join/' }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
  };
}

export default (context: ConfigContext): ExpoConfig => withJoinLinks(vowbookConfig(context));
// ---- end join links -----------------------------------------------------------------------
