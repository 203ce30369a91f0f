// Starts Vowbook on the embedded server: builds the web app when it is missing or stale.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { markWebBuildCurrent, rootDir, webBuildIsCurrent } from './web-build-state.mjs';

ensureWebBuild();

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(rootDir, 'server'),
  stdio: 'inherit',
  env: { NODE_ENV: 'production', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 1));

function ensureWebBuild() {
  if (webBuildIsCurrent()) return;
  console.log('Building the web app (first start or sources changed)...');
  execFileSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: rootDir, stdio: 'inherit' });
  markWebBuildCurrent();
}
