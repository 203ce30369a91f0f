/*
 * Tests the size calculation by itself and then the whole compression with a compressor built on
 * sharp. Pictures are generated on disk, passed through compressFile, and the returned bytes are
 * read back with sharp to see their format, size and metadata. The helper is built with an
 * explicit compressor, so the platform's own is not used.
 */
import sharp from 'sharp';

import { reducedSize } from '@/platform/imageCompressor.types';
import { sharpImageCompressor } from '../../../test/support/sharpImageCompressor';
import { writeNotAPicture, writePicture } from '../../../test/support/pictures';
import { ImageHelpers } from '../ImageHelpers';

describe('reducedSize', () => {
  // The results follow the larger of the two ratios of minimum to actual size, capped at 1. For
  // 4000x3000 these are 240/4000 = 0.06 and 1080/3000 = 0.36, giving 1440x1080. For 200x100 both
  // exceed 1, so the size stays.
  it.each([
    ['landscape: the height bound wins', 4000, 3000, 240, 1080, 1440, 1080],
    ['portrait: the height bound wins', 3000, 4000, 240, 1080, 810, 1080],
    ['a wide panorama: the width bound wins', 8000, 1000, 480, 1080, 8000, 1000],
    ['a very wide one with a wide minimum', 10000, 2000, 4000, 1080, 5400, 1080],
    ['smaller than both minimums: not enlarged', 200, 100, 240, 1080, 200, 100],
    ['exactly the minimums', 240, 1080, 240, 1080, 240, 1080],
  ])('%s', (_name, width, height, minWidth, minHeight, expectedWidth, expectedHeight) => {
    expect(reducedSize(width, height, minWidth, minHeight)).toEqual({ width: expectedWidth, height: expectedHeight });
  });

  it('refuses a picture without a size', () => {
    expect(() => reducedSize(0, 10, 240, 1080)).toThrow(RangeError);
  });
});

describe('ImageHelpers.compressFile', () => {
  const helpers = new ImageHelpers(sharpImageCompressor);

  beforeEach(() => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('writes a JPEG bounded by the minimum height, aspect ratio kept', async () => {
    const picture = await writePicture({ width: 4000, height: 3000, format: 'png' });
    const bytes = await helpers.compressFile(picture.uri, 240, 15);
    const metadata = await sharp(bytes).metadata();
    expect(metadata.format).toBe('jpeg');
    expect([metadata.width, metadata.height]).toEqual([1440, 1080]);
  });

  it('turns a picture upright and drops its metadata', async () => {
    // Orientation 6 means the stored 2400x1800 pixels are displayed after a quarter turn, as
    // 1800x2400. The bounds apply to the upright picture: 1080/2400 = 0.45 gives 810x1080.
    const picture = await writePicture({ width: 2400, height: 1800, orientation: 6 });
    // Confirms that the source carries the tag; otherwise its absence from the result would prove
    // nothing.
    expect((await sharp(picture.bytes).metadata()).orientation).toBe(6);
    const bytes = await helpers.compressFile(picture.uri, 480, 50);
    const metadata = await sharp(bytes).metadata();
    expect([metadata.width, metadata.height]).toEqual([810, 1080]);
    expect(metadata.orientation).toBeUndefined();
    expect(metadata.exif).toBeUndefined();
  });

  it('makes fewer bytes at a lower quality', async () => {
    // Noise fills the picture with fine detail, which makes the quality setting show clearly in
    // the byte count.
    const picture = await writePicture({ width: 1600, height: 1200, noise: true });
    const low = await helpers.compressFile(picture.uri, 240, 15);
    const high = await helpers.compressFile(picture.uri, 240, 90);
    expect(low.byteLength).toBeLessThan(high.byteLength);
  });

  // Each row breaks one rule: a width of zero, a fractional width, and a quality just below and
  // just above 0 to 100.
  it.each([
    [0, 50],
    [240.5, 50],
    [240, -1],
    [240, 101],
  ])('refuses minimum width %p with quality %p', async (minWidth, quality) => {
    // The picture is a real one, so the rejection comes from the argument and not from an
    // unreadable file.
    const picture = await writePicture({ width: 10, height: 10 });
    await expect(helpers.compressFile(picture.uri, minWidth, quality)).rejects.toThrow(RangeError);
  });

  it('fails on a file that is not a picture', async () => {
    await expect(helpers.compressFile(writeNotAPicture(), 240, 15)).rejects.toThrow();
  });
});
