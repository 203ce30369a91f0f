// What every section of the data-access service shares: the backend, the readers of picked
// files and the clock, and the few steps each section repeats.
import { Timestamp, type Backend } from '@/backend';
import { getBackend } from '@/backend/instance';
import type { DocumentReference } from '@/backend/paths';
import type { FileBytesReader } from '@/platform/fileBytes';
import { readFileSize, type FileSizeReader } from '@/platform/fileSize';
import { currentFileBytesReader } from '@/platform/pickedFiles';
import { HelperFunctions } from '@/util/HelperFunctions';
import { ImageHelpers } from '@/util/ImageHelpers';

export interface FirestoreDependencies {
  backend?: Backend;
  readFileBytes?: FileBytesReader;
  /** Sizes of picked files, for the check before a save uploads anything. */
  readFileSize?: FileSizeReader;
  imageHelpers?: ImageHelpers;
  /** The clock archives expire by. */
  now?: () => Timestamp;
}

export class DataContext {
  readonly backend: Backend;
  readonly readFileBytes: FileBytesReader;
  readonly readFileSize: FileSizeReader;
  readonly imageHelpers: ImageHelpers;
  readonly now: () => Timestamp;

  constructor(dependencies: FirestoreDependencies = {}) {
    this.backend = dependencies.backend ?? getBackend();
    this.readFileBytes = dependencies.readFileBytes ?? ((uri) => currentFileBytesReader()(uri));
    this.readFileSize = dependencies.readFileSize ?? readFileSize;
    this.imageHelpers = dependencies.imageHelpers ?? new ImageHelpers();
    this.now = dependencies.now ?? (() => Timestamp.now());
  }

  get documents() {
    return this.backend.documents;
  }

  root(): DocumentReference {
    return HelperFunctions.firestoreRef();
  }

  currentUid(): string {
    const user = this.backend.identity.currentUser;
    if (!user) throw new Error('No user is signed in');
    return user.uid;
  }

  /** Stores the bytes and gives their download URL. */
  async store(path: string, bytes: Uint8Array): Promise<string> {
    await this.backend.files.put(path, bytes);
    return this.backend.files.downloadUrl(path);
  }
}
