// Where the upload queue keeps its pictures and its records on the device, so that neither a
// lost connection nor a closed app or a reloaded page loses a picture that was picked.
import type { UploadSource } from '@/backend';

export type QueuedPictureState = 'waiting' | 'uploading' | 'stored' | 'failed';

export interface QueuedPicture {
  /** The wedding code and the SHA-256 of the bytes: the same picture is one entry. */
  readonly key: string;
  /** The uid of the member who picked it; only they upload it. */
  readonly owner: string;
  readonly eventId: string;
  readonly collectionId: string;
  /** The picture id its objects and its image entry are named by. */
  readonly pictureId: string;
  readonly sha256: string;
  readonly size: number;
  readonly addedAt: number;
  state: QueuedPictureState;
  /** The server's address of the upload, once it has one. */
  uploadUrl: string | null;
  imageUrl: string | null;
  thumbUrl: string | null;
  thumbSize: number | null;
  /** Set before the image entry is written: a retry first looks whether the write landed. */
  recording: boolean;
  /** The first picture recorded becomes the collection's thumbnail. */
  setsThumbnail: boolean;
  /** Part of the batch the gallery shows; cleared once the whole batch is stored. */
  shown: boolean;
  error: string | null;
}

/** A local address of a kept picture for previews and thumbnails; release it when done. */
export interface LocalPicture {
  readonly uri: string;
  release(): void;
}

export interface UploadQueueStorage {
  loadRecords(): Promise<QueuedPicture[]>;
  /** One record as kept now (another tab of the same browser may have moved it on). */
  loadRecord(key: string): Promise<QueuedPicture | null>;
  saveRecord(record: QueuedPicture): Promise<void>;
  removeRecord(key: string): Promise<void>;
  /** Keeps a copy of the picture's bytes until the upload is done. */
  saveBytes(key: string, bytes: Uint8Array): Promise<void>;
  uploadSource(key: string): Promise<UploadSource>;
  localPicture(key: string): Promise<LocalPicture>;
  removeBytes(key: string): Promise<void>;
}
