// The couple's moderation and a member's report, done by the server's functions: hiding moves a
// collection out of the gallery every guest reads; removing deletes the pictures' files, and the
// archives that held them go too.
import type { Backend, DocumentData } from '@/backend';
import { getBackend } from '@/backend/instance';
import { ImageCollection } from '@/models/GalleryModel';
import { isPlainMap } from '@/models/mapReaders';
import { moderationDocument } from '@/services/paths';
import { HelperFunctions } from '@/util/HelperFunctions';
import { diagnostics } from '@/util/diagnostics';

export const REPORTED_TOAST = 'Thank you. The couple will look at this picture.';
export const MODERATION_FAILED_TOAST = 'That did not work. Check the connection and try again.';

export interface ModerationView {
  /** Collections the couple hid, shown to the couple only. */
  hidden: ImageCollection[];
  /** Reported picture ids and how many members reported each. */
  reports: ReadonlyMap<string, number>;
}

export const NO_MODERATION: ModerationView = { hidden: [], reports: new Map() };

export function moderationDocumentPath(eventId: string | undefined): string | undefined {
  if (eventId === undefined) return undefined;
  try {
    return moderationDocument(HelperFunctions.firestoreRef(), eventId);
  } catch {
    return undefined;
  }
}

/** Unreadable entries are skipped, as in the gallery. */
export function readModeration(data: DocumentData | undefined): ModerationView {
  if (data === undefined) return NO_MODERATION;
  const hidden: ImageCollection[] = [];
  const entries = isPlainMap(data.hidden) ? data.hidden : {};
  for (const [key, entry] of Object.entries(entries)) {
    try {
      if (isPlainMap(entry)) hidden.push(ImageCollection.fromGalleryEntry(key, entry));
    } catch (error) {
      diagnostics.debug(`The hidden collection "${key}" could not be read:`, error);
    }
  }
  const reports = new Map<string, number>();
  const reported = isPlainMap(data.reports) ? data.reports : {};
  for (const [key, report] of Object.entries(reported)) {
    const by = isPlainMap(report) && Array.isArray(report.by) ? report.by.length : 1;
    reports.set(key, Math.max(by, 1));
  }
  return { hidden, reports };
}

interface PictureTarget {
  weddingCode: string;
  collectionId: string;
  pictureId: string;
}

const call = (name: string, data: object, backend: Backend) => backend.functions.call(name, data);

export const moderation = {
  hideCollection: (weddingCode: string, collectionId: string, backend = getBackend()) =>
    call('hideCollection', { weddingCode, collectionId }, backend),
  showCollection: (weddingCode: string, collectionId: string, backend = getBackend()) =>
    call('showCollection', { weddingCode, collectionId }, backend),
  removeCollection: (weddingCode: string, collectionId: string, backend = getBackend()) =>
    call('removeCollection', { weddingCode, collectionId }, backend),
  removePicture: (target: PictureTarget, backend = getBackend()) => call('removePicture', target, backend),
  keepPicture: (target: PictureTarget, backend = getBackend()) => call('keepPicture', target, backend),
  reportPicture: (target: PictureTarget, backend = getBackend()) => call('reportPicture', target, backend),
};
