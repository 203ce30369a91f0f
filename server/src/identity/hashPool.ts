// Password hashing on worker threads of its own. scrypt through node:crypto runs on libuv's
// small thread pool, which file reads and writes use too: a burst of sign-ups would stall
// every upload behind it. The workers run the synchronous form, off that pool.
// Jobs wait in the pool, one queue per client address, and each free worker takes the next
// job round the addresses: a venue's burst of sign-ups on one address cannot make a sign-in
// from anywhere else wait for all of it.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  keyLength: number;
  params: ScryptParams;
}

interface Pending {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

// Plain CommonJS, so the worker needs no TypeScript loader in any runner.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = crypto.scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      ...job.params,
      maxmem: 64 * 1024 * 1024,
    });
    parentPort.postMessage({ id: job.id, key });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String(error && error.message) });
  }
});
`;

class HashWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();

  constructor(onExit: () => void) {
    this.worker = new Worker(workerSource, { eval: true });
    // Idle workers must not keep the process alive.
    this.worker.unref();
    this.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.pending.get(message.id);
      if (!job) return;
      this.pending.delete(message.id);
      if (this.pending.size === 0) this.worker.unref();
      if (message.key) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(message.error ?? 'password hashing failed'));
    });
    const failAll = (error: Error) => {
      for (const job of this.pending.values()) job.reject(error);
      this.pending.clear();
    };
    this.worker.on('error', failAll);
    this.worker.on('exit', () => {
      failAll(new Error('the password-hashing worker stopped'));
      onExit();
    });
  }

  get load(): number {
    return this.pending.size;
  }

  run(job: Job): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.pending.set(job.id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage(job);
    });
  }
}

interface Queued {
  job: Omit<Job, 'id'>;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

export class HashPool {
  private readonly workers: (HashWorker | null)[];
  private nextId = 0;
  /** Waiting jobs by client; the map's order is the round, the first client is served next. */
  private readonly queues = new Map<string, Queued[]>();

  constructor(size = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)))) {
    this.workers = Array.from({ length: size }, () => null);
  }

  /** Jobs waiting for a worker, over all clients. */
  get waiting(): number {
    let count = 0;
    for (const queue of this.queues.values()) count += queue.length;
    return count;
  }

  scrypt(password: string, salt: Buffer, keyLength: number, params: ScryptParams, client = ''): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(client);
      const queued = { job: { password, salt, keyLength, params }, resolve, reject };
      if (queue) queue.push(queued);
      else this.queues.set(client, [queued]);
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (;;) {
      const worker = this.idleWorker();
      const next = worker && this.takeNext();
      if (!worker || !next) return;
      this.nextId += 1;
      worker
        .run({ id: this.nextId, ...next.job })
        .then(next.resolve, next.reject)
        .finally(() => this.dispatch());
    }
  }

  /** The first client's oldest job; that client goes to the end of the round. */
  private takeNext(): Queued | undefined {
    const first = this.queues.entries().next();
    if (first.done) return undefined;
    const [client, queue] = first.value;
    const job = queue.shift();
    this.queues.delete(client);
    if (queue.length > 0) this.queues.set(client, queue);
    return job;
  }

  private idleWorker(): HashWorker | undefined {
    for (let index = 0; index < this.workers.length; index++) {
      const worker = this.workers[index] ?? this.start(index);
      if (worker.load === 0) return worker;
    }
    return undefined;
  }

  private start(index: number): HashWorker {
    const worker = new HashWorker(() => {
      if (this.workers[index] === worker) this.workers[index] = null;
    });
    this.workers[index] = worker;
    return worker;
  }
}

/** The process's one pool: workers start on first use. */
export const passwordHashPool = new HashPool();
