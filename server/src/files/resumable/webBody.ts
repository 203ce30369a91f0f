// A request body as the web stream the tus handlers read, up to 128 KB of chunks at a time.
// Node's stream adapter hands each chunk the socket delivers (often 16 to 64 KB) over on its
// own, with promises and bookkeeping for every one: under a venue's uploads it was the main
// thread's largest single cost. Bytes are read only when the handlers ask for more, and what
// arrived before a failure is handed over before the failure.
import type { Readable } from 'node:stream';

/** Chunks are gathered until they reach this size, or the body ends. */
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
        // Queued together, read without waiting; joining them would cost a copy of every byte.
        for (const chunk of gathered) controller.enqueue(chunk);
        if (done) controller.close();
      },
      async cancel(reason) {
        await chunks.return?.(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
