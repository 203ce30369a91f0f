// Sharing a text in the browser: the Web Share API where there is one, else the clipboard.
import * as Clipboard from 'expo-clipboard';

import type { TextShareOutcome, TextShareRequest } from './shareText.types';
import { diagnostics } from '@/util/diagnostics';

export * from './shareText.types';

export async function shareText({ text, subject }: TextShareRequest): Promise<TextShareOutcome> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: subject, text });
      return { kind: 'shared' };
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return { kind: 'dismissed' };
      // A refused share (no user gesture, policy) still leaves the text to copy.
      diagnostics.debug('Web share failed, copying instead', error);
    }
  }
  const copied = await Clipboard.setStringAsync(text).catch(() => false);
  return copied ? { kind: 'copied' } : { kind: 'unavailable' };
}
