// Sharing a picture with a text on a phone: react-native-share hands the file and the text to
// the system share sheet together, on Android as well as on iOS.
import * as Clipboard from 'expo-clipboard';
import * as Sharing from 'expo-sharing';
import { TurboModuleRegistry } from 'react-native';

import { SHARE_IMAGE_NAME, type ShareOutcome } from './share.types';

export * from './share.types';
export { CAPTURE_RESULT, storeShareImage } from './shareFile';

type ShareLibrary = (typeof import('react-native-share'))['default'];

/** The library, or null in a build without its native side (Expo Go). */
function shareLibrary(): ShareLibrary | null {
  if (TurboModuleRegistry.get('RNShare') === null) return null;
  // Loaded only here: the library demands its native module as soon as it is imported.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('react-native-share') as typeof import('react-native-share')).default;
}

export async function shareImageWithText(path: string, text: string): Promise<ShareOutcome> {
  const library = shareLibrary();
  if (!library) return sharePictureAlone(path, text);
  const result = await library.open({
    url: path,
    type: 'image/png',
    filename: SHARE_IMAGE_NAME,
    message: text,
    failOnCancel: false,
  });
  return result.dismissedAction ? { kind: 'dismissed' } : { kind: 'shared' };
}

/** The system sheet of expo-sharing takes no text: the text waits on the clipboard. */
async function sharePictureAlone(path: string, text: string): Promise<ShareOutcome> {
  const textCopied = await Clipboard.setStringAsync(text).catch(() => false);
  await Sharing.shareAsync(path, { mimeType: 'image/png', dialogTitle: text });
  return { kind: 'sharedPictureOnly', textCopied };
}
