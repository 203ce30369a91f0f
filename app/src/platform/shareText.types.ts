import type { ViewInstance } from 'react-native';

/** How sharing a text ended. Where no share sheet exists, the text is put on the clipboard instead. */
export type TextShareOutcome =
  | { readonly kind: 'shared' }
  | { readonly kind: 'dismissed' }
  | { readonly kind: 'copied' }
  | { readonly kind: 'unavailable' };

export interface TextShareRequest {
  text: string;
  subject: string;
  /** On a tablet, the view the share sheet points at. */
  anchor?: ViewInstance | null;
}
