// The rules of the downloaded-albums list: dates, days left, and removing an entry.
import { format } from 'date-fns/format';

import { Timestamp, type DocumentData } from '@/backend';
import { isPlainMap } from '@/models/mapReaders';
import { Firestore } from '@/services/Firestore';

export const ZIP_STREAM_ERROR = 'Something went wrong...\nCome back later';
export const NO_ALBUMS = 'Your have no downloaded albums yet...';
export const NO_EMAIL_FOR_LINK = 'Add an e-mail address in the user settings to receive download links.';
/** The server's own words for an address that is not proven yet; the user settings resend the link. */
export const EMAIL_UNCONFIRMED_TEXT = 'Confirm your e-mail address to receive download links';
export const ALBUM_NOT_REMOVED = 'The album could not be removed. Please try again.';

const MICROSECONDS_PER_DAY = 86_400_000_000;

function microseconds(timestamp: Timestamp): number {
  return timestamp.seconds * 1_000_000 + Math.trunc(timestamp.nanoseconds / 1000);
}

/** Whole days from now until `expireAt`, by microseconds, truncated toward zero. */
export function daysLeft(expireAt: Timestamp, now: Date): number {
  return Math.trunc((microseconds(expireAt) - now.getTime() * 1000) / MICROSECONDS_PER_DAY);
}

export function createdText(createdAt: unknown): string {
  return `Created: ${createdAt instanceof Timestamp ? format(createdAt.toDate(), 'yyyy-MM-dd') : ''}`;
}

export function expiresText(expireAt: unknown, now: Date): string {
  return `Expires in ${expireAt instanceof Timestamp ? daysLeft(expireAt, now) : 0} days`;
}

/** The entries of the zip document's `files`, in order; none when missing or empty. */
export function archiveEntries(data: DocumentData | undefined): DocumentData[] {
  const files = data?.files;
  return Array.isArray(files) ? files.filter(isPlainMap) : [];
}

/** Drops every entry sharing the removed one's downloadUrl, then removes the archive; false when it stays. */
export function deleteZipFile(
  entry: DocumentData,
  entries: readonly DocumentData[],
  weddingCode: string,
  firestore: Pick<Firestore, 'removeZipFile'> = new Firestore(),
): Promise<boolean> {
  const remaining = entries.filter((other) => other.downloadUrl !== entry.downloadUrl);
  return firestore.removeZipFile(String(entry.path), remaining, weddingCode);
}
