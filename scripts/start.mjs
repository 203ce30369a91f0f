// Starts Vowbook on the embedded server: builds the web app when it is missing or stale.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { markWebBuildCurrent, rootDir, webBuildIsCurrent } from './web-build-state.mjs';

ensureWebBuild();

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(rootDir, 'server'),
  stdio: 'inherit',
  env: { NODE_ENV: 'production', VOWBOOK_DEV_PAGES: localOutboxSetting(), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 1));

// Without an SMS gateway the outbox is the only place a sign-in code appears; it is shown
// only while the server listens on this machine alone.
function localOutboxSetting() {
  const host = process.env.VOWBOOK_HOST || '127.0.0.1';
  const loopback = host === '127.0.0.1' || host === 'localhost' || host === '::1';
  return loopback && !process.env.VOWBOOK_SMS_WEBHOOK_URL ? '1' : '0';
}

function ensureWebBuild() {
  if (webBuildIsCurrent()) return;
  console.log('Building the web app (first start or sources changed)...');
  execFileSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: rootDir, stdio: 'inherit' });
  markWebBuildCurrent();
}
