// A fresh Vowbook server (empty data directory, random port) serving the web build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChildServer } from '../../server/test/helpers/childServer.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');

export interface E2eServer {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startE2eServer(env: Record<string, string> = {}): Promise<E2eServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-e2e-'));
  const server = await startChildServer({ serverDir, dataDir, env, serveWebApp: true });
  return { baseUrl: server.baseUrl, dataDir, stop: () => server.kill('SIGTERM') };
}
