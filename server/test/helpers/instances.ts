// Server instances in child processes of their own, each on a fresh data folder, for the tests
// of several instances on one database: stopped and their folders removed together.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChildServer, type ChildServer } from './childServer.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ChildInstances {
  start(env: Record<string, string>): Promise<ChildServer>;
  /** Kills every instance started (SIGKILL: nothing may depend on a clean shutdown) and removes its folder. */
  stopAll(): Promise<void>;
}

export function childInstances(): ChildInstances {
  const servers: ChildServer[] = [];
  const dirs: string[] = [];
  return {
    async start(env) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-instance-'));
      dirs.push(dataDir);
      const server = await startChildServer({ serverDir, dataDir, env });
      servers.push(server);
      return server;
    },
    async stopAll() {
      for (const server of servers.splice(0)) await server.kill('SIGKILL');
      for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
