// The app's diagnostic lines (what it is doing, failures it prints and ignores) all go through
// this one logger. Production builds and the web build stay quiet unless the build turns it on
// with EXPO_PUBLIC_DIAGNOSTICS; a development build on a phone speaks by default.
import { Platform } from 'react-native';

export type DiagnosticsLogger = {
  readonly enabled: boolean;
  log: (...args: unknown[]) => void;
  debug: (...args: unknown[]) => void;
};

/** On for a set value other than "0", "false", "off" or "no"; unset: only development builds on a phone. */
export function diagnosticsEnabled(setting: string | undefined, development: boolean, platform: string): boolean {
  if (setting !== undefined && setting.trim().length > 0) {
    return !['0', 'false', 'off', 'no'].includes(setting.trim().toLowerCase());
  }
  return development && platform !== 'web';
}

export function createDiagnostics(enabled: boolean): DiagnosticsLogger {
  // Looked up at each call, so whatever replaces the console later (a test, a dev tool) still sees the lines.
  return {
    enabled,
    log: enabled ? (...args) => console.log(...args) : () => undefined,
    debug: enabled ? (...args) => console.debug(...args) : () => undefined,
  };
}

export const diagnostics = createDiagnostics(
  diagnosticsEnabled(process.env.EXPO_PUBLIC_DIAGNOSTICS, typeof __DEV__ !== 'undefined' && __DEV__, Platform.OS),
);
