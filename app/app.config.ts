// The app's configuration for Expo: its names, icons, splash screen, the texts of the
// permissions it asks for, and the native parts (config plugins) a build needs.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const CHARCOAL = '#1C1C1C';
const WHITE = '#FFFFFF';

const CAMERA_TEXT = 'Vowbook uses the camera so you can take a photo for the wedding cover or the gallery.';
const PHOTOS_READ_TEXT = 'Vowbook opens your photo library so you can add photos to the wedding and its gallery.';
const PHOTOS_SAVE_TEXT = 'Vowbook saves the wedding photos you choose to download into your photo library.';

const vowbookConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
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
    infoPlist: {
      // A development build talks to the Vowbook server on the local network over plain HTTP.
      NSAppTransportSecurity: { NSAllowsLocalNetworking: true },
    },
  },
  android: {
    package: 'app.vowbook',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: CHARCOAL,
    },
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
    [
      'expo-image-picker',
      { cameraPermission: CAMERA_TEXT, photosPermission: PHOTOS_READ_TEXT, microphonePermission: false },
    ],
    [
      'expo-media-library',
      {
        photosPermission: PHOTOS_READ_TEXT,
        savePhotosPermission: PHOTOS_SAVE_TEXT,
        isAccessMediaLocationEnabled: false,
        granularPermissions: ['photo'],
      },
    ],
    // Keeps the session out of Android's cloud backups; no biometrics are used.
    ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
    'expo-dev-client',
  ],
  experiments: {
    typedRoutes: false,
  },
});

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
