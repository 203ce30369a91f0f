// A real server process on a fresh data directory whose log the test reads as it is written.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startChildServer } from './childServer.ts';

export interface LoggingServer {
  baseUrl: string;
  /** Everything printed so far. */
  log(): string;
  stop(): Promise<void>;
}

export async function startLoggingServer(): Promise<LoggingServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-logged-'));
  const child = await startChildServer({
    serverDir: path.resolve(import.meta.dirname, '../..'),
    dataDir,
    env: { VOWBOOK_LOG_LEVEL: 'info' },
  });
  let output = '';
  child.child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    baseUrl: child.baseUrl,
    log: () => output,
    async stop() {
      await child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Whether the log holds a stack trace or an error-level line. */
export const hasStackOrError = (log: string) => /"stack"|\n\s+at |"level":50/.test(log);
