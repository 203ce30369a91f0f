// Sharing a text through the system share sheet on a phone or tablet.
import { findNodeHandle, Share } from 'react-native';

import type { TextShareOutcome, TextShareRequest } from './shareText.types';

export * from './shareText.types';

export async function shareText({ text, subject, anchor }: TextShareRequest): Promise<TextShareOutcome> {
  const anchorTag = anchor ? findNodeHandle(anchor) : null;
  const result = await Share.share(
    { message: text, title: subject },
    { subject, dialogTitle: subject, ...(anchorTag ? { anchor: anchorTag } : {}) },
  );
  return result.action === Share.dismissedAction ? { kind: 'dismissed' } : { kind: 'shared' };
}
