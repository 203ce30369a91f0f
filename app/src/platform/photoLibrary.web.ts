// Browsers have no photo library: the original file is downloaded instead.
import type { SaveResult } from './photoLibrary.types';
import { diagnostics } from '@/util/diagnostics';

export type { SaveResult, SaveToPhotoLibrary } from './photoLibrary.types';

export async function saveToPhotoLibrary(bytes: Uint8Array, name: string): Promise<SaveResult> {
  try {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the bytes once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { isSuccess: true };
  } catch (error) {
    diagnostics.log(`Could not download the picture -> ${String(error)}`);
    return { isSuccess: false };
  }
}
