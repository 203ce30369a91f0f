// expo-file-system's File for Jest, on Node's file system: a cache directory of its own per
// test file, so code that writes and reads files runs for real.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Holds just a URI, which is all that File reads from a directory part.
 */
class Directory {
  constructor(readonly uri: string) {}
}

const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-cache-'));

export const Paths = { cache: new Directory(pathToFileURL(cacheDir).href) };

type Part = string | Directory | File;

export class File {
  readonly uri: string;

  constructor(...parts: Part[]) {
    // Parts become strings, and only the first may be a file URI. With Paths.cache and 'a.jpg',
    // the directory URI is decoded to a path, joined with the name and encoded again.
    const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
    const base = first!.startsWith('file:') ? fileURLToPath(first!) : first!;
    this.uri = pathToFileURL(path.join(base, ...rest)).href;
  }

  private get path(): string {
    return fileURLToPath(this.uri);
  }

  get exists(): boolean {
    return fs.existsSync(this.path);
  }

  create(options: { overwrite?: boolean } = {}): void {
    // Without overwrite an existing file is an error; with it, the file is emptied to zero bytes.
    if (this.exists && !options.overwrite) throw new Error(`${this.uri} already exists`);
    fs.writeFileSync(this.path, new Uint8Array());
  }

  async write(content: string | Uint8Array): Promise<void> {
    this.writeSync(content);
  }

  writeSync(content: string | Uint8Array): void {
    fs.writeFileSync(this.path, content);
  }

  async bytes(): Promise<Uint8Array> {
    return this.bytesSync();
  }

  bytesSync(): Uint8Array {
    // Copies Node's Buffer into a plain Uint8Array, so callers do not receive the Buffer subclass.
    return new Uint8Array(fs.readFileSync(this.path));
  }

  async move(destination: File, options: { overwrite?: boolean } = {}): Promise<void> {
    // Checked beforehand because a rename can replace an existing file without any error.
    if (destination.exists && !options.overwrite) throw new Error(`${destination.uri} already exists`);
    fs.renameSync(this.path, destination.path);
  }

  delete(): void {
    // Throws when the file does not exist, since force is not set.
    fs.rmSync(this.path);
  }
}
