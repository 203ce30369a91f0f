// Commits of file metadata that do not stall the main thread on the disk. With synchronous =
// FULL, SQLite flushes its write-ahead log inside COMMIT, on the calling thread: under a
// venue's uploads those flushes were a quarter of everything the main thread did. Here the
// transaction commits without the flush, and the log is flushed on the thread pool, once for
// all the commits waiting, before any of them is reported as done. What a caller is told is
// committed is as durable as before; it is only visible to other requests a little sooner.
import fs from 'node:fs';
import type { Sqlite } from '../storage/database.ts';
import { WalCheckpoints } from './walCheckpoints.ts';

/** A commit was made, but flushing the log afterwards failed: it is not known to be durable. */
export class CommitNotFlushed extends Error {
  constructor(cause: unknown) {
    super(`the write-ahead log could not be flushed: ${(cause as Error).message}`, { cause });
  }
}

/** Commits between two checkpoints asked of the checkpoint worker. */
const commitsPerCheckpoint = 50;

export class DurableCommits {
  private readonly walPath: string | null;
  /** The flush under way, and the one queued to start after it. */
  private flushing: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private readonly checkpoints: WalCheckpoints | null;
  private sinceCheckpoint = 0;
  /** Prepared once: preparing the two pragmas for every commit cost a tenth of the commit. */
  private readonly unflushed: { run(): unknown } | null;
  private readonly usualFlushing: { run(): unknown } | null;

  constructor(private readonly db: Sqlite) {
    const wal = !db.memory && String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
    this.walPath = wal ? `${db.name}-wal` : null;
    // Nothing is lost when one fails: the next one, or the commit's own, does the work.
    this.checkpoints = wal ? new WalCheckpoints(db.name, (error) => process.emitWarning(error)) : null;
    const usual = Number(db.pragma('synchronous', { simple: true }));
    this.unflushed = wal ? db.prepare('PRAGMA synchronous = NORMAL') : null;
    this.usualFlushing = wal ? db.prepare(`PRAGMA synchronous = ${usual}`) : null;
  }

  /**
   * Runs `work` in one immediate transaction and commits it, or throws what it threw with
   * nothing changed; `durable` resolves once the commit is on disk. Until then nothing that
   * the commit replaced may be thrown away.
   */
  commit<T>(work: () => T): { result: T; durable: Promise<void> } {
    // Inside a caller's transaction, or without a log to flush, the usual commit does it all.
    if (this.walPath === null || this.db.inTransaction || !this.unflushed || !this.usualFlushing) {
      return { result: this.db.transaction(work).immediate(), durable: Promise.resolve() };
    }
    this.unflushed.run();
    let result: T;
    try {
      result = this.db.transaction(work).immediate();
    } finally {
      this.usualFlushing.run();
    }
    this.sinceCheckpoint += 1;
    if (this.sinceCheckpoint >= commitsPerCheckpoint) {
      this.sinceCheckpoint = 0;
      this.checkpoints?.request();
    }
    return {
      result,
      durable: this.flushed().catch((error: unknown) => {
        throw new CommitNotFlushed(error);
      }),
    };
  }

  /** Resolves after a flush of the log that began after this call. */
  private flushed(): Promise<void> {
    if (this.flushing === null) return this.startFlush();
    // The flush under way may have read the log before this commit was written.
    this.queued ??= this.flushing.then(
      () => this.afterFlush(),
      () => this.afterFlush(),
    );
    return this.queued;
  }

  private afterFlush(): Promise<void> {
    this.queued = null;
    return this.startFlush();
  }

  private startFlush(): Promise<void> {
    const flush = this.flushLog().finally(() => {
      if (this.flushing === flush) this.flushing = null;
    });
    this.flushing = flush;
    return flush;
  }

  private async flushLog(): Promise<void> {
    const handle = await fs.promises.open(this.walPath!, 'r').catch((error: NodeJS.ErrnoException) => {
      // No log: a checkpoint moved every commit into the database file and flushed it.
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (!handle) return;
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }
}

const shared = new WeakMap<Sqlite, DurableCommits>();

/** One per database, so every module's commits share the flushes. */
export function durableCommits(db: Sqlite): DurableCommits {
  let commits = shared.get(db);
  if (!commits) shared.set(db, (commits = new DurableCommits(db)));
  return commits;
}
