// The platform's compressor: expo-image-manipulator, on phones and (through a canvas) on the web.
// Both decode the picture upright, and neither writes metadata into the JPEG it saves.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { readFileBytes } from './fileBytes';
import { reducedSize, type CompressOptions, type CompressedImage, type ImageCompressor } from './imageCompressor.types';

export * from './imageCompressor.types';

/** Decoding a large picture can fail for lack of memory; it is tried this often. */
const ATTEMPTS = 5;

async function compressOnce(uri: string, options: CompressOptions): Promise<CompressedImage> {
  const source = await ImageManipulator.manipulate(uri).renderAsync();
  const size = reducedSize(source.width, source.height, options.minWidth, options.minHeight);
  const reduced = await ImageManipulator.manipulate(source).resize(size).renderAsync();
  const saved = await reduced.saveAsync({ format: SaveFormat.JPEG, compress: options.quality / 100 });
  return {
    bytes: await readFileBytes(saved.uri),
    width: saved.width,
    height: saved.height,
    sourceWidth: source.width,
    sourceHeight: source.height,
  };
}

export const nativeImageCompressor: ImageCompressor = {
  async compress(uri, options) {
    let lastError: unknown;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
      try {
        return await compressOnce(uri, options);
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  },
};
