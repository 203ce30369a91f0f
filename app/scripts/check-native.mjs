// What only a phone would show, checked without one: native modules at the versions the Expo
// SDK pins, each installed once, the iOS and Android bundles building (a web-only import, a
// missing platform file or a syntax Hermes lacks fails here), and each bundle starting in a
// phone-like JavaScript context up to the Introduction (a module that throws on a phone fails).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkPhoneStart } from './phone-start.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(appDir, 'package.json'));
const expoCli = require.resolve('expo/bin/cli');
const autolinking = createRequire(require.resolve('expo/package.json')).resolve(
  'expo-modules-autolinking/bin/expo-modules-autolinking.js',
);
// The SDK's own version list (expo/bundledNativeModules.json), not a download.
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function run(script, args, options = {}) {
  return execFileSync(process.execPath, [script, ...args], { cwd: appDir, env, encoding: 'utf8', ...options });
}

/** Runs a tool and returns everything it printed; its warnings go to stderr. */
function output(script, args) {
  const result = spawnSync(process.execPath, [script, ...args], { cwd: appDir, env, encoding: 'utf8' });
  const printed = `${result.stdout}${result.stderr}`;
  if (result.status !== 0) throw new Error(`${path.basename(script)} ${args.join(' ')} failed:\n${printed}`);
  return printed;
}

console.log('Native modules against the SDK versions...');
run(expoCli, ['install', '--check'], { stdio: 'inherit' });

for (const platform of ['apple', 'android']) {
  const report = output(autolinking, ['verify', '--platform', platform]);
  if (report.includes('duplicate')) {
    console.error(report);
    throw new Error(`A native module is installed twice (${platform}); pin one version.`);
  }
}
console.log('Every native module is installed once.');

const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-native-'));
try {
  console.log('Exporting the iOS and Android bundles...');
  run(expoCli, ['export', '--platform', 'ios', '--platform', 'android', '--output-dir', outputDir], {
    stdio: 'inherit',
  });
} finally {
  fs.rmSync(outputDir, { recursive: true, force: true });
}

await checkPhoneStart(appDir, { expoCli, autolinking, env });
