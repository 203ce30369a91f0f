// Reading the pictures a phone took on a day: the photo library behind a small interface,
// so tests hand in their own.

export interface LibraryPicture {
  /** A file URI the uploader can read. */
  readonly uri: string;
  /** When the picture was taken, in milliseconds since the epoch. */
  readonly createdAt: number;
}

export interface PhotoLibraryReader {
  /** Asks to read the photo library; false when refused. */
  requestPermission(): Promise<boolean>;
  /** The pictures taken at or after `since` (milliseconds since the epoch). */
  picturesSince(since: number): Promise<LibraryPicture[]>;
  /** SHA-256 of the picture's bytes, as lowercase hex. */
  contentHash(uri: string): Promise<string>;
}
