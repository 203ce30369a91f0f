/*
 * Checks that a captured picture ends up in one fixed share file, whatever the capture was called.
 * The helper writes real temporary files, and the tests look at the disk through Node to see what
 * was moved and what was replaced.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { File, Paths } from 'expo-file-system';

import { storeShareImage } from '../shareFile';

/** A capture as view-shot leaves it: a temporary PNG file. */
function captured(name: string, bytes: number[]): string {
  const file = new File(Paths.cache, name);
  writeFileSync(fileURLToPath(file.uri), Uint8Array.from(bytes));
  return file.uri;
}

describe('storeShareImage', () => {
  it('moves each capture to the one share file and answers its bytes from the file', async () => {
    const first = captured('snapshot-1.png', [0x89, 0x50, 0x4e, 0x47, 1]);
    const one = await storeShareImage(first);
    expect(one.path).toMatch(/^file:\/\/.*\/share_image\.png$/);
    expect(Array.from(one.data)).toEqual([0x89, 0x50, 0x4e, 0x47, 1]);
    // Moved, not copied: captures would otherwise pile up in the cache.
    expect(existsSync(fileURLToPath(first))).toBe(false);

    const second = captured('snapshot-2.png', [0x89, 0x50, 0x4e, 0x47, 2, 2]);
    const two = await storeShareImage(second);
    // The second capture takes over the same path, so a result's path shows the first picture only
    // until the next capture is stored. The bytes are read from disk to prove the replacement.
    expect(two.path).toBe(one.path);
    expect(Array.from(readFileSync(fileURLToPath(two.path)))).toEqual([0x89, 0x50, 0x4e, 0x47, 2, 2]);
  });
});
