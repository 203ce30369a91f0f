// A request body as the web stream the tus handlers read, up to 128 KB at a time.
// Every chunk that crosses a web stream costs the main thread promises and bookkeeping; handed
// over as the socket delivers them (often 16 to 64 KB), the chunks of a venue's uploads made
// the stream adapter the main thread's largest single cost. Bytes are read only when the
// handlers ask for more, and what arrived before a failure is handed over before the failure.
import type { Readable } from 'node:stream';

/** Chunks are joined until they reach this size, or the body ends. */
const handOverBytes = 128 * 1024;

export function webBody(body: Readable): ReadableStream<Uint8Array> {
  const chunks = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  let failure: { error: unknown } | null = null;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (failure) {
          controller.error(failure.error);
          return;
        }
        const gathered: Buffer[] = [];
        let size = 0;
        let done = false;
        try {
          while (size < handOverBytes) {
            const next = await chunks.next();
            if (next.done) {
              done = true;
              break;
            }
            gathered.push(next.value);
            size += next.value.length;
          }
        } catch (error) {
          // Handed over first; the next read hears of the failure.
          failure = { error };
          if (size === 0) {
            controller.error(error);
            return;
          }
        }
        if (size > 0) controller.enqueue(gathered.length === 1 ? gathered[0]! : Buffer.concat(gathered, size));
        if (done) controller.close();
      },
      async cancel(reason) {
        await chunks.return?.(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
