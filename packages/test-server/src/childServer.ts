// The real server in a child process: for the server's tests that kill it, and for the
// app's and the browser tests. Jest loads this as CommonJS, so it has no import.meta.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { serverWorkspaceDir } from './workspaces.ts';

export interface ChildServer {
  baseUrl: string;
  child: ChildProcess;
  kill(signal: NodeJS.Signals): Promise<void>;
}

export interface ChildServerOptions {
  /** The server workspace folder (where src/main.ts lives); found by its package name when left out. */
  serverDir?: string;
  dataDir: string;
  env?: Record<string, string>;
  /** Serve the web build; tests of the API alone point it at a missing folder. */
  serveWebApp?: boolean;
  startTimeoutMs?: number;
}

export async function startChildServer(options: ChildServerOptions): Promise<ChildServer> {
  const { serverDir = serverWorkspaceDir(), dataDir, env = {}, serveWebApp = false, startTimeoutMs = 30_000 } = options;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      VOWBOOK_PORT: '0',
      VOWBOOK_DATA_DIR: dataDir,
      ...(serveWebApp ? {} : { VOWBOOK_WEB_DIR: path.join(dataDir, 'no-web') }),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      // One that hangs is not left running behind the failed start.
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${output}`));
    }, startTimeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // main.ts prints this line once it listens; with port 0 it names the real port.
      const match = /running at (http:\/\/[^/\s]+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    baseUrl,
    child,
    kill: (signal) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}
