// The document store itself: entry rows and the cache stay one truth through failing writes,
// a second store on the same file, a database of the earlier one-row-per-document form, and
// the change feed's field changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeDocument, decodeUpdate, encodeDocument } from '../src/documents/codec.ts';
import { DocumentStore, type DocumentChange } from '../src/documents/store.ts';
import { openDatabase } from '../src/storage/database.ts';

const dirs: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const open = (dir: string, options: Partial<ConstructorParameters<typeof DocumentStore>[1]> = {}) =>
  new DocumentStore(openDatabase(dir), { maxDocumentBytes: 1024 * 1024, ...options });

describe('the document store', () => {
  it('keeps entries, their order and the cache right through updates and a failing write in a group', async () => {
    const dir = dataDir();
    const store = open(dir, { maxDocumentBytes: 2000 });
    store.set('g/1', decodeDocument({ imageCount: 0, collections: { b: { n: 1 }, a: { n: 2 } }, z: [1] }));
    await Promise.allSettled([
      store.write((tx) => tx.update('g/1', decodeUpdate({ 'collections.c': { n: 3 }, imageCount: { $increment: 2 } }))),
      store.write((tx) => tx.update('g/1', decodeUpdate({ 'collections.big': { s: 'x'.repeat(3000) } }))),
      store.write((tx) =>
        tx.update('g/1', decodeUpdate({ 'collections.a': { $delete: true }, z: { $arrayUnion: [2] } })),
      ),
    ]);
    const expected = { imageCount: 2, collections: { b: { n: 1 }, c: { n: 3 } }, z: [1, 2] };
    expect(store.get('g/1').data).toEqual(expected);
    expect(Object.keys(store.get('g/1').data!.collections as object)).toEqual(['b', 'c']);
    // A fresh store reads the same from the rows alone.
    const reopened = open(dir);
    expect(reopened.get('g/1')).toMatchObject({ version: 3, data: expected });
    expect(Object.keys(reopened.get('g/1').data!.collections as object)).toEqual(['b', 'c']);
  });

  it('sees what a second store wrote to the same file, also for a document it has cached', () => {
    const dir = dataDir();
    const first = open(dir);
    const second = open(dir);
    first.set('zip/1', decodeDocument({ files: [] }));
    expect(second.get('zip/1').data).toEqual({ files: [] });
    second.update('zip/1', decodeUpdate({ files: { $arrayUnion: ['a.zip'] } }));
    expect(first.get('zip/1')).toMatchObject({ version: 2, data: { files: ['a.zip'] } });
    second.transaction((tx) => tx.delete('zip/1'));
    first.set('zip/1', decodeDocument({ files: ['b.zip'] }));
    expect(second.get('zip/1')).toMatchObject({ version: 1, data: { files: ['b.zip'] } });
  });

  it('moves documents of the earlier one-row form into entry rows on the first start', () => {
    const dir = dataDir();
    const legacy = new Database(path.join(dir, 'vowbook.sqlite'));
    legacy.exec(`CREATE TABLE documents (path TEXT NOT NULL UNIQUE, collection TEXT NOT NULL, data TEXT NOT NULL,
      version INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
    const data = {
      imageCount: 3,
      collections: { c1: { images: [{ id: 1 }] } },
      prices: { $map: { $eur: 1 } },
      when: { $timestamp: { seconds: 5, nanoseconds: 0 } },
    };
    legacy
      .prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?)')
      .run(
        'PROD/database/events/wedding/OLD001/gallery',
        'PROD/database/events/wedding/OLD001',
        JSON.stringify(data),
        7,
        1,
      );
    legacy.close();
    const store = open(dir);
    const snapshot = store.get('PROD/database/events/wedding/OLD001/gallery');
    expect(snapshot.version).toBe(7);
    expect(JSON.parse(encodeDocument(snapshot.data!))).toEqual(data);
    store.update('PROD/database/events/wedding/OLD001/gallery', decodeUpdate({ imageCount: { $increment: 1 } }));
    expect(open(dir).get('PROD/database/events/wedding/OLD001/gallery').data!.imageCount).toBe(4);
  });

  it('reports each change with the field changes from the version before', () => {
    const store = open(dataDir());
    const changes: DocumentChange[] = [];
    store.onChange((change) => changes.push(change));
    store.set('u/1', decodeDocument({ list: [1, 2, 3], n: 1, m: { a: 1 } }));
    store.update('u/1', decodeUpdate({ list: { $arrayRemove: [2] }, n: { $increment: 4 }, 'm.b': 2 }));
    store.transaction((tx) => tx.delete('u/1'));
    expect(changes.map(({ version, previousVersion, exists }) => ({ version, previousVersion, exists }))).toEqual([
      { version: 1, previousVersion: 0, exists: true },
      { version: 2, previousVersion: 1, exists: true },
      { version: 3, previousVersion: 2, exists: false },
    ]);
    expect(changes[0]!.changes).toBeNull();
    expect(changes[1]!.changes).toEqual([
      { kind: 'splice', path: ['list'], at: 1, remove: 1, insert: [] },
      { kind: 'set', path: ['n'], value: 5 },
      { kind: 'set', path: ['m', 'b'], value: 2 },
    ]);
    expect(changes[2]!.changes).toBeNull();
  });

  it('runs the accepted-write hooks after the check, inside the write, and undoes the write when one throws', async () => {
    const store = open(dataDir(), { maxDocumentBytes: 500 });
    const seen: string[] = [];
    store.onWriteAccepted((write, tx) => {
      seen.push(`${write.path}:${write.before ? 'update' : 'create'}`);
      if (write.path.startsWith('doc/')) tx.set(`log/${write.path.slice(4)}`, decodeDocument({ n: write.after.n! }));
      if (write.after.n === 13) throw new Error('unlucky');
    });
    const refuse = () => {
      throw new Error('refused');
    };
    await store.write((tx) => tx.set('doc/a', decodeDocument({ n: 1 })));
    await expect(store.write((tx) => tx.set('doc/b', decodeDocument({ n: 2 }), refuse))).rejects.toThrow('refused');
    await expect(store.write((tx) => tx.set('doc/c', decodeDocument({ n: 13 })))).rejects.toThrow('unlucky');
    // Refused by the store after the check: the hook never hears of it.
    await expect(store.write((tx) => tx.set('doc/d', decodeDocument({ n: 4, s: 'x'.repeat(600) })))).rejects.toThrow(
      /limit/,
    );
    store.update('doc/a', decodeUpdate({ n: { $increment: 1 } }));
    expect(seen).toEqual([
      'doc/a:create',
      'log/a:create',
      'doc/c:create',
      'log/c:create',
      'doc/a:update',
      'log/a:update',
    ]);
    expect(store.get('log/a').data).toEqual({ n: 2 });
    for (const path of ['doc/b', 'doc/c', 'log/c', 'doc/d', 'log/d']) expect(store.get(path).exists).toBe(false);
  });
});
