// Exports the web build into app/dist. The animation player's wasm is copied into
// public/ first, because the player would otherwise fetch it from a public CDN. Afterwards
// every compressible file gets brotli and gzip copies for the server to hand out.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(appDir, 'package.json'));

const wasmSource = path.join(path.dirname(require.resolve('@lottiefiles/dotlottie-web')), 'dotlottie-player.wasm');
const publicDir = path.join(appDir, 'public', 'dotlottie');
fs.mkdirSync(publicDir, { recursive: true });
fs.copyFileSync(wasmSource, path.join(publicDir, 'dotlottie-player.wasm'));

execFileSync(
  process.execPath,
  [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', 'dist'],
  {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
  },
);

const { before, after } = precompress(path.join(appDir, 'dist'));
console.log(`Precompressed the web build: ${before} bytes, ${after} with brotli`);
