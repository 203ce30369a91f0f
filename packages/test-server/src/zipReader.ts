// Reads the entries of a zip file whose entries are stored uncompressed, checking each CRC.
import zlib from 'node:zlib';

export interface ZipEntry {
  name: string;
  bytes: Buffer;
}

export function readStoredZip(zip: Buffer): ZipEntry[] {
  // Searched from the back because this record closes the archive, and the same four bytes could
  // also occur earlier inside an entry's data.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a zip file: no end of central directory');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(`bad central directory entry ${i}`);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    // Only stored entries pass: their data takes up exactly the uncompressed size, which is what
    // the slice below relies on.
    if (method !== 0) throw new Error(`${name} is compressed (method ${method})`);
    if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error(`bad local header of ${name}`);
    // Readers that stream trust the local header alone.
    if (zip.readUInt32LE(local + 14) !== crc) throw new Error(`the local header of ${name} has another CRC`);
    // The local header has its own name and extra lengths, which may differ from the central ones.
    // With the header at 0, a 5-byte name and no extra field, data starts at 35.
    const dataStart = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    // A view into the zip buffer, not a copy, so later writes to that buffer show in the entry.
    const bytes = zip.subarray(dataStart, dataStart + size);
    if (zlib.crc32(bytes) >>> 0 !== crc) throw new Error(`CRC mismatch in ${name}`);
    entries.push({ name, bytes });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
