// The ledger's reservations for unfinished resumable uploads: a wedding's unfinished bytes are
// kept as uploads start, finish, are refused or removed, and agree with what a fresh ledger
// reads from the table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UploadLedger } from '../src/files/resumable/ledger.ts';
import { openDatabase, type Sqlite } from '../src/storage/database.ts';

const dirs: string[] = [];
const open: Sqlite[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function database(): Sqlite {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-ledger-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  open.push(db);
  return db;
}

const record = (id: string, length: number, code = 'W1') => ({
  id,
  uploader: `u-${id}`,
  path: `events/weddings/${code}/gallery/c/${id}.jpg`,
  length,
  createdAt: 1,
  expiresAt: 1e12,
});

describe('the upload ledger', () => {
  it("keeps a wedding's unfinished bytes as uploads start, finish, are refused and removed", async () => {
    const db = database();
    const ledger = new UploadLedger(db);
    const wedding = 'wedding:W1';
    expect(ledger.pendingInWedding(wedding)).toBe(0);
    await ledger.add(record('a', 100), () => undefined);
    await ledger.add(record('b', 250), () => undefined);
    await ledger.add(record('other', 999, 'W2'), () => undefined);
    await expect(
      ledger.add(record('refused', 5000), () => {
        throw new Error('over the quota');
      }),
    ).rejects.toThrow('over the quota');
    expect(ledger.pendingInWedding(wedding)).toBe(350);
    await ledger.finish('a', 2);
    // Finishing twice, or removing a finished upload, frees nothing more.
    await ledger.finish('a', 3);
    await ledger.remove('a');
    expect(ledger.pendingInWedding(wedding)).toBe(250);
    expect(new UploadLedger(db).pendingInWedding(wedding)).toBe(250);
    await ledger.remove('b');
    expect(ledger.pendingInWedding(wedding)).toBe(0);
    expect(ledger.pendingInWedding('wedding:W2')).toBe(999);
    expect(new UploadLedger(db).pendingInWedding(wedding)).toBe(0);
  });
});
