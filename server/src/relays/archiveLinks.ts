// Whether a link names an archive of a wedding: entries of the zip document are added only
// by the server's createZip, so a link found there is one our server made.
import { isMap, type MapValue, type Value } from '../documents/values.ts';

export type ZipReader = (code: string) => readonly Value[];

/** The wedding's archive entry that holds the link, or null. */
export function archiveEntry(entries: readonly Value[], code: string, link: string): MapValue | null {
  const found = entries.find(
    (entry) =>
      isMap(entry) &&
      (entry.wedding === undefined || entry.wedding === code) &&
      (entry.shortUrl === link || entry.downloadUrl === link),
  );
  return found !== undefined && isMap(found) ? found : null;
}
