// The size of a picked file on a phone, without reading it.
import { File } from 'expo-file-system';

export type FileSizeReader = (uri: string) => Promise<number>;

export const readFileSize: FileSizeReader = async (uri) => new File(uri).size;
