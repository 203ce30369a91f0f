// Node stand-in for the platform file reader: file:// URIs and plain paths from disk.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { FileBytesReader } from '@/platform/fileBytes';

export const readNodeFileBytes: FileBytesReader = async (uri) => {
  const path = uri.startsWith('file:') ? fileURLToPath(uri) : uri;
  return new Uint8Array(await readFile(path));
};
