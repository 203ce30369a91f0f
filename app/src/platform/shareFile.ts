// The picture to share, written into the app's temporary directory on a phone.
import { File, Paths } from 'expo-file-system';

import { SHARE_IMAGE_NAME } from './share.types';

/** Writes the PNG, replacing the one an earlier share wrote; returns its file URI. */
export async function writeShareImage(bytes: Uint8Array): Promise<string> {
  const file = new File(Paths.cache, SHARE_IMAGE_NAME);
  file.create({ overwrite: true });
  await file.write(bytes);
  return file.uri;
}
