// The picture to share, kept in the app's cache directory on a phone under one fixed name.
import { File, Paths } from 'expo-file-system';

import { SHARE_IMAGE_NAME } from './share.types';

/** view-shot writes the capture to a temporary file and answers its URI. */
export const CAPTURE_RESULT = 'tmpfile';

/**
 * Moves the captured PNG to the share file, replacing the one an earlier share left; returns
 * its file URI and bytes (read with the file system's byte API, no base64 on the way).
 */
export async function storeShareImage(captured: string): Promise<{ path: string; data: Uint8Array }> {
  const target = new File(Paths.cache, SHARE_IMAGE_NAME);
  await new File(captured).move(target, { overwrite: true });
  return { path: target.uri, data: await target.bytes() };
}
