// A fresh server for one test file: an empty data folder of its own and a random port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startChildServer } from './childServer.ts';

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

export interface FreshServerOptions {
  /** Names the temporary data folder, so a leftover one tells which tests made it. */
  dataDirPrefix: string;
  env?: Record<string, string>;
  serveWebApp?: boolean;
}

export async function startFreshServer(options: FreshServerOptions): Promise<RunningServer> {
  const { dataDirPrefix, env = {}, serveWebApp = false } = options;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), dataDirPrefix));
  const server = await startChildServer({ dataDir, env, serveWebApp });
  return { baseUrl: server.baseUrl, dataDir, stop: () => server.kill('SIGTERM') };
}
