// Sharing a picture with a text on Android: the share sheet takes the file; the text goes
// to the clipboard first, because the sheet carries no text along with a file.
import * as Clipboard from 'expo-clipboard';
import * as Sharing from 'expo-sharing';

import type { ShareOutcome } from './share.types';

export * from './share.types';
export { writeShareImage } from './shareFile';

export async function shareImageWithText(path: string, text: string): Promise<ShareOutcome> {
  await Clipboard.setStringAsync(text);
  await Sharing.shareAsync(path, { mimeType: 'image/png', dialogTitle: text });
  return { kind: 'shared' };
}
