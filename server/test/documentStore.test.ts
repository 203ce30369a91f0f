// The document store itself, against both drivers: entry rows and the cache stay one truth
// through failing writes, a second store on the same database, limits, indexes, concurrent
// increments, and the change feed's field changes. Then what only one driver has: a database of
// SQLite's earlier one-row-per-document form, and PostgreSQL's feed across instances.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { decodeDocument, decodeUpdate, encodeDocument } from '../src/documents/codec.ts';
import {
  isRehearsal,
  type DocumentChange,
  type DocumentDatabase,
  type DocumentSnapshot,
} from '../src/documents/database.ts';
import { DocumentStore, type DocumentStoreOptions } from '../src/documents/store.ts';
import { openDatabase } from '../src/storage/database.ts';
import { openTestPostgresStore } from './helpers/pgStores.ts';
import { createTestDatabase, dropTestDatabases } from './helpers/pgDatabase.ts';

/**
 * Settings a test wants to differ; each driver lays them over the defaults below.
 */
type Options = Partial<DocumentStoreOptions>;

/**
 * What the shared tests need from a kind of database. The string from database is a directory for
 * SQLite and a connection URL for PostgreSQL, and only the same driver's open knows how to read
 * it.
 */
interface Driver {
  name: string;
  /** A new, empty database; `open` on it again gives a second store on the same data. */
  database(): Promise<string>;
  /**
   * Also puts the store on the list that afterEach closes, so tests need not close it themselves.
   */
  open(database: string, options?: Options): Promise<DocumentDatabase>;
}

const dirs: string[] = [];
const stores: DocumentDatabase[] = [];
// splice(0) empties each list while handing over its items, so nothing is closed or deleted twice.
// Stores are closed first because the SQLite files lie in the directories that are deleted next.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
// Runs once after the last test, when afterEach has already closed the stores that were using
// these databases.
afterAll(dropTestDatabases);

const defaults: DocumentStoreOptions = { maxDocumentBytes: 1024 * 1024 };

const sqlite: Driver = {
  name: 'SQLite',
  async database() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-store-'));
    dirs.push(dir);
    return dir;
  },
  async open(dir, options = {}) {
    // The options come last in the spread, so a test's own limit wins over the default of 1 MiB.
    const store = new DocumentStore(openDatabase(dir), { ...defaults, ...options });
    stores.push(store);
    return store;
  },
};

const postgres: Driver = {
  name: 'PostgreSQL',
  database: createTestDatabase,
  async open(url, options = {}) {
    const store = await openTestPostgresStore(url, { ...defaults, ...options });
    stores.push(store);
    return store;
  },
};

/**
 * Runs get inside read, the form that works through the common interface for both drivers.
 */
const read = (store: DocumentDatabase, at: string): Promise<DocumentSnapshot> => store.read(() => store.get(at));

