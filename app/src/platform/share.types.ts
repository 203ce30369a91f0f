/**
 * How a share ended. Where the share sheet cannot carry the text with the picture, the picture
 * goes alone (or is downloaded, on the web) and the text is copied to the clipboard instead.
 */
export type ShareOutcome =
  | { readonly kind: 'shared' }
  | { readonly kind: 'dismissed' }
  | { readonly kind: 'sharedPictureOnly'; readonly textCopied: boolean }
  | { readonly kind: 'downloaded'; readonly textCopied: boolean };

/** The file name every share writes, replacing the one before. */
export const SHARE_IMAGE_NAME = 'share_image.png';
