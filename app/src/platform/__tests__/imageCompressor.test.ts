/* eslint-disable @typescript-eslint/no-require-imports */
// The manipulator's native module does not exist under Node; a stand-in records what the
// compressor asks of it and answers with real files, so the glue around it is checked.
import { nativeImageCompressor } from '../imageCompressor';

/**
 * One entry per manipulate call, filled in as the chain goes on: source at once, resize and save
 * only if those steps are reached.
 */
interface Call {
  source: unknown;
  resize?: { width?: number | null; height?: number | null };
  save?: unknown;
}

/**
 * Jest moves jest.mock above the imports and lets its factory use outer variables only if their
 * names start with "mock", so both shared objects need that prefix.
 */
const mockCalls: Call[] = [];
/**
 * How many of the next renders fail. It is an object so that tests and the factory change the same
 * count.
 */
const mockFailures = { left: 0 };

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate(source: unknown) {
      const call: Call = { source };
      mockCalls.push(call);
      const context = {
        resize(size: Call['resize']) {
          call.resize = size;
          return context;
        },
        async renderAsync() {
          if (mockFailures.left > 0) {
            mockFailures.left -= 1;
            throw new Error('out of memory');
          }
          // An image rendered without a resize counts as 4000 by 3000. The two sides fall back
          // separately and no proportion is worked out, so the compressor has to pass both.
          const width = call.resize?.width ?? 4000;
          const height = call.resize?.height ?? 3000;
          return {
            width,
            height,
            async saveAsync(options: unknown) {
              call.save = options;
              // Required here rather than imported, because the hoisted factory may not refer to
              // the file's imports.
              const fs = require('node:fs');
              const os = require('node:os');
              const path = require('node:path');
              const { pathToFileURL } = require('node:url');
              // The process id keeps parallel Jest workers apart, and the call count keeps the
              // files of one test apart.
              const file = path.join(os.tmpdir(), `manipulated-${process.pid}-${mockCalls.length}.jpg`);
              fs.writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
              return { uri: pathToFileURL(file).href, width, height };
            },
          };
        },
      };
      return context;
    },
  },
}));

// The real reader is replaced too, so the file written above is read back through Node.
jest.mock('../fileBytes', () => ({
  readFileBytes: require('../../../test/support/nodeFileBytes').readNodeFileBytes,
}));

beforeEach(() => {
  // Emptied in place, since the factory holds on to this same array.
  mockCalls.length = 0;
  mockFailures.left = 0;
});

it('resizes by the size rule and saves a JPEG at the quality as a fraction', async () => {
  const result = await nativeImageCompressor.compress('file:///picked.heic', {
    minWidth: 240,
    minHeight: 1080,
    quality: 15,
  });
  expect(mockCalls[0]?.source).toBe('file:///picked.heic');
  // Call 0 opens the picked file and call 1 does the resizing. Of 240/4000 = 0.06 and 1080/3000 =
  // 0.36 the larger scale wins, so both minimums are met: 4000 × 0.36 = 1440 and 3000 × 0.36 =
  // 1080.
  expect(mockCalls[1]?.resize).toEqual({ width: 1440, height: 1080 });
  expect(mockCalls[1]?.save).toEqual({ format: 'jpeg', compress: 0.15 });
  expect(Array.from(result.bytes)).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  expect(result).toMatchObject({ width: 1440, height: 1080, sourceWidth: 4000, sourceHeight: 3000 });
});

it('tries up to five times before it gives up', async () => {
  // Four failed renders still leave one attempt that succeeds.
  mockFailures.left = 4;
  await expect(
    nativeImageCompressor.compress('file:///a.jpg', { minWidth: 240, minHeight: 1080, quality: 15 }),
  ).resolves.toMatchObject({ width: 1440 });
  // The first half used up its four failures, so this count starts afresh; the fifth failure is
  // the one the caller gets to see.
  mockFailures.left = 5;
  await expect(
    nativeImageCompressor.compress('file:///a.jpg', { minWidth: 240, minHeight: 1080, quality: 15 }),
  ).rejects.toThrow('out of memory');
});
