// Reads a picked file (a file:// URI from the picker) into memory on a phone.
import { File } from 'expo-file-system';

/** Reads the whole file behind a URI; tests hand in a Node reader. */
export type FileBytesReader = (uri: string) => Promise<Uint8Array>;

export const readFileBytes: FileBytesReader = async (uri) => {
  return new File(uri).bytes();
};
