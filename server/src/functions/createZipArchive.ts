// Writes a zip of stored pictures as a stream: the pictures are stored as they are (no
// recompression) and read one after another, so memory stays flat whatever the collection's size.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import yazl from 'yazl';

export interface ArchiveMember {
  /** The name inside the archive. */
  name: string;
  /** The file on disk holding the bytes. */
  file: string;
  size: number;
  modifiedAt: Date;
}

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

/** "001.jpg", "002.png", ...: numbered in collection order, padded so they sort the same way. */
export function memberName(index: number, count: number, contentType: string): string {
  const width = Math.max(3, String(count).length);
  return `${String(index + 1).padStart(width, '0')}.${extensions[contentType] ?? 'bin'}`;
}

export function archiveStream(members: readonly ArchiveMember[]): Readable {
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  // A picture removed while the archive is written fails the archive, not the process.
  zip.on('error', (error: Error) => output.destroy(error));
  for (const member of members) {
    zip.addReadStreamLazy(member.name, { compress: false, size: member.size, mtime: member.modifiedAt }, (done) => {
      const stream = fs.createReadStream(member.file);
      stream.once('error', (error) => output.destroy(error));
      done(null, stream);
    });
  }
  zip.end();
  return output;
}
