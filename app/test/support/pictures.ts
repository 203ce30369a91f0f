// Small picture files written for a test: real JPEG and PNG bytes made by sharp.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import sharp from 'sharp';

export interface PictureFile {
  uri: string;
  bytes: Uint8Array;
}

export interface PictureOptions {
  width: number;
  height: number;
  format?: 'jpeg' | 'png';
  /** EXIF orientation written into a JPEG (1 upright, 6 turned a quarter clockwise). */
  orientation?: number;
  /** Random pixels, so the file is large and compresses poorly. */
  noise?: boolean;
}

const folder = mkdtempSync(path.join(os.tmpdir(), 'vowbook-pictures-'));
let written = 0;

export async function writePicture(options: PictureOptions): Promise<PictureFile> {
  const { width, height, format = 'jpeg', orientation, noise = false } = options;
  const image = noise
    ? sharp({
        create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
      })
    : sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } });
  const encoded =
    format === 'png'
      ? image.png()
      : orientation === undefined
        ? image.jpeg({ quality: 90 })
        : image.jpeg({ quality: 90 }).withMetadata({ orientation });
  const bytes = new Uint8Array(await encoded.toBuffer());
  written += 1;
  const file = path.join(folder, `picture-${written}.${format === 'png' ? 'png' : 'jpg'}`);
  writeFileSync(file, bytes);
  return { uri: pathToFileURL(file).href, bytes };
}

/** A file:// URI of something that is not a picture. */
export function writeNotAPicture(): string {
  written += 1;
  const file = path.join(folder, `broken-${written}.jpg`);
  writeFileSync(file, 'this is not a picture');
  return pathToFileURL(file).href;
}
