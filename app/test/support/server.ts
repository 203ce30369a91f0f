// Runs the real Vowbook server as a child process for tests of the app's data layer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startChildServer } from '../../../server/test/helpers/childServer';

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

const serverDir = path.resolve(__dirname, '..', '..', '..', 'server');

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-app-test-'));
  const server = await startChildServer({ serverDir, dataDir, env });
  return { baseUrl: server.baseUrl, dataDir, stop: () => server.kill('SIGTERM') };
}
