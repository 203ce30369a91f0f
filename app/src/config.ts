// Build-time configuration (EXPO_PUBLIC_*), with defaults for the embedded server.
// Nothing secret belongs here: everything in this file ships inside the app.
import { Platform } from 'react-native';

function setting(value: string | undefined, fallback: string): string {
  return value && value.length > 0 ? value : fallback;
}

function defaultBackendUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location.origin) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8080';
}

/** Off for "0", "false", "off" or "no"; unset keeps the default. */
function flag(value: string | undefined, fallback: boolean): boolean {
  if (!value) return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase());
}

const backendUrl = setting(process.env.EXPO_PUBLIC_BACKEND_URL, defaultBackendUrl()).replace(/\/+$/, '');

// The embedded server serves small pages of its own at the site's paths.
const webSiteUrl = setting(process.env.EXPO_PUBLIC_WEB_SITE_URL, backendUrl).replace(/\/+$/, '');

export const config = {
  backendUrl,
  /** Event-log relay on our server; it adds the upstream token itself. */
  logSnagBaseUrl: setting(process.env.EXPO_PUBLIC_LOGSNAG_URL, `${backendUrl}/relay/logsnag`),
  /** Mail relay on our server; it adds the upstream key and secret itself. */
  mailjetHost: setting(process.env.EXPO_PUBLIC_MAILJET_URL, `${backendUrl}/relay/mailjet`),
  mailSenderEmail: setting(process.env.EXPO_PUBLIC_MAIL_SENDER_EMAIL, 'hello@vowbook.app'),
  mailSenderName: setting(process.env.EXPO_PUBLIC_MAIL_SENDER_NAME, 'Vowbook'),
  placeSearchBaseUrl: setting(process.env.EXPO_PUBLIC_PLACE_SEARCH_URL, backendUrl),
  /** The place-search service's public token; the embedded stand-in ignores it. */
  placeSearchToken: setting(process.env.EXPO_PUBLIC_PLACE_SEARCH_TOKEN, 'local'),
  /** The web site's secure address without a path: what the QR code holds. */
  downloadWebUrl: setting(process.env.EXPO_PUBLIC_DOWNLOAD_WEB_URL, 'https://vowbook.app'),
  /** Host and path without a scheme, as it reads inside the invitation text. */
  downloadPageUrl: setting(process.env.EXPO_PUBLIC_DOWNLOAD_PAGE_URL, 'vowbook.app/download'),
  /** The QR code and the invitation carry the wedding's join address (the server's /join/<CODE>); off: the store download form. */
  joinLinks: flag(process.env.EXPO_PUBLIC_JOIN_LINKS, true),
  /** The maker's site: the menu's contact, feedback and bug pages live below it. */
  webSiteUrl,
  termsUrl: setting(process.env.EXPO_PUBLIC_TERMS_URL, `${webSiteUrl}/terms`),
  privacyUrl: setting(process.env.EXPO_PUBLIC_PRIVACY_URL, `${webSiteUrl}/privacy`),
} as const;
