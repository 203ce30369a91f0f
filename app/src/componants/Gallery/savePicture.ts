// Saves the picture the viewer shows into the photo library (a download on the web), under
// the progress dialog, and says how it went.
import { WorkingDialog } from '@/componants/WorkingDialog';
import type { ImageModel } from '@/models/ImageModel';
import { saveToPhotoLibrary, type SaveToPhotoLibrary } from '@/platform/photoLibrary';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';
import { diagnostics } from '@/util/diagnostics';

export const SAVING_IMAGE = 'Saving image...';
export const IMAGE_SAVED = 'Image saved';
export const SAVE_FAILED = 'An error occured.';

/** The pager's position cut to a whole number: between two pages, the lower one. */
export function shownPictureIndex(pagePosition: number, count: number): number {
  if (count <= 0 || !Number.isFinite(pagePosition)) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(pagePosition)));
}

export async function fetchPictureBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The picture could not be fetched: status ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

function fileName(picture: ImageModel, bytes: Uint8Array): string {
  const id = picture.storedLocation()?.id ?? 'vowbook-picture';
  const isPng = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  return `${id}.${isPng ? 'png' : 'jpg'}`;
}

export interface SavePictureDependencies {
  fetchBytes?: (url: string) => Promise<Uint8Array>;
  save?: SaveToPhotoLibrary;
}

export async function saveShownPicture(
  state: ProviderHelper,
  pictures: readonly ImageModel[],
  pagePosition: number,
  { fetchBytes = fetchPictureBytes, save = saveToPhotoLibrary }: SavePictureDependencies = {},
): Promise<boolean> {
  const picture = pictures[shownPictureIndex(pagePosition, pictures.length)];
  const dialog = WorkingDialog.showWorkingDialog(state, SAVING_IMAGE);
  let saved = false;
  try {
    if (!picture?.imageUrl) throw new Error('The picture has no address');
    const bytes = await fetchBytes(picture.imageUrl);
    saved = (await save(bytes, fileName(picture, bytes))).isSuccess;
  } catch (error) {
    // The dialog cannot be closed by the user, so a failed fetch must close it here.
    diagnostics.log(`Could not save the picture -> ${String(error)}`);
  } finally {
    dialog.close();
  }
  await HelperFunctions.showToast(saved ? IMAGE_SAVED : SAVE_FAILED, {
    specialToast: true,
    viewLength: ToastViewLength.LONG,
    icon: saved ? 'checkmark-circle-outline' : 'alert-circle-outline',
  });
  return saved;
}
