// Used by the test command: rebuilds app/dist only when the app sources changed.
import { execFileSync } from 'node:child_process';
import { markWebBuildCurrent, rootDir, webBuildIsCurrent } from './web-build-state.mjs';

if (webBuildIsCurrent()) {
  console.log('Web build is current.');
} else {
  execFileSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: rootDir, stdio: 'inherit' });
  markWebBuildCurrent();
}
