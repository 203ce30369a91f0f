// Sharing a picture with a text on iOS: the system share sheet takes both at once.
import { Share } from 'react-native';

import type { ShareOutcome } from './share.types';

export * from './share.types';
export { writeShareImage } from './shareFile';

export async function shareImageWithText(path: string, text: string): Promise<ShareOutcome> {
  const result = await Share.share({ url: path, message: text });
  return result.action === Share.dismissedAction ? { kind: 'dismissed' } : { kind: 'shared' };
}
