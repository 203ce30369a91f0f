// Sharing a picture with a text in the browser: the Web Share API where it takes files;
// elsewhere the picture is downloaded and the text put on the clipboard.
import * as Clipboard from 'expo-clipboard';

import { SHARE_IMAGE_NAME, type ShareOutcome } from './share.types';

export * from './share.types';

/** The browser has no temporary directory: view-shot answers the canvas's own PNG data URI. */
export const CAPTURE_RESULT = 'data-uri';

/** The picture's "path" stays the canvas's data URI; its bytes are read back from it. */
export async function storeShareImage(captured: string): Promise<{ path: string; data: Uint8Array }> {
  const response = await fetch(captured);
  return { path: captured, data: new Uint8Array(await response.arrayBuffer()) };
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
