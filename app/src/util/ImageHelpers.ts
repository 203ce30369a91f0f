// Makes the small JPEG thumbnails and previews of picked pictures.
import type { ImageCompressor } from '@/platform/imageCompressor.types';
import { currentImageCompressor } from '@/platform/pickedFiles';
import { diagnostics } from '@/util/diagnostics';

/** The height bound of every reduction; the width bound is the caller's. */
const MIN_HEIGHT = 1080;

export class ImageHelpers {
  /** Without a compressor, the platform's (or the one a test put in place) at call time. */
  constructor(private readonly compressor?: ImageCompressor) {}

  /** The picture at `file` as JPEG bytes, reduced no further than minWidth wide and 1080 high. */
  async compressFile(file: string, minWidth: number, quality: number): Promise<Uint8Array> {
    if (!Number.isInteger(minWidth) || minWidth <= 0) {
      throw new RangeError(`minWidth must be a positive integer, not ${minWidth}`);
    }
    if (!Number.isInteger(quality) || quality < 0 || quality > 100) {
      throw new RangeError(`quality must be an integer from 0 to 100, not ${quality}`);
    }
    const result = await (this.compressor ?? currentImageCompressor()).compress(file, {
      minWidth,
      minHeight: MIN_HEIGHT,
      quality,
    });
    diagnostics.debug(`Compressing ${file}: before ${result.sourceWidth}x${result.sourceHeight}`);
    diagnostics.debug(`Compressed to ${result.width}x${result.height}, ${result.bytes.byteLength} bytes`);
    return result.bytes;
  }
}
