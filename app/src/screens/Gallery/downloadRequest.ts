// The grid page's download button: asks the server for the collection's archive (not waited
// for), tells the user the link comes by mail, and logs the request. When the server later
// refuses the request, or cannot mail the link, a second toast says so.
import { BackendServiceError, type Backend } from '@/backend';
import { getBackend } from '@/backend/instance';
import type { ImageCollection } from '@/models/GalleryModel';
import { isPlainMap } from '@/models/mapReaders';
import { describeUser, LogSnag } from '@/services/LogSnag';
import { isNameOnly, NameOnlyTexts } from '@/services/nameOnly';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { Channel, ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';
import { diagnostics } from '@/util/diagnostics';

export const DOWNLOAD_LINK_TOAST =
  "The download link will be sent to your email. Check your junk mail if you haven't received it.";

export const ZIP_NEEDS_EMAIL = 'The download link could not be sent: add an e-mail address in the user settings first.';
export const ZIP_TOO_MANY = 'You have asked for many albums within the last hour. Please try again later.';
export const ZIP_NOTHING_STORED = 'This collection has no stored pictures to download.';
export const ZIP_NEEDS_CONFIRMED_EMAIL = 'Confirm your e-mail address to receive download links';
export const ZIP_FAILED = 'Your album could not be prepared. Please try again later.';
export const ZIP_NOT_MAILED =
  'Your album is ready, but the mail with its link could not be sent. Find it under Downloaded albums.';

/**
 * What the user is told once createZip has answered; null when the link is on its way. A call
 * that got no answer in time ("unavailable") may still be under way, so it is not called refused.
 */
export function zipOutcomeText(outcome: { result: unknown } | { error: unknown }): string | null {
  if ('result' in outcome) {
    return isPlainMap(outcome.result) && outcome.result.mailed === false ? ZIP_NOT_MAILED : null;
  }
  const code = outcome.error instanceof BackendServiceError ? outcome.error.code : null;
  switch (code) {
    case 'unavailable':
      return null;
    case 'permission-denied':
    case 'unauthenticated':
      return ZIP_NEEDS_EMAIL;
    case 'failed-precondition':
      return ZIP_NEEDS_CONFIRMED_EMAIL;
    case 'resource-exhausted':
      return ZIP_TOO_MANY;
    case 'not-found':
      return ZIP_NOTHING_STORED;
    default:
      return ZIP_FAILED;
  }
}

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
      // Said, not only logged: nothing else tells such a guest why no mail comes.
      if (isNameOnly(state.currentUser)) {
        void HelperFunctions.showToast(NameOnlyTexts.noMail, {
          viewLength: ToastViewLength.LONG,
          specialToast: true,
          icon: 'mail-outline',
        });
      }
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
    const answered = backend()
      .functions.call('createZip', request, { region: 'europe-west1', timeoutMs: 60_000 })
      .then(
        (result) => zipOutcomeText({ result }),
        (error: unknown) => {
          diagnostics.log(`createZip failed -> ${String(error)}`);
          return zipOutcomeText({ error });
        },
      );
    await HelperFunctions.showToast(DOWNLOAD_LINK_TOAST, { viewLength: ToastViewLength.LONG, specialToast: true });
    // Asked for after the link toast, so it replaces that one rather than being replaced.
    void answered.then((text) => {
      if (text === null) return;
      void HelperFunctions.showToast(text, {
        viewLength: ToastViewLength.LONG,
        specialToast: true,
        icon: 'alert-circle-outline',
      });
    });
    await logLine(logSnag(), channel, `A ${role} downloaded a collection`, describeUser(email));
  } finally {
    state.resetImageDownloaded();
  }
}
