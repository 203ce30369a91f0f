// Password hashing on worker threads of its own. scrypt through node:crypto runs on libuv's
// small thread pool, which file reads and writes use too: a burst of sign-ups would stall
// every upload behind it. The workers run the synchronous form, off that pool.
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

export class HashPool {
  private readonly workers: (HashWorker | null)[];
  private nextId = 0;

  constructor(size = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)))) {
    this.workers = Array.from({ length: size }, () => null);
  }

  scrypt(password: string, salt: Buffer, keyLength: number, params: ScryptParams): Promise<Buffer> {
    this.nextId += 1;
    return this.leastBusy().run({ id: this.nextId, password, salt, keyLength, params });
  }

  private leastBusy(): HashWorker {
    let best = 0;
    for (let index = 0; index < this.workers.length; index++) {
      const worker = this.workers[index];
      if (!worker) return this.start(index);
      if (worker.load < this.workers[best]!.load) best = index;
    }
    return this.workers[best]!;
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
