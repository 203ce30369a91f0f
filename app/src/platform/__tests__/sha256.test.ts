// The phones' SHA-256 gives what Node's does, so the same picture hashes alike everywhere.
import { createHash } from 'node:crypto';

import { sha256Hex } from '@/platform/sha256';

it.each([
  ['no bytes', new Uint8Array(0)],
  ['a JPEG start', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
  ['a megabyte', new Uint8Array(1 << 20).map((_, index) => index % 251)],
])('hashes %s as Node does', async (_case, bytes) => {
  expect(await sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
});