/** The changes a store reports, waited for by count. */
function recorder(store: DocumentDatabase) {
  const changes: DocumentChange[] = [];
  // Holds the resolver of the wait in count, so that a change ends the wait at once. Calling it
  // again after it has resolved does nothing.
  let wake: (() => void) | null = null;
  store.onChange((change) => {
    changes.push(change);
    wake?.();
  });
  return {
    changes,
    async count(n: number): Promise<DocumentChange[]> {
      const deadline = Date.now() + 5000;
      while (changes.length < n) {
        if (Date.now() > deadline) throw new Error(`only ${changes.length} of ${n} changes came`);
        // Ends at the next change or after 50 ms, whichever comes first. Without the timer the
        // loop would not get back to the deadline check when no change arrives.
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
      // Changes beyond the first n are left out of the result but stay in the list.
      return changes.slice(0, n);
    },
  };
}

describe.each([sqlite, postgres])('the document store on $name', (driver) => {
  it('keeps entries, their order and the cache right through updates and a failing write among them', async () => {
    const database = await driver.database();
    // The low limit makes the middle one of the three writes below fail: its string alone has 3000
    // characters.
    const store = await driver.open(database, { maxDocumentBytes: 2000 });
    await store.write((tx) =>
      tx.set('g/1', decodeDocument({ imageCount: 0, collections: { b: { n: 1 }, a: { n: 2 } }, z: [1] })),
    );
    // The three writes are issued together without waiting, so the failing one sits between two
    // good ones. allSettled keeps its rejection from ending the test; neither neighbour may lose
    // its effect or pick up any of the failed write's.
    await Promise.allSettled([
      store.write((tx) => tx.update('g/1', decodeUpdate({ 'collections.c': { n: 3 }, imageCount: { $increment: 2 } }))),
      store.write((tx) => tx.update('g/1', decodeUpdate({ 'collections.big': { s: 'x'.repeat(3000) } }))),
      store.write((tx) =>
        tx.update('g/1', decodeUpdate({ 'collections.a': { $delete: true }, z: { $arrayUnion: [2] } })),
      ),
    ]);
    // Traced from the first set: imageCount is 0 + 2, c is added, a is deleted, big was refused,
    // and z gains 2 at its end.
    const expected = { imageCount: 2, collections: { b: { n: 1 }, c: { n: 3 } }, z: [1, 2] };
    const current = await read(store, 'g/1');
    expect(current.data).toEqual(expected);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(current.data!.collections as object)).toEqual(['b', 'c']);
    // A fresh store reads the same from the rows alone.
    const reopened = await driver.open(database);
    const fromRows = await read(reopened, 'g/1');
    // The set made version 1 and the two good updates 2 and 3. The refused write took no version.
    expect(fromRows).toMatchObject({ version: 3, data: expected });
    expect(Object.keys(fromRows.data!.collections as object)).toEqual(['b', 'c']);
  });

  it('sees what a second store wrote to the same database, also for a document it has cached', async () => {
    const database = await driver.database();
    const first = await driver.open(database);
    const second = await driver.open(database);
    await first.write((tx) => tx.set('zip/1', decodeDocument({ files: [] })));
    expect((await read(second, 'zip/1')).data).toEqual({ files: [] });
    await second.write((tx) => tx.update('zip/1', decodeUpdate({ files: { $arrayUnion: ['a.zip'] } })));
    // The first store wrote version 1 itself and has to notice that the other store has moved the
    // document on.
    expect(await read(first, 'zip/1')).toMatchObject({ version: 2, data: { files: ['a.zip'] } });
    await second.write((tx) => tx.delete('zip/1'));
    // A document made again after its deletion starts at version 1. The second store has already
    // read a version 1 with an empty list, so the version number alone does not tell it which
    // content is current.
    await first.write((tx) => tx.set('zip/1', decodeDocument({ files: ['b.zip'] })));
    expect(await read(second, 'zip/1')).toMatchObject({ version: 1, data: { files: ['b.zip'] } });
  });

  it('reports each change with the field changes from the version before', async () => {
    const store = await driver.open(await driver.database());
    // Listening starts before the first write, so the creation is recorded too.
    const seen = recorder(store);
    await store.write((tx) => tx.set('u/1', decodeDocument({ list: [1, 2, 3], n: 1, m: { a: 1 } })));
    await store.write((tx) =>
      tx.update('u/1', decodeUpdate({ list: { $arrayRemove: [2] }, n: { $increment: 4 }, 'm.b': 2 })),
    );
    await store.write((tx) => tx.delete('u/1'));
    const changes = await seen.count(3);
    // Each change links to the version before it, starting from 0 for a document that did not
    // exist. The deletion takes a version of its own, 3.
    expect(changes.map(({ version, previousVersion, exists }) => ({ version, previousVersion, exists }))).toEqual([
      { version: 1, previousVersion: 0, exists: true },
      { version: 2, previousVersion: 1, exists: true },
      { version: 3, previousVersion: 2, exists: false },
    ]);
    // null means there are no field changes to apply, and the reader has to take the document as a
    // whole. That is the case for the creation here and for the deletion below.
    expect(changes[0]!.changes).toBeNull();
    // Transforms are reported by their result. Removing 2 from [1, 2, 3] becomes a splice at index
    // 1 that takes out one item, and the increment becomes the value 1 + 4 = 5, so a listener need
    // not redo any arithmetic.
    expect(changes[1]!.changes).toEqual([
      { kind: 'splice', path: ['list'], at: 1, remove: 1, insert: [] },
      { kind: 'set', path: ['n'], value: 5 },
      { kind: 'set', path: ['m', 'b'], value: 2 },
    ]);
    expect(changes[2]!.changes).toBeNull();
  });

  it('commits a transaction over several documents whole or not at all', async () => {
    const store = await driver.open(await driver.database());
    await store.write((tx) => tx.set('a/1', decodeDocument({ n: 1 })));
    // The last update meets a missing document. The increment and the new document before it
    // belong to the same transaction and must be undone with it.
    await expect(
      store.write((tx) => {
        tx.update('a/1', decodeUpdate({ n: { $increment: 1 } }));
        tx.set('a/2', decodeDocument({ made: true }));
        return tx.update('a/missing', decodeUpdate({ n: 1 }));
      }),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(await read(store, 'a/1')).toMatchObject({ version: 1, data: { n: 1 } });
    expect((await read(store, 'a/2')).exists).toBe(false);
    // What the callback returns becomes the result of write. The value read inside the
    // transaction, 1, is used for the new document and handed back.
    const moved = await store.write((tx) => {
      const n = tx.read('a/1').data!.n as number;
      tx.set('a/2', decodeDocument({ n: n + 1 }));
      tx.delete('a/1');
      return n;
    });
    expect(moved).toBe(1);
    expect((await read(store, 'a/1')).exists).toBe(false);
    expect((await read(store, 'a/2')).data).toEqual({ n: 2 });
  });

  it.each([
    ['a document over the limit', { big: 'x'.repeat(3000) }, 'document-too-large'],
    ['an entry over the entry limit', { m: { one: 'y'.repeat(600) } }, 'document-too-large'],
    ['an increment that overflows', { n: { $increment: 1.7e308 } }, 'invalid-argument'],
  ])('refuses %s and keeps what was stored', async (_what, update, code) => {
    // Each row breaks one rule: 3000 characters exceed the 2000 bytes for a document; 600 exceed
    // the 500 for an entry although the document as a whole would fit; and 1.7e308 + 1.7e308 is
    // more than a double can hold.
    const store = await driver.open(await driver.database(), { maxDocumentBytes: 2000, maxEntryBytes: 500 });
    await store.write((tx) => tx.set('l/1', decodeDocument({ n: 1.7e308, m: { one: 'kept' } })));
    await expect(store.write((tx) => tx.update('l/1', decodeUpdate(update)))).rejects.toMatchObject({ code });
    // Still version 1, so the refused update has not even counted as a write.
    expect(await read(store, 'l/1')).toMatchObject({ version: 1, data: { n: 1.7e308, m: { one: 'kept' } } });
  });

  it('loses no increment when many writes, from two stores, change one field at once', async () => {
    const database = await driver.database();
    const [first, second] = [await driver.open(database), await driver.open(database)];
    await first.write((tx) => tx.set('c/1', decodeDocument({ count: 0, seen: {} })));
    // Odd numbers go through the first store and even ones through the second, 20 writes each.
    // Every write also sets a key of its own, so a lost one would be missing from the count, the
    // keys or both.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? first : second).write((tx) =>
          tx.update('c/1', decodeUpdate({ count: { $increment: 1 }, [`seen.w${i}`]: true })),
        ),
      ),
    );
    const final = await read(first, 'c/1');
    expect(final.data!.count).toBe(40);
    expect(Object.keys(final.data!.seen as object)).toHaveLength(40);
    // One set and 40 updates: each write took a version of its own.
    expect(final.version).toBe(41);
  });

  it('answers equality queries on declared indexes only, also for documents stored before the index', async () => {
    const database = await driver.database();
    const plain = await driver.open(database);
    // b is stored before a, so the query result below shows order by path and not order of
    // writing.
    await plain.write((tx) => {
      tx.set('PROD/database/users/b', decodeDocument({ user: { phone: '+1' } }));
      tx.set('PROD/database/users/a', decodeDocument({ user: { phone: '+1' } }));
      tx.set('PROD/database/users/c', decodeDocument({ user: { phone: '+2' } }));
    });
    // Without a declared index the store refuses the query instead of searching through the
    // documents.
    await expect(plain.queryEqual('PROD/database/users', ['user', 'phone'], '+1')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // Opening the same database with the index has to cover the three documents that are already
    // there.
    const indexed = await driver.open(database, { indexes: [{ collectionId: 'users', fieldPath: 'user.phone' }] });
    const paths = async (phone: string) =>
      (await indexed.queryEqual('PROD/database/users', ['user', 'phone'], phone)).map((match) => match.path);
    expect(await paths('+1')).toEqual(['PROD/database/users/a', 'PROD/database/users/b']);
    // The index has to follow changes: a moves from +1 to +2 and b disappears, which leaves
    // nothing under +1 and a and c under +2.
    await indexed.write((tx) => tx.update('PROD/database/users/a', decodeUpdate({ 'user.phone': '+2' })));
    await indexed.write((tx) => tx.delete('PROD/database/users/b'));
    expect(await paths('+1')).toEqual([]);
    expect(await paths('+2')).toEqual(['PROD/database/users/a', 'PROD/database/users/c']);
  });
  it('runs the accepted-write hooks after the check, inside the write, and undoes the write when one throws', async () => {
    const store = await driver.open(await driver.database(), { maxDocumentBytes: 500 });
    const seen: string[] = [];
    // The hook gets the accepted write and the running transaction, so what it writes is kept or
    // undone together with the write that caused it. Its own writes come back to it as well, which
    // is why log entries show up in seen.
    store.onWriteAccepted((write, tx) => {
      // A shared database runs a write again to learn what it reads: only the run that counts is recorded.
      if (!isRehearsal()) seen.push(`${write.path}:${write.before ? 'update' : 'create'}`);
      // The prefix test ends the recursion: writing log/a calls the hook again, and that call
      // writes nothing more. slice(4) cuts off the leading doc/, so doc/a is logged as log/a.
      if (write.path.startsWith('doc/')) tx.set(`log/${write.path.slice(4)}`, decodeDocument({ n: write.after.n! }));
      // The log entry copies n, so for doc/c it is the inner call, for log/c, that throws first.
      // By then both paths are in seen, and both documents have to be undone.
      if (write.after.n === 13) throw new Error('unlucky');
    });
    // Passed as the third argument of set, this is the check that runs before the hook.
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
    await store.write((tx) => tx.update('doc/a', decodeUpdate({ n: { $increment: 1 } })));
    // doc/b and doc/d are missing because they were refused before the hook ran. doc/c is listed
    // although its write was undone, since the array lies outside the transaction.
    expect(seen).toEqual([
      'doc/a:create',
      'log/a:create',
      'doc/c:create',
      'log/c:create',
      'doc/a:update',
      'log/a:update',
    ]);
    // The update raised n from 1 to 2, and the hook wrote the new value over the earlier log
    // entry.
    expect((await read(store, 'log/a')).data).toEqual({ n: 2 });
    for (const path of ['doc/b', 'doc/c', 'log/c', 'doc/d', 'log/d'])
      expect((await read(store, path)).exists).toBe(false);
  });
});

