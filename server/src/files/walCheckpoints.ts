// Checkpoints of the write-ahead log on a worker thread of their own. SQLite checkpoints when
// a commit finds the log long, inside that commit, on the thread that committed: two flushes
// of the disk on the main thread, which under a venue's uploads wait behind everything else
// being written. Asked often enough, a checkpoint here keeps the log short, so the one inside
// a commit rarely comes due; it stays there as the backstop it always was.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain CommonJS, so the worker needs no TypeScript loader in any runner. Its own connection is
// opened for each checkpoint, so it never keeps a database open that the server has closed.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
parentPort.on('message', (file) => {
  let db = null;
  try {
    // Closed and removed meanwhile (a test's data folder): nothing left to do.
    if (!fs.existsSync(file)) return parentPort.postMessage({ ok: true });
    db = new Database(file, { fileMustExist: true });
    db.pragma('busy_timeout = 1000');
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  } finally {
    if (db) db.close();
  }
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

export class WalCheckpoints {
  private worker: Worker | null = null;
  private running = false;
  private again = false;

  constructor(
    private readonly file: string,
    private readonly onError: (error: Error) => void = () => undefined,
  ) {}

  /** Starts a checkpoint, or one more after the one under way. */
  request(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.again = false;
    const worker = (this.worker ??= this.start());
    worker.ref();
    worker.postMessage(this.file);
  }

  private start(): Worker {
    const worker = new Worker(workerSource, { eval: true, workerData: { driver } });
    worker.on('message', (reply: { ok?: true; error?: string }) => {
      this.running = false;
      worker.unref();
      if (reply.error !== undefined) this.onError(new Error(`checkpoint failed: ${reply.error}`));
      if (this.again) this.request();
    });
    worker.on('error', (error) => this.onError(error));
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
      this.running = false;
    });
    // Unref'd once every listener is on: adding one refs the worker's port again.
    worker.unref();
    return worker;
  }
}
