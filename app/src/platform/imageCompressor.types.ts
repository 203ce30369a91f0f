// The image compressor behind ImageHelpers, small enough that tests can hand in a Node one.

export interface CompressOptions {
  /** The reduction stops before the width or the height would fall below these. */
  minWidth: number;
  minHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface CompressedImage {
  /** JPEG bytes, upright, without metadata. */
  bytes: Uint8Array;
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
}

export interface ImageCompressor {
  /** Reads the picture at the URI and writes it as a smaller JPEG. */
  compress(uri: string, options: CompressOptions): Promise<CompressedImage>;
}

/**
 * The size a picture is reduced to: shrunk by the smaller of the two factors that would
 * bring it to the minimum width or the minimum height, so neither falls below its minimum,
 * the aspect ratio kept, and never enlarged.
 */
export function reducedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new RangeError(`Not a picture size: ${width}x${height}`);
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}
