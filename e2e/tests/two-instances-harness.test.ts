// The two-instance harness leaves nothing behind: not after a run, and not when an instance
// fails to start after the cluster and the bucket are up.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { INSTANCE_HEADER, startTwoInstances } from '../support/twoInstances.ts';

describe('the two-instance harness', () => {
  const outerTmp = process.env.TMPDIR;
  let tmp: string;

  /** What the harness left in the folder; tsx keeps its compile cache there for the instances. */
  const leftovers = () => fs.readdirSync(tmp).filter((name) => !name.startsWith('tsx-'));

  /** Processes still running from under the test's folder (the cluster names its data folder). */
  const runningUnder = (folder: string) =>
    execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(folder));

  // Everything the harness makes goes under os.tmpdir(), here a folder of this test's own.
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-harness-'));
    // The cluster's own user must reach its folder inside.
    fs.chmodSync(tmp, 0o755);
    process.env.TMPDIR = tmp;
  });

  afterEach(() => {
    if (outerTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outerTmp;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('answers through the proxy from both instances and removes everything when stopped', async () => {
    const pair = await startTwoInstances();
    try {
      expect(leftovers().length).toBeGreaterThan(0);
      const served = [];
      for (let i = 0; i < 4; i++) {
        const response = await fetch(`${pair.baseUrl}/api/health`);
        expect(response.status).toBe(200);
        served.push(response.headers.get(INSTANCE_HEADER));
      }
      expect(served).toEqual(['a', 'b', 'a', 'b']);
      expect(pair.requests).toEqual({ a: 2, b: 2 });
    } finally {
      await pair.stop();
    }
    expect(leftovers()).toEqual([]);
    expect(runningUnder(tmp)).toEqual([]);
  });

  it('stops the cluster and the bucket and removes the folders when an instance does not start', async () => {
    await expect(startTwoInstances({ VOWBOOK_DATABASE_POOL_SIZE: '0' })).rejects.toThrow(/VOWBOOK_DATABASE_POOL_SIZE/);
    expect(leftovers()).toEqual([]);
    expect(runningUnder(tmp)).toEqual([]);
  });
});
