// Tells whether app/dist matches the current app sources, by a fingerprint of their contents.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Decides whether a web build can be reused by comparing a hash of its sources and settings with a
 * stamp kept in dist. Call markWebBuildCurrent only after a build succeeds, since it records the
 * sources as they are at that moment.
 */
export const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(rootDir, 'app');
const stampFile = path.join(appDir, 'dist', '.source-fingerprint');
const inputs = ['src', 'assets', 'index.ts', 'app.config.ts', 'package.json', 'babel.config.js', 'tsconfig.json'];

function* files(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  // A missing input yields nothing instead of failing.
  if (!stat) return;
  if (stat.isDirectory()) {
    // Sorted because the hash depends on the order of files.
    for (const name of fs.readdirSync(entry).sort()) {
      if (name === '__tests__' || name === 'node_modules') continue;
      yield* files(path.join(entry, name));
    }
  } else {
    yield entry;
  }
}

export function sourceFingerprint() {
  const hash = crypto.createHash('sha256');
  for (const input of inputs) {
    for (const file of files(path.join(appDir, input))) {
      // Hashing the path makes a rename count as a change.
      hash.update(path.relative(appDir, file));
      hash.update(fs.readFileSync(file));
    }
  }
  // Build-time settings change the bundle too.
  for (const [key, value] of Object.entries(process.env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_')) hash.update(`${key}=${value}`);
  }
  return hash.digest('hex');
}

export function webBuildIsCurrent() {
  // Without index.html the build is stale, whatever the stamp says.
  if (!fs.existsSync(path.join(appDir, 'dist', 'index.html'))) return false;
  return fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === sourceFingerprint();
}

export function markWebBuildCurrent() {
  fs.writeFileSync(stampFile, sourceFingerprint());
}
