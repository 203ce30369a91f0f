// Node stand-in for the platform compressor, built on sharp: the same size rule,
// upright output, JPEG at the asked quality, no metadata.
import sharp from 'sharp';

import { reducedSize, type ImageCompressor } from '@/platform/imageCompressor.types';

import { readNodeFileBytes } from './nodeFileBytes';

/** EXIF orientations 5 to 8 turn the picture by a quarter, swapping width and height. */
function uprightSize(width: number, height: number, orientation: number | undefined) {
  return orientation !== undefined && orientation >= 5 ? { width: height, height: width } : { width, height };
}

export const sharpImageCompressor: ImageCompressor = {
  async compress(uri, options) {
    const input = await readNodeFileBytes(uri);
    const metadata = await sharp(input).metadata();
    if (!metadata.width || !metadata.height) throw new Error(`Not a picture: ${uri}`);
    const source = uprightSize(metadata.width, metadata.height, metadata.orientation);
    const size = reducedSize(source.width, source.height, options.minWidth, options.minHeight);
    const output = await sharp(input)
      .rotate()
      .resize(size.width, size.height, { fit: 'fill' })
      .jpeg({ quality: Math.max(1, options.quality) })
      .toBuffer({ resolveWithObject: true });
    return {
      bytes: new Uint8Array(output.data),
      width: output.info.width,
      height: output.info.height,
      sourceWidth: source.width,
      sourceHeight: source.height,
    };
  },
};
