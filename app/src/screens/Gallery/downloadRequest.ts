// The grid page's download button: asks the server for the collection's archive (not waited
// for), tells the user the link comes by mail, and logs the request.
import type { Backend } from '@/backend';
import { getBackend } from '@/backend/instance';
import type { ImageCollection } from '@/models/GalleryModel';
import { describeUser, LogSnag } from '@/services/LogSnag';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { Channel, ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';
import { diagnostics } from '@/util/diagnostics';

export const DOWNLOAD_LINK_TOAST =
  "The download link will be sent to your email. Check your junk mail if you haven't received it.";

export interface DownloadRequestDependencies {
  backend?: () => Backend;
  logSnag?: () => Pick<LogSnag, 'log'>;
}

function logLine(logSnag: Pick<LogSnag, 'log'>, channel: Channel, event: string, description: string): Promise<void> {
  return logSnag.log(channel, event, description).catch((error: unknown) => {
    diagnostics.log(`Could not send the event line -> ${String(error)}`);
  });
}

export async function requestCollectionDownload(
  state: ProviderHelper,
  collection: ImageCollection,
  { backend = getBackend, logSnag = () => new LogSnag() }: DownloadRequestDependencies = {},
): Promise<void> {
  const email = state.currentUser?.email ?? null;
  const isGuest = state.userState === 0;
  const channel = isGuest ? Channel.Guest : Channel.Couple;
  const role = isGuest ? 'guest' : 'couple';
  try {
    if (!email) {
      await logLine(
        logSnag(),
        channel,
        `A ${role} tried to download a collection but has not added an email.`,
        describeUser(null),
      );
      return;
    }
    const request = { ...collection.asMap(), weddingCode: state.eventId ?? null, isProd: true };
    // Started, never waited for: the archive arrives by mail.
    backend()
      .functions.call('createZip', request, { region: 'europe-west1', timeoutMs: 60_000 })
      .catch((error: unknown) => diagnostics.log(`createZip failed -> ${String(error)}`));
    await HelperFunctions.showToast(DOWNLOAD_LINK_TOAST, { viewLength: ToastViewLength.LONG, specialToast: true });
    await logLine(logSnag(), channel, `A ${role} downloaded a collection`, describeUser(email));
  } finally {
    state.resetImageDownloaded();
  }
}
