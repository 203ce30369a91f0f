// Request bodies other than uploads must keep arriving as well: a JSON body sent a byte at a
// time would otherwise hold its connection for as long as its sender likes. Uploads (the only
// octet-stream bodies) are paced by their own route, with their own answer.
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { UploadStalled, type UploadLimits } from '../files/uploadGuards.ts';

/** Passes the body through; fails once a period brings fewer bytes than the limits ask. */
class PacedBody extends Transform {
  private received = 0;
  private atLastCheck = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(limits: UploadLimits) {
    super();
    this.timer = setInterval(() => {
      if (this.received - this.atLastCheck < limits.minBytesPerPeriod) {
        this.destroy(new UploadStalled(limits.stallPeriodMs));
      }
      this.atLastCheck = this.received;
    }, limits.stallPeriodMs);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    clearInterval(this.timer);
    done();
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void): void {
    clearInterval(this.timer);
    done(error);
  }
}

export function installBodyPace(app: FastifyInstance, limits: UploadLimits): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    const type = request.headers['content-type'];
    if (type === undefined || type.startsWith('application/octet-stream')) return payload;
    const paced = new PacedBody(limits);
    payload.on('error', (error) => paced.destroy(error));
    // What is left of a stalled body must not be read as the next request.
    paced.once('error', () => void reply.header('connection', 'close'));
    return payload.pipe(paced);
  });
}
