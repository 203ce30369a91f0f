// Runs the real Vowbook server as a child process for tests of the app's data layer.
import { startFreshServer, type RunningServer } from '@vowbook/test-server';

export type { RunningServer };

export function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  return startFreshServer({ dataDirPrefix: 'vowbook-app-test-', env });
}
