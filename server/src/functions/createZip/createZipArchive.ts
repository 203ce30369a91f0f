// Writes a zip of stored pictures as a stream of chunks. The pictures are stored as they are
// (no recompression), one after another, each entry's local header complete with its CRC
// (readers that stream need that; the CRC recorded at upload saves a second read), so memory
// stays flat whatever the collection's size. Offsets past 4 GB and more than 65,535 entries switch to ZIP64.
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface ArchiveMember {
  /** The name inside the archive. */
  name: string;
  /** The file on disk holding the bytes; it must not change while the archive is written. */
  file?: string;
  /** Or a reader of the stored bytes (object storage), the same each time it is called. */
  read?: () => AsyncIterable<Buffer>;
  size: number;
  modifiedAt: Date;
  /** The CRC-32 recorded when the file was stored; without it the file is read once more for it. */
  crc32?: number | null;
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

const readChunk = 1024 * 1024;
const max32 = 0xffffffff;
const max16 = 0xffff;
const utf8Names = 0x0800;
const madeBy = (3 << 8) | 45; // Unix, ZIP 4.5
const unixFileMode = 0o100644 << 16;

async function crcOf(member: ArchiveMember): Promise<number> {
  let crc = 0;
  let size = 0;
  for await (const chunk of bytesOf(member)) {
    crc = zlib.crc32(chunk as Buffer, crc);
    size += (chunk as Buffer).length;
  }
  if (size !== member.size) throw new Error(`${member.name} changed while the archive was written`);
  return crc;
}

function bytesOf(member: ArchiveMember): AsyncIterable<Buffer> {
  if (member.read) return member.read();
  return fs.createReadStream(member.file!, { highWaterMark: readChunk });
}

function dosTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

function uint64(value: number): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(BigInt(value));
  return buffer;
}

function localHeader(name: Buffer, member: ArchiveMember, crc: number): Buffer {
  const large = member.size >= max32;
  const extra = large ? Buffer.concat([Buffer.from([1, 0, 16, 0]), uint64(member.size), uint64(member.size)]) : null;
  const header = Buffer.alloc(30);
  const { time, date } = dosTime(member.modifiedAt);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(large ? 45 : 20, 4);
  header.writeUInt16LE(utf8Names, 6);
  header.writeUInt16LE(0, 8); // stored
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  header.writeUInt32LE(crc, 14);
  header.writeUInt32LE(large ? max32 : member.size, 18);
  header.writeUInt32LE(large ? max32 : member.size, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(extra?.length ?? 0, 28);
  return Buffer.concat([header, name, ...(extra ? [extra] : [])]);
}

function centralHeader(name: Buffer, member: ArchiveMember, crc: number, offset: number, forceZip64: boolean): Buffer {
  const largeSize = member.size >= max32;
  const largeOffset = forceZip64 || offset >= max32;
  const fields = [
    ...(largeSize ? [uint64(member.size), uint64(member.size)] : []),
    ...(largeOffset ? [uint64(offset)] : []),
  ];
  const extra = fields.length > 0 ? Buffer.concat([Buffer.from([1, 0, fields.length * 8, 0]), ...fields]) : null;
  const header = Buffer.alloc(46);
  const { time, date } = dosTime(member.modifiedAt);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(madeBy, 4);
  header.writeUInt16LE(extra ? 45 : 20, 6);
  header.writeUInt16LE(utf8Names, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt16LE(time, 12);
  header.writeUInt16LE(date, 14);
  header.writeUInt32LE(crc, 16);
  header.writeUInt32LE(largeSize ? max32 : member.size, 20);
  header.writeUInt32LE(largeSize ? max32 : member.size, 24);
  header.writeUInt16LE(name.length, 28);
  header.writeUInt16LE(extra?.length ?? 0, 30);
  header.writeUInt32LE(unixFileMode >>> 0, 38);
  header.writeUInt32LE(largeOffset ? max32 : offset, 42);
  return Buffer.concat([header, name, ...(extra ? [extra] : [])]);
}

function endRecords(count: number, directorySize: number, directoryOffset: number, forceZip64: boolean): Buffer {
  const zip64 = forceZip64 || count >= max16 || directorySize >= max32 || directoryOffset >= max32;
  const parts: Buffer[] = [];
  if (zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(madeBy, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(count), 24);
    record.writeBigUInt64LE(BigInt(count), 32);
    record.writeBigUInt64LE(BigInt(directorySize), 40);
    record.writeBigUInt64LE(BigInt(directoryOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(directoryOffset + directorySize), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(record, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? max16 : count, 8);
  end.writeUInt16LE(zip64 ? max16 : count, 10);
  end.writeUInt32LE(zip64 ? max32 : directorySize, 12);
  end.writeUInt32LE(zip64 ? max32 : directoryOffset, 16);
  parts.push(end);
  return Buffer.concat(parts);
}

/** The archive's bytes, chunk by chunk; `forceZip64` writes the large-archive form for any size. */
export async function* archiveChunks(
  members: readonly ArchiveMember[],
  { forceZip64 = false }: { forceZip64?: boolean } = {},
): AsyncGenerator<Buffer> {
  const directory: Buffer[] = [];
  let offset = 0;
  for (const member of members) {
    const name = Buffer.from(member.name, 'utf8');
    const crc = member.crc32 ?? (await crcOf(member));
    const header = localHeader(name, member, crc);
    directory.push(centralHeader(name, member, crc, offset, forceZip64));
    yield header;
    let written = 0;
    for await (const chunk of bytesOf(member)) {
      written += (chunk as Buffer).length;
      yield chunk as Buffer;
    }
    if (written !== member.size) throw new Error(`${member.name} changed while the archive was written`);
    offset += header.length + member.size;
  }
  const directorySize = directory.reduce((sum, entry) => sum + entry.length, 0);
  for (let i = 0; i < directory.length; i += 1024) yield Buffer.concat(directory.slice(i, i + 1024));
  yield endRecords(members.length, directorySize, offset, forceZip64);
}
