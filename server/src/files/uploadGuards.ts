// Guards on upload bodies: a body must keep arriving at a minimum pace, and one account
// holds only a few uploads open at a time, so trickled bodies cannot pile up connections.
import type { IncomingMessage } from 'node:http';
import { ServiceError } from '../http/errors.ts';

export interface UploadLimits {
  /** Uploads one account may have in flight at once. */
  concurrentPerAccount: number;
  /** Every period of this length must bring at least `minBytesPerPeriod` bytes, or the upload ends. */
  stallPeriodMs: number;
  minBytesPerPeriod: number;
}

export class UploadStalled extends ServiceError {
  constructor(periodMs: number) {
    super(
      'deadline-exceeded',
      `The request body stalled: too few bytes arrived within ${Math.round(periodMs / 1000)} s.`,
    );
  }
}

/** The body's chunks; fails with UploadStalled when it arrives slower than the limits allow. */
export async function* pacedBody(body: IncomingMessage, limits: UploadLimits): AsyncGenerator<Buffer> {
  const chunks = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  let received = 0;
  let atLastCheck = 0;
  let stalled: (error: Error) => void = () => undefined;
  const stall = new Promise<never>((_resolve, reject) => (stalled = reject));
  stall.catch(() => undefined);
  const timer = setInterval(() => {
    if (received - atLastCheck < limits.minBytesPerPeriod) stalled(new UploadStalled(limits.stallPeriodMs));
    atLastCheck = received;
  }, limits.stallPeriodMs);
  try {
    for (;;) {
      const next = await Promise.race([chunks.next(), stall]);
      if (next.done) return;
      received += next.value.length;
      yield next.value;
    }
  } finally {
    clearInterval(timer);
  }
}

/** Counts each account's uploads in flight. */
export class UploadSlots {
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly perAccount: number) {}

  /** Takes a slot, or refuses; the returned function gives it back. */
  take(uid: string): () => void {
    const current = this.inFlight.get(uid) ?? 0;
    if (current >= this.perAccount) {
      throw new ServiceError(
        'resource-exhausted',
        `You already have ${this.perAccount} uploads in progress; wait for one to finish.`,
      );
    }
    this.inFlight.set(uid, current + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.inFlight.get(uid) ?? 1) - 1;
      if (left <= 0) this.inFlight.delete(uid);
      else this.inFlight.set(uid, left);
    };
  }
}

/** Whether the error means the client went away before its body ended. */
export function isClientAbort(error: unknown, body: IncomingMessage): boolean {
  if (error instanceof ServiceError) return false;
  const code = (error as { code?: unknown }).code;
  return (
    body.aborted ||
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    (error as Error).message === 'aborted'
  );
}
