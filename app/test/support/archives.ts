// Archive entries for tests, stored by the seed script straight into the test server's data.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import type { RunningServer } from './server';

const run = promisify(execFile);
const serverDir = path.resolve(__dirname, '..', '..', '..', 'server');

export interface SeededArchive {
  name: string;
  /** Null leaves expireAt out, making the entry malformed. */
  expireAt: { seconds: number; nanoseconds: number } | null;
  /** Leave the object out, as if it had been removed already. */
  missing?: boolean;
}

/** Appends the archives to the wedding's zip document, creating it when missing. */
export async function seedArchives(server: RunningServer, eventId: string, archives: SeededArchive[]): Promise<void> {
  const argument = JSON.stringify({ dataDir: server.dataDir, baseUrl: server.baseUrl, eventId, archives });
  await run(process.execPath, ['--import', 'tsx', path.join(__dirname, 'seedArchives.mjs'), argument], {
    cwd: serverDir,
  });
}
