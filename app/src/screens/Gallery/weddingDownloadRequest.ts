// The couple's "download the whole wedding": every collection in one archive, mailed like an album.
import type { Backend } from '@/backend';
import { getBackend } from '@/backend/instance';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';

import { DOWNLOAD_LINK_TOAST } from './downloadRequest';
import { diagnostics } from '@/util/diagnostics';

export const NO_EMAIL_FOR_DOWNLOAD =
  'Add an e-mail address under User settings first: the download link is sent there.';

export async function requestWeddingDownload(
  state: ProviderHelper,
  backend: () => Backend = getBackend,
): Promise<void> {
  const weddingCode = state.eventId;
  if (weddingCode === undefined) return;
  if (!state.currentUser?.email) {
    await HelperFunctions.showToast(NO_EMAIL_FOR_DOWNLOAD, { viewLength: ToastViewLength.LONG, specialToast: true });
    return;
  }
  // Started, never waited for: a large wedding takes a while, and the archive arrives by mail.
  backend()
    .functions.call('createWeddingZip', { weddingCode }, { timeoutMs: 15 * 60_000 })
    .catch((error: unknown) => diagnostics.log(`createWeddingZip failed -> ${String(error)}`));
  await HelperFunctions.showToast(DOWNLOAD_LINK_TOAST, { viewLength: ToastViewLength.LONG, specialToast: true });
}
