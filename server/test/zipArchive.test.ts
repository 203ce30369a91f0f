/*
 * Tests two things: that archiveChunks writes members byte for byte and rejects one whose size has
 * changed, and that FileStore keeps a CRC for what it stores. Each test works in a fresh temporary
 * directory held in the shared `dir`, so the helpers that write there only work inside a running
 * test. Archive output is gathered into one buffer and parsed back by readStoredZip, then compared
 * with the source bytes.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStore } from '../src/files/store.ts';
import { archiveChunks, type ArchiveMember } from '../src/functions/createZip/createZipArchive.ts';
import { openDatabase } from '../src/storage/database.ts';
import { readStoredZip } from './helpers/zipReader.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-zip-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function collect(chunks: AsyncIterable<Buffer>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts);
}

async function* once(bytes: Buffer): AsyncGenerator<Buffer> {
  yield bytes;
}

/**
 * Size is taken from the buffer at this moment, so a later write to the file makes the two
 * disagree. Months count from zero: 5 is June.
 */
function member(name: string, bytes: Buffer, crc32?: number | null): ArchiveMember {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return { name, file, size: bytes.length, modifiedAt: new Date(2026, 5, 20, 14, 30), crc32 };
}

describe('archive writer', () => {
  it('stores each member unchanged, in order, with the CRC recorded at upload or taken from the file', async () => {
    const contents = [randomBytes(3000), Buffer.alloc(0), randomBytes(70_000)];
    // Three CRC cases: a number, null and undefined. The null one is also the empty file.
    const members = [
      member('001.jpg', contents[0]!, zlib.crc32(contents[0]!)),
      member('002.jpg', contents[1]!, null),
      member('003.png', contents[2]!),
    ];
    const entries = readStoredZip(await collect(archiveChunks(members)));
    expect(entries.map((entry) => entry.name)).toEqual(['001.jpg', '002.jpg', '003.png']);
    entries.forEach((entry, i) => expect(entry.bytes.equals(contents[i]!)).toBe(true));
  });

  it('refuses a member whose file no longer has its recorded size', async () => {
    const changed = member('001.jpg', randomBytes(100));
    // The disk now holds 104 bytes against a recorded size of 100.
    fs.appendFileSync(changed.file!, 'more');
    await expect(collect(archiveChunks([changed]))).rejects.toThrow(/changed while the archive was written/);
  });
});

describe('stored CRC', () => {
  it('is recorded for every stored object, and an older store gains the column with no CRC for its objects', async () => {
    const db = openDatabase(dir);
    // This must run before the FileStore is constructed, so that it meets an existing table with
    // no CRC column.
    db.exec(`CREATE TABLE file_objects (path TEXT PRIMARY KEY, blob TEXT NOT NULL, token TEXT NOT NULL UNIQUE,
      size INTEGER NOT NULL, content_type TEXT NOT NULL, uploader TEXT, created_at INTEGER NOT NULL)`);
    db.prepare('INSERT INTO file_objects VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      'old/a.jpg',
      'b1',
      't1',
      3,
      'image/jpeg',
      null,
      1,
    );
    const store = new FileStore(db, path.join(dir, 'objects'));
    expect((await store.get('old/a.jpg'))?.crc32).toBeNull();
    const bytes = randomBytes(5000);
    const stored = await store.put('new/b.jpg', once(bytes), { maxBytes: 10_000, uploader: null });
    expect(stored.crc32).toBe(zlib.crc32(bytes));
    expect((await store.get('new/b.jpg'))?.crc32).toBe(zlib.crc32(bytes));
    // Closed before afterEach deletes the directory given to openDatabase.
    db.close();
  });
});
