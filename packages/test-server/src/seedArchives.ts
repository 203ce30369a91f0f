// Archive entries for tests, stored by a seed script straight into a test server's data.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { serverWorkspaceDir, workspaceDir } from './workspaces.ts';

const run = promisify(execFile);

export interface SeededArchive {
  name: string;
  /** Null leaves expireAt out, making the entry malformed. */
  expireAt: { seconds: number; nanoseconds: number } | null;
  /** Leave the object out, as if it had been removed already. */
  missing?: boolean;
}

/** Appends the archives to the wedding's zip document, creating it when missing. */
export async function seedArchives(
  server: { dataDir: string; baseUrl: string },
  eventId: string,
  archives: SeededArchive[],
): Promise<void> {
  const argument = JSON.stringify({ dataDir: server.dataDir, baseUrl: server.baseUrl, eventId, archives });
  const script = path.join(workspaceDir('@vowbook/test-server'), 'scripts', 'seedArchives.ts');
  await run(process.execPath, ['--import', 'tsx', script, argument], { cwd: serverWorkspaceDir() });
}
