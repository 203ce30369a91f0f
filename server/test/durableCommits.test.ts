// File commits that flush the write-ahead log on the thread pool: a commit is reported durable
// only after a flush that began after it, waiting commits share one flush, a refused
// transaction changes nothing and leaves the database's own flushing as it was, and the log is
// checkpointed on a worker thread.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommitNotFlushed, DurableCommits } from '../src/files/durableCommit.ts';
import { openDatabase, type Sqlite } from '../src/storage/database.ts';

const dirs: string[] = [];
const open: Sqlite[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const db of open.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function database(): Sqlite {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-commits-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  open.push(db);
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
  return db;
}

/** Every flush of the log: when it opened the file, and a way to hold it there. */
function watchFlushes(db: Sqlite) {
  const started: number[] = [];
  let hold: Promise<void> = Promise.resolve();
  const realOpen = fs.promises.open.bind(fs.promises);
  vi.spyOn(fs.promises, 'open').mockImplementation(async (file, ...rest) => {
    if (String(file) === `${db.name}-wal`) {
      started.push(performance.now());
      await hold;
    }
    return realOpen(file, ...(rest as [string]));
  });
  return {
    started,
    holdNext(): () => void {
      let release: () => void = () => undefined;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = Promise.resolve();
        release();
      };
    },
  };
}

const insert = (db: Sqlite, k: string, v: number) => () => db.prepare('INSERT INTO t (k, v) VALUES (?, ?)').run(k, v);

describe('durable commits', () => {
  it('reports a commit durable only after a flush that began after it', async () => {
    const db = database();
    const commits = new DurableCommits(db);
    const flushes = watchFlushes(db);
    const release = flushes.holdNext();
    const first = commits.commit(insert(db, 'a', 1));
    // The first flush is under way (held) when the second commit lands.
    await vi.waitFor(() => expect(flushes.started).toHaveLength(1));
    const second = commits.commit(insert(db, 'b', 2));
    const third = commits.commit(insert(db, 'c', 3));
    let secondDone = false;
    void second.durable.then(() => (secondDone = true));
    release();
    await first.durable;
    await Promise.all([second.durable, third.durable]);
    expect(secondDone).toBe(true);
    // One flush for the first commit, one shared by the two that came during it.
    expect(flushes.started).toHaveLength(2);
    const reader = new Database(db.name, { readonly: true });
    expect(reader.prepare('SELECT k, v FROM t ORDER BY k').all()).toEqual([
      { k: 'a', v: 1 },
      { k: 'b', v: 2 },
      { k: 'c', v: 3 },
    ]);
    reader.close();
  });

  it('shares one flush between the commits that wait together', async () => {
    const db = database();
    const commits = new DurableCommits(db);
    const flushes = watchFlushes(db);
    const results = Array.from({ length: 50 }, (_, i) => commits.commit(insert(db, `k${i}`, i)));
    await Promise.all(results.map((r) => r.durable));
    expect(flushes.started.length).toBeGreaterThanOrEqual(1);
    expect(flushes.started.length).toBeLessThanOrEqual(2);
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 50 });
  });

  it('refuses with the error of the work, changes nothing and keeps the database flushing every commit', () => {
    const db = database();
    const commits = new DurableCommits(db);
    const flushes = watchFlushes(db);
    expect(() =>
      commits.commit(() => {
        insert(db, 'x', 1)();
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 0 });
    expect(flushes.started).toHaveLength(0);
    // FULL (2) as the database was opened, after a refused and after a committed transaction.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    commits.commit(insert(db, 'y', 1));
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it("inside a caller's transaction, leaves the commit and its flush to that transaction", async () => {
    const db = database();
    const commits = new DurableCommits(db);
    const flushes = watchFlushes(db);
    const outer = db.transaction(() => commits.commit(insert(db, 'z', 1)));
    await outer().durable;
    expect(flushes.started).toHaveLength(0);
    expect(db.prepare('SELECT v FROM t WHERE k = ?').get('z')).toEqual({ v: 1 });
  });

  it('moves the log into the database file on a worker thread, long before the log is long enough for a commit to do it', async () => {
    const db = database();
    const commits = new DurableCommits(db);
    const before = fs.statSync(db.name).size;
    // A hundred small commits: far fewer pages than a commit's own checkpoint waits for.
    for (let i = 0; i < 100; i++) await commits.commit(insert(db, `row${i}`, i)).durable;
    await vi.waitFor(() => expect(fs.statSync(db.name).size).toBeGreaterThan(before), { timeout: 5000 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 100 });
  });

  it('says so when the log cannot be flushed after a commit, so nothing it names is thrown away', async () => {
    const db = database();
    const commits = new DurableCommits(db);
    const realOpen = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (file, ...rest) => {
      if (String(file) === `${db.name}-wal`) throw Object.assign(new Error('i/o error'), { code: 'EIO' });
      return realOpen(file, ...(rest as [string]));
    });
    const { durable } = commits.commit(insert(db, 'kept', 1));
    await expect(durable).rejects.toBeInstanceOf(CommitNotFlushed);
    expect(db.prepare('SELECT v FROM t WHERE k = ?').get('kept')).toEqual({ v: 1 });
  });
});
