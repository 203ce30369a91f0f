/** How a share ended. On the web without file sharing, the picture is downloaded and the text copied instead. */
export type ShareOutcome =
  | { readonly kind: 'shared' }
  | { readonly kind: 'dismissed' }
  | { readonly kind: 'downloaded'; readonly textCopied: boolean };

/** The file name every share writes, replacing the one before. */
export const SHARE_IMAGE_NAME = 'share_image.png';
