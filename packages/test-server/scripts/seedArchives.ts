// Stores album archives the way the server's createZip function leaves them: the object in
// the wedding's zip folder and an entry appended to its zip document. Run by seedArchives()
// with tsx against the data directory of a running test server.
import path from 'node:path';
import { Readable } from 'node:stream';

import { decodeDocument } from '@vowbook/server/src/documents/codec.ts';
import { DocumentStore } from '@vowbook/server/src/documents/store.ts';
import { newMap, type Value } from '@vowbook/server/src/documents/values.ts';
import { downloadPath } from '@vowbook/server/src/files/routes.ts';
import { FileStore } from '@vowbook/server/src/files/store.ts';
import { openDatabase } from '@vowbook/server/src/storage/database.ts';

import type { SeededArchive } from '../src/seedArchives.ts';

interface SeedRequest {
  dataDir: string;
  baseUrl: string;
  eventId: string;
  archives: SeededArchive[];
}

/**
 * Parsed before the database opens, so malformed JSON ends the run with nothing written. The cast
 * checks nothing at run time.
 */
const { dataDir, baseUrl, eventId, archives } = JSON.parse(process.argv[2] ?? '') as SeedRequest;
const db = openDatabase(dataDir);
const documents = new DocumentStore(db, { maxDocumentBytes: 1024 * 1024 });
const files = new FileStore(db, path.join(dataDir, 'objects'));

const zipPath = `PROD/database/events/wedding/${eventId}/zip`;
const entries: Record<string, unknown>[] = [];
for (const archive of archives) {
  const objectPath = `events/weddings/${eventId}/zip/${archive.name}.zip`;
  // An archive marked missing keeps this URL and stores no object, yet its entry is still appended
  // with the usual object path.
  let downloadUrl = `${baseUrl}/files/gone/${archive.name}.zip`;
  if (!archive.missing) {
    // The body is short text, not a real zip: the name "anna" stores the 12 bytes "archive anna".
    // Objects go in before the document is written, so a failed put leaves the document as it was.
    const stored = await files.put(objectPath, Readable.from([Buffer.from(`archive ${archive.name}`)]), {
      maxBytes: 1024 * 1024,
      uploader: null,
    });
    downloadUrl = `${baseUrl}${downloadPath(stored)}`;
  }
  entries.push({
    path: objectPath,
    downloadUrl,
    shortUrl: downloadUrl,
    photographer: archive.name,
    wedding: eventId,
    createdAt: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } },
    ...(archive.expireAt ? { expireAt: { $timestamp: archive.expireAt } } : {}),
  });
}
/**
 * A missing document, or one whose files is not a list, counts as empty, so the first seeding
 * starts a new list.
 */
const list = (value: Value | undefined): Value[] => (Array.isArray(value) ? value : []);
const current = list(documents.get(zipPath).data?.files);
/**
 * The entries hold timestamps in their $timestamp form, so they are decoded before joining values
 * read from the store.
 */
const added = list(decodeDocument({ files: entries }).files);
documents.set(zipPath, newMap([['files', [...current, ...added]]]));
db.close();
