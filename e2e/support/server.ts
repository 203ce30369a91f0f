// A fresh Vowbook server (empty data directory, random port) serving the web build.
import { startFreshServer, type RunningServer } from '@vowbook/test-server';

export type E2eServer = RunningServer;

export function startE2eServer(env: Record<string, string> = {}): Promise<E2eServer> {
  return startFreshServer({ dataDirPrefix: 'vowbook-e2e-', env, serveWebApp: true });
}
