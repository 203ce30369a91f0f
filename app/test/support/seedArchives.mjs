// Stores album archives the way the server's createZip function leaves them: the object in
// the wedding's zip folder and an entry appended to its zip document. Run by archives.ts
// with tsx against the data directory of a running test server.
import path from 'node:path';
import { Readable } from 'node:stream';

import { decodeDocument } from '../../../server/src/documents/codec.ts';
import { DocumentStore } from '../../../server/src/documents/store.ts';
import { newMap } from '../../../server/src/documents/values.ts';
import { downloadPath } from '../../../server/src/files/routes.ts';
import { FileStore } from '../../../server/src/files/store.ts';
import { openDatabase } from '../../../server/src/storage/database.ts';

const { dataDir, baseUrl, eventId, archives } = JSON.parse(process.argv[2]);
const db = openDatabase(dataDir);
const documents = new DocumentStore(db, { maxDocumentBytes: 1024 * 1024 });
const files = new FileStore(db, path.join(dataDir, 'objects'));

const zipPath = `PROD/database/events/wedding/${eventId}/zip`;
const entries = [];
for (const archive of archives) {
  const objectPath = `events/weddings/${eventId}/zip/${archive.name}.zip`;
  let downloadUrl = `${baseUrl}/files/gone/${archive.name}.zip`;
  if (!archive.missing) {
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
const current = documents.get(zipPath).data?.files ?? [];
const added = decodeDocument({ files: entries }).files;
documents.set(zipPath, newMap([['files', [...current, ...added]]]));
db.close();
