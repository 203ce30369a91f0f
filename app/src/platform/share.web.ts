// Sharing a picture with a text in the browser: the Web Share API where it takes files;
// elsewhere the picture is downloaded and the text put on the clipboard.
import * as Clipboard from 'expo-clipboard';

import { bytesToBase64 } from '@/componants/Wedding/base64';

import { SHARE_IMAGE_NAME, type ShareOutcome } from './share.types';

export * from './share.types';

const PNG_DATA_URI_PREFIX = 'data:image/png;base64,';

/** The browser has no temporary directory to write to: the picture's "path" is its data URI. */
export async function writeShareImage(bytes: Uint8Array): Promise<string> {
  return PNG_DATA_URI_PREFIX + bytesToBase64(bytes);
}

async function pictureFile(path: string): Promise<File> {
  const blob = await (await fetch(path)).blob();
  return new File([blob], SHARE_IMAGE_NAME, { type: 'image/png' });
}

function download(path: string): void {
  const link = document.createElement('a');
  link.href = path;
  link.download = SHARE_IMAGE_NAME;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export async function shareImageWithText(path: string, text: string): Promise<ShareOutcome> {
  const file = await pictureFile(path);
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], text });
      return { kind: 'shared' };
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return { kind: 'dismissed' };
      throw error;
    }
  }
  download(path);
  const textCopied = await Clipboard.setStringAsync(text).catch(() => false);
  return { kind: 'downloaded', textCopied };
}
