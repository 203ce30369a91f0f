// Where the app reads picked files and compresses pictures: the platform's own modules,
// unless a test under Node has put its own in place (screens make their services themselves).
import { readFileBytes, type FileBytesReader } from './fileBytes';
import { nativeImageCompressor, type ImageCompressor } from './imageCompressor';

let fileReader: FileBytesReader | null = null;
let compressor: ImageCompressor | null = null;

export function setFileBytesReader(reader: FileBytesReader | null): void {
  fileReader = reader;
}

export function setImageCompressor(replacement: ImageCompressor | null): void {
  compressor = replacement;
}

export function currentFileBytesReader(): FileBytesReader {
  return fileReader ?? readFileBytes;
}

export function currentImageCompressor(): ImageCompressor {
  return compressor ?? nativeImageCompressor;
}