describe('the SQLite document store', () => {
  it('moves documents of the earlier one-row form into entry rows on the first start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-store-'));
    dirs.push(dir);
    // The old database is built by hand, under the file name that openDatabase looks for in the
    // directory, and closed before the store opens it.
    const legacy = new Database(path.join(dir, 'vowbook.sqlite'));
    legacy.exec(`CREATE TABLE documents (path TEXT NOT NULL UNIQUE, collection TEXT NOT NULL, data TEXT NOT NULL,
      version INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
    // Stored in the wire form. The wrapped map with a key beginning with a dollar sign and the
    // timestamp have to survive the move as typed values.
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
    // Each call opens the directory afresh, so calling it twice stands for two starts of the
    // server.
    const open = () => new DocumentStore(openDatabase(dir), defaults);
    const store = open();
    const snapshot = store.get('PROD/database/events/wedding/OLD001/gallery');
    // The version is carried over with the document and does not begin again at 1.
    expect(snapshot.version).toBe(7);
    expect(JSON.parse(encodeDocument(snapshot.data!))).toEqual(data);
    store.update('PROD/database/events/wedding/OLD001/gallery', decodeUpdate({ imageCount: { $increment: 1 } }));
    // The second start has to find 3 + 1 = 4. If it moved the old row again, it would put back 3.
    expect(open().get('PROD/database/events/wedding/OLD001/gallery').data!.imageCount).toBe(4);
  });
});

describe('the PostgreSQL change feed across instances', () => {
  // The second function given to onChange picks the paths this listener wants to hear about.
  const follow = (store: DocumentDatabase, followed: string) => {
    const changes: DocumentChange[] = [];
    store.onChange(
      (change) => changes.push(change),
      (at) => at === followed,
    );
    return changes;
  };
  // Checks every 10 ms and throws after 5 seconds, so a change that does not come fails the test
  // with a clear error.
  const until = async (what: () => boolean) => {
    const deadline = Date.now() + 5000;
    while (!what()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  it('tells one instance of another one’s commits in order, as field changes once it knows the document', async () => {
    const database = await createTestDatabase();
    // Two stores on one database stand for two server instances. Only B writes and only A listens,
    // so whatever A reports has come through the database.
    const a = await postgres.open(database);
    const b = await postgres.open(database);
    const changes = follow(a, 'g/1');
    await b.write((tx) => tx.set('g/1', decodeDocument({ n: 0, collections: {} })));
    // Lets A take in version 1 before the next commits, because field changes need a known
    // document to build on.
    await until(() => changes.length === 1);
    // Small changes ride in the notice, large ones come from the change table.
    const big = { images: Array.from({ length: 100 }, (_, i) => ({ url: `https://x/${i}/${'p'.repeat(80)}` })) };
    await b.write((tx) => tx.update('g/1', decodeUpdate({ n: { $increment: 1 } })));
    // The 100 addresses have more than 80 characters each, so this change is over 8000 bytes, more
    // than a PostgreSQL notification can carry by default.
    await b.write((tx) => tx.update('g/1', decodeUpdate({ 'collections.c1': big })));
    await b.write((tx) => tx.update('g/1', decodeUpdate({ n: { $increment: 1 }, other: 'ignored by nobody' })));
    await b.write((tx) => tx.set('g/2', decodeDocument({ unfollowed: true })));
    await until(() => changes.length === 4);
    // Each previousVersion equals the version before it, so the large change has neither been
    // overtaken by the small one after it nor left a gap.
    expect(changes.map((change) => [change.version, change.previousVersion])).toEqual([
      [1, 0],
      [2, 1],
      [3, 2],
      [4, 3],
    ]);
    expect(changes[0]!.changes).toBeNull();
    expect(changes.slice(1).every((change) => change.changes !== null)).toBe(true);
    // Even when field changes are given, data holds the full document: n is 2 after two
    // increments, and the large entry is complete.
    expect(changes[3]!.data).toEqual({ n: 2, collections: { c1: big }, other: 'ignored by nobody' });
    expect(await read(a, 'g/1')).toMatchObject({ version: 4, data: changes[3]!.data });
    expect(changes.some((change) => change.path === 'g/2')).toBe(false);
  });

  it('reports the whole document after missing commits while its feed was cut', async () => {
    const database = await createTestDatabase();
    // The name becomes the application_name of the connection that A listens on, so the test can
    // find that one session on the database server and end it.
    const feedName = 'vowbook-test-feed-a';
    const a = await openTestPostgresStore(database, defaults, feedName);
    // This store was not opened through the driver, so it has to be put on the closing list by
    // hand.
    stores.push(a);
    const b = await postgres.open(database);
    const changes = follow(a, 'w/1');
    await b.write((tx) => tx.set('w/1', decodeDocument({ n: 0 })));
    await until(() => changes.length === 1);
    const admin = new pg.Client({ connectionString: database });
    await admin.connect();
    try {
      // Ends the session from the server's side, so A loses its feed without having asked for it,
      // while B's connections stay up.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
        feedName,
      ]);
      // Written while A hears nothing.
      await b.write((tx) => tx.update('w/1', decodeUpdate({ n: { $increment: 1 } })));
      await b.write((tx) => tx.update('w/1', decodeUpdate({ n: { $increment: 1 }, late: true })));
      // At least two, because the test fixes only what the newest report looks like and not how
      // many come before it.
      await until(() => changes.length >= 2);
      const after = changes.at(-1)!;
      // A last reported version 1 and now stands at version 3. No field changes are given for the
      // gap, so changes is null and data carries the current document with n at 0 + 1 + 1 = 2.
      expect(after).toMatchObject({ version: 3, changes: null, data: { n: 2, late: true } });
      // Exactly one session with this name: the feed is connected again, and no second listener
      // has been left beside it.
      const listening = await admin.query('SELECT 1 FROM pg_stat_activity WHERE application_name = $1', [feedName]);
      expect(listening.rowCount).toBe(1);
    } finally {
      // Closed even when a check fails, since PostgreSQL by default refuses to drop a database
      // that still has connections.
      await admin.end();
    }
    // And it follows field by field again.
    await b.write((tx) => tx.update('w/1', decodeUpdate({ n: { $increment: 1 } })));
    // Waits for the version instead of a count, as the number of reports up to here is not fixed.
    await until(() => changes.at(-1)!.version === 4);
    expect(changes.at(-1)).toMatchObject({ previousVersion: 3, data: { n: 3, late: true } });
    expect(changes.at(-1)!.changes).not.toBeNull();
  });
});
