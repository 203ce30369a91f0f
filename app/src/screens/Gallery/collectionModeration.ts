// What the moderation buttons of a collection do: the server's functions, a toast when one fails.
import type { ImageCollection } from '@/models/GalleryModel';
import type { ImageModel } from '@/models/ImageModel';
import { moderation, MODERATION_FAILED_TOAST, REPORTED_TOAST } from '@/services/moderation/moderation';
import { HelperFunctions } from '@/util/HelperFunctions';
import { ToastViewLength } from '@/util/enums';
import { diagnostics } from '@/util/diagnostics';

export const COLLECTION_GONE_TOAST = 'This collection is no longer in the gallery.';

const toast = (text: string) =>
  void HelperFunctions.showToast(text, { specialToast: true, viewLength: ToastViewLength.LONG });

/**
 * Starts the work and returns at once, so a button handler has nothing to await and a rejected
 * call ends here as a log line and a toast.
 */
function attempt(work: () => Promise<unknown>, done?: string): void {
  work()
    .then(() => {
      // Without a text, success stays silent.
      if (done) toast(done);
    })
    .catch((error: unknown) => {
      diagnostics.log('Moderation failed ->', error);
      toast(MODERATION_FAILED_TOAST);
    });
}

/**
 * The wedding code and the collection id are fixed when this is called, so another collection
 * needs its own set of actions.
 */
export function collectionActions(weddingCode: string | undefined, collection: ImageCollection) {
  const collectionId = collection.collectionId;
  const target = (picture: ImageModel) => {
    const pictureId = picture.storedLocation()?.id;
    // All three parts are needed to address a picture; a missing or empty one gives null.
    return weddingCode && collectionId && pictureId ? { weddingCode, collectionId, pictureId } : null;
  };
  const onCollection = (work: (code: string, id: string) => Promise<unknown>) => () => {
    // With either id missing the button does nothing and shows no toast.
    if (weddingCode && collectionId) attempt(() => work(weddingCode, collectionId));
  };
  // The picture is passed at the tap, so one handler serves every picture of the collection.
  const onPicture =
    (work: (t: NonNullable<ReturnType<typeof target>>) => Promise<unknown>, done?: string) => (picture: ImageModel) => {
      // A picture without a stored location has no id and is left alone, with no call to the
      // server.
      const t = target(picture);
      if (t) attempt(() => work(t), done);
    };
  return {
    hide: onCollection((code, id) => moderation.hideCollection(code, id)),
    show: onCollection((code, id) => moderation.showCollection(code, id)),
    removeCollection: onCollection((code, id) => moderation.removeCollection(code, id)),
    removePicture: onPicture((t) => moderation.removePicture(t)),
    keepPicture: onPicture((t) => moderation.keepPicture(t)),
    reportPicture: onPicture((t) => moderation.reportPicture(t), REPORTED_TOAST),
  };
}

export function showCollectionGone(): void {
  toast(COLLECTION_GONE_TOAST);
}
