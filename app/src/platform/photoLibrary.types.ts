// Saving one picture into the device's photo library.

/** How the photo library answered. */
export interface SaveResult {
  isSuccess: boolean;
}

/** `name` is a file name for the picture (such as "picture.jpg"). */
export type SaveToPhotoLibrary = (bytes: Uint8Array, name: string) => Promise<SaveResult>;
