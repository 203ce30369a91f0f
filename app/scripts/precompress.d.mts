/** Writes .br and .gz copies beside the compressible files under `dir`; sizes before and with brotli. */
export function precompress(dir: string): { before: number; after: number };
