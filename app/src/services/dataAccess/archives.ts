// Album archives: the entries of a wedding's zip document and the objects they name.
import { BackendServiceError, FieldValue, Timestamp, type DocumentData } from '@/backend';
import { isPlainMap } from '@/models/mapReaders';

import { objectName, zipDocument } from '../paths';
import type { DataContext } from './context';
import { diagnostics } from '@/util/diagnostics';

/**
 * Removes the archives whose expireAt has passed. An object that is already gone counts
 * as removed, so one stale entry cannot stop every later clean-up.
 */
export async function deleteExpiredZipFiles(context: DataContext, eventId: string): Promise<void> {
  const path = zipDocument(context.root(), eventId);
  const expired: DocumentData[] = [];
  try {
    const snapshot = await context.documents.get(path);
    if (!snapshot.exists) return;
    const files = snapshot.data()?.files;
    if (!Array.isArray(files)) throw new Error(`The zip document of ${eventId} has no files list`);
    const now = context.now();
    for (const entry of files) {
      if (!isPlainMap(entry) || !(entry.expireAt instanceof Timestamp)) {
        throw new Error(`An archive entry of ${eventId} has no expireAt`);
      }
      if (now.compareTo(entry.expireAt) > 0) {
        await deleteObjectIfPresent(context, archivePath(entry));
        expired.push(entry);
      }
    }
  } catch (error) {
    diagnostics.log(String(error));
    return;
  }
  await removeEntries(context, path, () => expired);
}

/**
 * Deletes the archive object, then drops its entry; entries added meanwhile stay. Never
 * fails towards its caller: false tells that the archive is still listed.
 */
export async function removeZipFile(
  context: DataContext,
  path: string,
  keep: readonly DocumentData[],
  eventId: string,
): Promise<boolean> {
  try {
    await context.backend.files.delete(objectName(path));
  } catch {
    diagnostics.log('Count not remove storage object');
    return false;
  }
  return removeEntries(context, zipDocument(context.root(), eventId), (entries) =>
    entries.filter((entry) => entry.path === path && !keep.some((kept) => sameValue(kept, entry))),
  );
}

async function deleteObjectIfPresent(context: DataContext, path: string): Promise<void> {
  try {
    await context.backend.files.delete(path);
  } catch (error) {
    if (isMissingObject(error)) {
      diagnostics.log(`Archive ${path} was already removed`);
      return;
    }
    throw error;
  }
}

/**
 * Removes just the chosen entries from `files` on the server, so an archive that createZip
 * adds meanwhile is never dropped by a rewrite of the whole list.
 */
async function removeEntries(
  context: DataContext,
  path: string,
  chooseRemoved: (current: DocumentData[]) => DocumentData[],
): Promise<boolean> {
  try {
    const current = (await context.documents.get(path)).data()?.files;
    const removed = chooseRemoved(Array.isArray(current) ? current.filter(isPlainMap) : []);
    await context.documents.update(path, { files: FieldValue.arrayRemove(removed) });
    diagnostics.log('Successfully updated document');
    return true;
  } catch (error) {
    diagnostics.log(`Count not update document -> ${String(error)}`);
    return false;
  }
}

function archivePath(entry: DocumentData): string {
  if (typeof entry.path !== 'string') throw new Error('An archive entry has no path');
  return objectName(entry.path);
}

function isMissingObject(error: unknown): boolean {
  return error instanceof BackendServiceError && /not-found/.test(error.code);
}

/** Deep equality of stored values, timestamps included. */
function sameValue(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (left instanceof Timestamp || right instanceof Timestamp) {
    return left instanceof Timestamp && right instanceof Timestamp && left.isEqual(right);
  }
  if (Array.isArray(left) || Array.isArray(right)) {
    return (
      Array.isArray(left) &&
      Array.isArray(right) &&
      left.length === right.length &&
      left.every((item, index) => sameValue(item, right[index]))
    );
  }
  if (isPlainMap(left) && isPlainMap(right)) {
    const keys = Object.keys(left);
    return (
      keys.length === Object.keys(right).length && keys.every((key) => key in right && sameValue(left[key], right[key]))
    );
  }
  return false;
}
