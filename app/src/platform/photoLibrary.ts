// Phones: the picture is written to the cache directory and handed to the photo library.
// The permission is asked for once; a refusal is remembered by the system and answered false.
import { File, Paths } from 'expo-file-system';
import { Asset, requestPermissionsAsync } from 'expo-media-library';

import type { SaveResult } from './photoLibrary.types';
import { diagnostics } from '@/util/diagnostics';

export type { SaveResult, SaveToPhotoLibrary } from './photoLibrary.types';

let permission: Promise<boolean> | undefined;

function canWrite(): Promise<boolean> {
  // Write-only: saving asks for no access to the photos already in the library.
  permission ??= requestPermissionsAsync(true)
    .then((answer) => answer.granted)
    .catch(() => false);
  return permission;
}

export async function saveToPhotoLibrary(bytes: Uint8Array, name: string): Promise<SaveResult> {
  if (!(await canWrite())) return { isSuccess: false };
  const file = new File(Paths.cache, name);
  try {
    file.create({ overwrite: true });
    await file.write(bytes);
    await Asset.create(file.uri);
    return { isSuccess: true };
  } catch (error) {
    diagnostics.log(`Could not save the picture -> ${String(error)}`);
    return { isSuccess: false };
  } finally {
    try {
      file.delete();
    } catch {
      // The library keeps its own copy; a leftover cache file is harmless.
    }
  }
}
