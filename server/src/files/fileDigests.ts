// The measurements a stored version needs (size, CRC-32, the first bytes for sniffing), taken
// from a file on worker threads. A venue's uploads bring a quarter of a gigabyte a second;
// checksumming that on the main thread alone would cost it a tenth of its time, so the
// workers read the file back (from the page cache, just written) and checksum it there.
import { Worker } from 'node:worker_threads';
import { sniffLength } from './sniff.ts';

export interface FileDigest {
  size: number;
  crc32: number;
  /** The first bytes, as many as sniffing looks at. */
  head: Buffer;
}

interface Reply {
  id: number;
  size?: number;
  crc32?: number;
  head?: Uint8Array;
  tooLarge?: boolean;
  error?: string;
  code?: string;
}

// Plain CommonJS, so the worker needs no TypeScript loader in any runner.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const block = Buffer.allocUnsafe(1024 * 1024);
parentPort.on('message', ({ id, file, maxBytes, headBytes }) => {
  let fd = null;
  try {
    fd = fs.openSync(file, 'r');
    let size = 0;
    let crc = 0;
    let head = Buffer.alloc(0);
    for (;;) {
      const read = fs.readSync(fd, block, 0, block.length, size);
      if (read === 0) break;
      size += read;
      if (size > maxBytes) {
        parentPort.postMessage({ id, tooLarge: true });
        return;
      }
      if (head.length < headBytes) head = Buffer.concat([head, block.subarray(0, Math.min(read, headBytes - head.length))]);
      crc = zlib.crc32(block.subarray(0, read), crc);
    }
    parentPort.postMessage({ id, size, crc32: crc, head });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message), code: error && error.code });
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
});
`;

/** A file is larger than the limit it was measured against. */
export class FileTooLarge extends Error {}

class DigestWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, (reply: Reply) => void>();

  constructor(onExit: () => void) {
    this.worker = new Worker(workerSource, { eval: true });
    this.worker.on('message', (reply: Reply) => {
      const done = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (this.pending.size === 0) this.worker.unref();
      done?.(reply);
    });
    const failAll = (error: Error) => {
      for (const done of this.pending.values()) done({ id: -1, error: error.message });
      this.pending.clear();
    };
    this.worker.on('error', failAll);
    this.worker.on('exit', () => {
      failAll(new Error('the checksum worker stopped'));
      onExit();
    });
    // Idle workers must not keep the process alive; unref'd only once every listener is on,
    // since adding a listener refs the worker's port again.
    this.worker.unref();
  }

  get load(): number {
    return this.pending.size;
  }

  run(id: number, file: string, maxBytes: number): Promise<Reply> {
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.worker.ref();
      this.worker.postMessage({ id, file, maxBytes, headBytes: sniffLength });
    });
  }
}

export class FileDigests {
  private readonly workers: (DigestWorker | null)[];
  private nextId = 0;

  constructor(size = 2) {
    this.workers = Array.from({ length: size }, () => null);
  }

  /** Measures the whole file; fails with FileTooLarge past `maxBytes`. */
  async digest(file: string, maxBytes = Number.MAX_SAFE_INTEGER): Promise<FileDigest> {
    this.nextId += 1;
    const reply = await this.leastBusy().run(this.nextId, file, maxBytes);
    if (reply.tooLarge) throw new FileTooLarge(`${file} is larger than ${maxBytes} bytes`);
    if (reply.error !== undefined) throw Object.assign(new Error(reply.error), reply.code ? { code: reply.code } : {});
    return { size: reply.size!, crc32: reply.crc32!, head: Buffer.from(reply.head!) };
  }

  private leastBusy(): DigestWorker {
    let best: DigestWorker | null = null;
    for (let index = 0; index < this.workers.length; index++) {
      const worker = this.workers[index] ?? this.start(index);
      if (!best || worker.load < best.load) best = worker;
    }
    return best!;
  }

  private start(index: number): DigestWorker {
    const worker = new DigestWorker(() => {
      if (this.workers[index] === worker) this.workers[index] = null;
    });
    this.workers[index] = worker;
    return worker;
  }
}

/** The process's one pool: workers start on first use. */
export const fileDigests = new FileDigests();
