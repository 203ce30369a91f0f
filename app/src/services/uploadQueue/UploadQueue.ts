// The device's queue of pictures on their way into the gallery. Each picked picture is kept on
// the device with a record, uploaded a few at a time with resumable uploads, and joins its
// collection (its image entry and the counters, in one update) as soon as its file is stored.
// A lost connection, a closed app or a reloaded page only delays it; the SHA-256 of its bytes
// keeps the same picture from being stored or listed twice.
import { BackendServiceError, FieldValue, type DocumentData, type ResumableUpload } from '@/backend';
import { ImageModel, storedImageMeta } from '@/models/ImageModel';
import type { Connectivity } from '@/platform/connectivity';
import type { LocalPicture, QueuedPicture, UploadQueueStorage } from '@/platform/uploadQueueStorage.types';

import { newTimeBasedId } from '../ids';
import {
  collectionField,
  collectionImagesField,
  galleryDocument,
  galleryFolder,
  pictureObject,
  thumbnailObject,
} from '../paths';
import type { DataContext } from '../dataAccess/context';
import { diagnostics } from '@/util/diagnostics';

/** Thumbnail settings of gallery pictures. */
const GALLERY_THUMB = { minWidth: 240, quality: 15 } as const;
const PARALLEL = 3;
const BACKOFF_MS = { first: 1000, max: 60_000 } as const;
/** How soon to look again at a picture another tab is uploading. */
const BUSY_RETRY_MS = 5000;

export interface UploadQueueDependencies {
  /** The data layer over the backend in use at the time of the call. */
  context(): DataContext;
  storage: UploadQueueStorage;
  connectivity: Connectivity;
  sha256(bytes: Uint8Array): Promise<string>;
  /** Runs the work unless another holder (a second tab) has the picture; the default always runs it. */
  lock?(key: string, work: () => Promise<void>): Promise<'done' | 'busy'>;
  now?: () => number;
}

/** What the gallery and the upload screen show. */
export interface UploadQueueState {
  /** Pictures of the current batch, in the order they were picked. */
  readonly pictures: readonly QueuedPicture[];
  /** Bytes sent of each picture being uploaded, 0 to 1. */
  readonly progress: ReadonlyMap<string, number>;
  readonly online: boolean;
}

export interface QueueSummary {
  total: number;
  stored: number;
  /** Not stored and not failed, while there is no connection. */
  waitingForConnection: number;
  failed: number;
}

export function summarise(state: UploadQueueState): QueueSummary {
  const pictures = state.pictures;
  const stored = pictures.filter((p) => p.state === 'stored').length;
  const failed = pictures.filter((p) => p.state === 'failed').length;
  return {
    total: pictures.length,
    stored,
    failed,
    waitingForConnection: state.online ? 0 : pictures.length - stored - failed,
  };
}

export interface EnqueueResult {
  /** Each picture's queue key, in pick order; a repeat gives the key of the picture it repeats. */
  keys: string[];
  queued: number;
  /** Pictures already in the queue, or already stored in the collection. */
  duplicates: number;
}

export interface SettledBatch {
  stored: number;
  failed: number;
  /** Still on their way: they go on in the background. */
  waiting: number;
}

/** Failures that a later try can get past: no connection, a busy or restarting server. */
function isTransient(error: unknown): boolean {
  if (!(error instanceof BackendServiceError)) return false;
  return (
    ['unavailable', 'cancelled', 'deadline-exceeded', 'resource-exhausted', 'unauthenticated', 'aborted'].includes(
      error.code,
    ) || /^http-(5\d\d|408|409|423|429)$/.test(error.code)
  );
}

export class UploadQueue {
  private records = new Map<string, QueuedPicture>();
  private readonly progress = new Map<string, number>();
  private readonly active = new Map<string, ResumableUpload | null>();
  private readonly attempts = new Map<string, number>();
  private readonly notBefore = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private snapshot: UploadQueueState = { pictures: [], progress: new Map(), online: true };
  private loaded: Promise<void> | null = null;
  private running = false;
  private online = true;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopConnectivity: (() => void) | null = null;
  // Gallery writes go one at a time, so a thumbnail is set once and a retry sees what landed.
  private recordings: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly lock: NonNullable<UploadQueueDependencies['lock']>;

  constructor(private readonly deps: UploadQueueDependencies) {
    this.now = deps.now ?? Date.now;
    this.lock =
      deps.lock ??
      (async (_key, work) => {
        await work();
        return 'done';
      });
  }

  // ---- observing ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): UploadQueueState => this.snapshot;

  private changed(): void {
    const uid = this.deps.context().backend.identity.currentUser?.uid;
    const pictures = [...this.records.values()]
      .filter((record) => record.shown && record.owner === uid)
      .sort((a, b) => a.addedAt - b.addedAt || a.key.localeCompare(b.key));
    this.snapshot = { pictures, progress: new Map(this.progress), online: this.online };
    for (const listener of this.listeners) listener();
  }

  // ---- running ----

  /** Loads the kept records and starts uploading; pictures left mid-way go on from the server's offset. */
  start(): Promise<void> {
    this.running = true;
    this.stopConnectivity ??= this.deps.connectivity.subscribe((online) => {
      const cameBack = online && !this.online;
      this.online = online;
      if (!online) for (const upload of this.active.values()) upload?.pause();
      if (cameBack) this.notBefore.clear();
      this.changed();
      this.pump();
    });
    this.online = this.deps.connectivity.isOnline();
    this.loaded ??= this.deps.storage.loadRecords().then((records) => {
      for (const record of records) {
        this.records.set(record.key, record.state === 'uploading' ? { ...record, state: 'waiting' } : record);
      }
    });
    return this.loaded.then(() => {
      this.changed();
      this.pump();
    });
  }

  /** Stops starting uploads and pauses the ones under way (a sign-out, the app going away). */
  stop(): void {
    this.running = false;
    this.stopConnectivity?.();
    this.stopConnectivity = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const upload of this.active.values()) upload?.pause();
  }

  /** Waits until nothing is being uploaded or recorded (for tests and the foreground save). */
  async idle(): Promise<void> {
    while (this.active.size > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  // ---- adding ----

  /**
   * Keeps each picture on the device and queues it for the collection, calling `onQueued` once per
   * picture handled. A picture already on its way, or already stored among `storedIds`, is recognised
   * and not queued again. Nothing uploads until `release` names the collection.
   */
  async enqueue(
    eventId: string,
    collectionId: string,
    paths: readonly string[],
    options: { storedIds: ReadonlySet<string>; setsThumbnail: boolean; onQueued?: () => void },
  ): Promise<EnqueueResult> {
    await (this.loaded ?? this.start());
    let queued = 0;
    let duplicates = 0;
    const keys: string[] = [];
    const owner = this.deps.context().currentUid();
    for (const path of paths) {
      const bytes = await this.deps.context().readFileBytes(path);
      const sha256 = await this.deps.sha256(bytes);
      const key = `${eventId}:${sha256}`;
      keys.push(key);
      const known = this.records.get(key);
      const stillListed = known?.state === 'stored' && options.storedIds.has(known.pictureId);
      if (known && (known.state !== 'stored' || stillListed)) {
        duplicates += 1;
        options.onQueued?.();
        continue;
      }
      await this.deps.storage.saveBytes(key, bytes);
      const record: QueuedPicture = {
        key,
        owner,
        eventId,
        collectionId,
        pictureId: newTimeBasedId(),
        sha256,
        size: bytes.byteLength,
        addedAt: this.now() + queued / 1000,
        state: 'waiting',
        uploadUrl: null,
        imageUrl: null,
        thumbUrl: null,
        thumbSize: null,
        recording: false,
        setsThumbnail: options.setsThumbnail,
        shown: true,
        error: null,
      };
      await this.save(record);
      queued += 1;
      options.onQueued?.();
    }
    this.changed();
    this.pump();
    return { keys, queued, duplicates };
  }

  /**
   * Follows the pictures while the upload screen waits for them: `onStored` once per picture
   * stored, until each is stored or failed, or one of them has to wait (no connection, a busy
   * server); the rest then goes on in the background.
   */
  settle(keys: readonly string[], onStored: () => void): Promise<SettledBatch> {
    // Counted per pick: a picture picked twice is stored once and counts for both picks.
    const reported = new Set<number>();
    return new Promise((resolve) => {
      const check = () => {
        let failed = 0;
        let waiting = 0;
        let mustWait = !this.online;
        keys.forEach((key, index) => {
          const record = this.records.get(key);
          if (record?.state === 'stored') {
            if (!reported.has(index)) {
              reported.add(index);
              onStored();
            }
          } else if (!record || record.state === 'failed') {
            failed += 1;
          } else {
            waiting += 1;
            if ((this.attempts.get(key) ?? 0) > 0) mustWait = true;
          }
        });
        if (waiting === 0 || mustWait) {
          unsubscribe();
          resolve({ stored: reported.size, failed, waiting });
        }
      };
      const unsubscribe = this.subscribe(check);
      check();
    });
  }

  /** A local address of a kept picture, for its tile. */
  localPicture(key: string): Promise<LocalPicture> {
    return this.deps.storage.localPicture(key);
  }

  /** Tries a failed picture again. */
  async retry(key: string): Promise<void> {
    const record = this.records.get(key);
    if (!record || record.state !== 'failed') return;
    this.attempts.delete(key);
    this.notBefore.delete(key);
    await this.save({ ...record, state: 'waiting', error: null });
    this.changed();
    this.pump();
  }

  /**
   * Gives a picture up: it leaves the queue and the device, and files it stored without joining
   * the collection are removed. While they cannot be removed, the picture stays failed.
   */
  async drop(key: string): Promise<void> {
    const record = this.records.get(key);
    if (!record || record.state === 'stored') return;
    this.active.get(key)?.pause();
    // The server would hold the unfinished bytes (and their room in the quota) until they expire.
    if (record.uploadUrl && !record.imageUrl) {
      await this.deps
        .context()
        .backend.files.abandonUpload(record.uploadUrl)
        .catch((error: unknown) => diagnostics.debug('Ending the upload on the server failed:', error));
    }
    // A file stored but never listed goes with the picture; one that may be listed stays.
    if ((await this.releaseStored(key)) === 'kept') return;
    this.records.delete(key);
    this.progress.delete(key);
    await this.deps.storage.removeRecord(key);
    await this.deps.storage.removeBytes(key);
    await this.afterChange();
  }

  // ---- the work ----

  private pump(): void {
    if (!this.running || !this.online || this.loaded === null) return;
    const now = this.now();
    // Only the signed-in member's own pictures: a device may change hands.
    const uid = this.deps.context().backend.identity.currentUser?.uid;
    let soonest = Infinity;
    for (const record of this.snapshotOrder()) {
      if (this.active.size >= PARALLEL) return;
      if (record.state !== 'waiting' || this.active.has(record.key) || record.owner !== uid) continue;
      const wait = this.notBefore.get(record.key) ?? 0;
      if (wait > now) {
        soonest = Math.min(soonest, wait);
        continue;
      }
      void this.process(record.key);
    }
    if (soonest !== Infinity) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, soonest - now);
    }
  }

  private snapshotOrder(): QueuedPicture[] {
    return [...this.records.values()].sort((a, b) => a.addedAt - b.addedAt || a.key.localeCompare(b.key));
  }

  private async process(key: string): Promise<void> {
    this.active.set(key, null);
    try {
      const outcome = await this.lock(key, async () => {
        // What is kept may have moved on in another tab of the same browser.
        const kept = await this.deps.storage.loadRecord(key);
        if (!kept || kept.state === 'stored' || kept.state === 'failed') {
          if (kept) this.records.set(key, kept);
          else this.records.delete(key);
          return;
        }
        this.records.set(key, kept);
        await this.update(key, { state: 'uploading' });
        await this.storeFile(key);
        await this.storeThumbnail(key);
        await this.recordInGallery(key);
        await this.update(key, { state: 'stored', error: null });
        this.progress.delete(key);
        await this.deps.storage.removeBytes(key);
      });
      if (outcome === 'busy') this.notBefore.set(key, this.now() + BUSY_RETRY_MS);
      await this.afterChange();
    } catch (error) {
      const record = this.records.get(key);
      if (record) {
        if (isTransient(error)) {
          const attempt = (this.attempts.get(key) ?? 0) + 1;
          this.attempts.set(key, attempt);
          this.notBefore.set(key, this.now() + Math.min(BACKOFF_MS.max, BACKOFF_MS.first * 2 ** (attempt - 1)));
          await this.update(key, { state: 'waiting' }).catch(() => undefined);
        } else {
          diagnostics.log(`Uplading image to Firebase Storage faild. Error -> ${String(error)}`);
          // Stored files that will not join the collection would count against the quotas for good.
          const released = await this.releaseStored(key);
          if (released === 'listed') {
            await this.update(key, { state: 'stored', error: null }).catch(() => undefined);
            this.progress.delete(key);
            await this.deps.storage.removeBytes(key).catch(() => undefined);
          } else {
            await this.update(key, { state: 'failed', error: String(error) }).catch(() => undefined);
          }
        }
      }
    } finally {
      this.active.delete(key);
      this.changed();
      this.pump();
    }
  }

  private async storeFile(key: string): Promise<void> {
    const record = this.current(key);
    if (record.imageUrl) return;
    const { storage } = this.deps;
    const context = this.deps.context();
    const objectPath = pictureObject(galleryFolder(record.eventId, record.collectionId), record.pictureId);
    const upload = context.backend.files.upload(objectPath, await storage.uploadSource(key), {
      size: record.size,
      sha256: record.sha256,
      resumeFrom: record.uploadUrl,
      onStarted: (address) => void this.update(key, { uploadUrl: address }),
      onProgress: (sent, total) => {
        this.progress.set(key, total > 0 ? sent / total : 0);
        this.changed();
      },
    });
    this.active.set(key, upload);
    if (!this.online) upload.pause();
    await upload.done;
    await this.update(key, { imageUrl: await context.backend.files.downloadUrl(objectPath) });
  }

  private async storeThumbnail(key: string): Promise<void> {
    const record = this.current(key);
    if (record.thumbUrl) return;
    const { storage } = this.deps;
    const context = this.deps.context();
    const local = await storage.localPicture(key);
    let thumbnail: Uint8Array;
    try {
      thumbnail = await context.imageHelpers.compressFile(local.uri, GALLERY_THUMB.minWidth, GALLERY_THUMB.quality);
    } finally {
      local.release();
    }
    const objectPath = thumbnailObject(galleryFolder(record.eventId, record.collectionId), record.pictureId);
    const thumbUrl = await context.store(objectPath, thumbnail);
    await this.update(key, { thumbUrl, thumbSize: thumbnail.byteLength });
  }

  private recordInGallery(key: string): Promise<void> {
    const next = this.recordings.then(() => this.recordNow(key));
    this.recordings = next.catch(() => undefined);
    return next;
  }

  private async recordNow(key: string): Promise<void> {
    const record = this.current(key);
    const context = this.deps.context();
    const gallery = galleryDocument(context.root(), record.eventId);
    // An earlier try may have been written without its answer arriving: the counters must not count it twice.
    if (record.recording && (await this.isListed(gallery, record))) return;
    const image = new ImageModel();
    image.imageUrl = record.imageUrl;
    image.thumbUrl = record.thumbUrl;
    const folder = galleryFolder(record.eventId, record.collectionId);
    // The hash of the bytes uploaded, which are the picked file's own: "Add today's photos" finds it by them.
    image.meta = storedImageMeta(folder, record.pictureId, record.size, record.thumbSize ?? 0, record.sha256);
    const change: DocumentData = {
      [collectionImagesField(record.collectionId)]: FieldValue.arrayUnion([image.asMap()]),
      imageCount: FieldValue.increment(1),
      storageSize: FieldValue.increment(image.storedSize()),
    };
    if (record.setsThumbnail) change[`${collectionField(record.collectionId)}.thumbnail`] = record.thumbUrl;
    await this.update(key, { recording: true });
    await context.documents.update(gallery, change);
    diagnostics.log('Images Added');
    if (record.setsThumbnail) {
      for (const other of [...this.records.values()]) {
        if (other.collectionId === record.collectionId && other.setsThumbnail && other.key !== key) {
          await this.updateKept(other.key, { setsThumbnail: false });
        }
      }
      await this.update(key, { setsThumbnail: false });
    }
  }

  /**
   * Removes the files a picture stored when it will not join its collection, so they hold no room
   * in the quotas, and forgets them: a retry stores the picture again. 'listed' when it joined
   * after all (an answer that was lost); 'kept' when that cannot be told or the removal failed.
   */
  private async releaseStored(key: string): Promise<'released' | 'listed' | 'kept'> {
    const record = this.records.get(key);
    if (!record || (!record.imageUrl && !record.thumbUrl)) return 'released';
    const context = this.deps.context();
    const folder = galleryFolder(record.eventId, record.collectionId);
    try {
      if (record.recording && (await this.isListed(galleryDocument(context.root(), record.eventId), record))) {
        return 'listed';
      }
      const objects = [
        ...(record.imageUrl ? [pictureObject(folder, record.pictureId)] : []),
        ...(record.thumbUrl ? [thumbnailObject(folder, record.pictureId)] : []),
      ];
      for (const object of objects) {
        await context.backend.files.delete(object).catch((error: unknown) => {
          if (!(error instanceof BackendServiceError && error.code === 'object-not-found')) throw error;
        });
      }
    } catch (error) {
      diagnostics.log(`Could not remove the stored files of ${record.pictureId} -> ${String(error)}`);
      return 'kept';
    }
    await this.update(key, { imageUrl: null, thumbUrl: null, thumbSize: null, uploadUrl: null, recording: false });
    return 'released';
  }

  private async isListed(gallery: string, record: QueuedPicture): Promise<boolean> {
    const snapshot = await this.deps.context().documents.get(gallery);
    const collections = snapshot.data()?.collections as Record<string, { images?: unknown }> | undefined;
    const images = collections?.[record.collectionId]?.images;
    return (
      Array.isArray(images) &&
      images.some((image) => (image as { meta?: { id?: unknown } } | null)?.meta?.id === record.pictureId)
    );
  }

  /** Once the whole batch is stored it leaves the gallery's view; the records stay to recognise repeats. */
  private async afterChange(): Promise<void> {
    const shown = [...this.records.values()].filter((record) => record.shown);
    if (shown.length > 0 && shown.every((record) => record.state === 'stored')) {
      for (const record of shown) await this.updateKept(record.key, { shown: false });
    }
    this.changed();
  }

  private current(key: string): QueuedPicture {
    const record = this.records.get(key);
    if (!record) throw new BackendServiceError('cancelled', 'The picture was dropped from the queue.');
    return record;
  }

  private async update(key: string, change: Partial<QueuedPicture>): Promise<void> {
    const record = this.records.get(key);
    if (!record) return;
    await this.save({ ...record, ...change });
  }

  /**
   * Changes a picture this queue may not be working on. Another tab may have moved it on, so the
   * change goes onto what is kept, and into this queue's own view of it without taking the rest.
   */
  private async updateKept(key: string, change: Partial<QueuedPicture>): Promise<void> {
    if (this.active.has(key)) return this.update(key, change);
    const mine = this.records.get(key);
    if (mine) this.records.set(key, { ...mine, ...change });
    const kept = await this.deps.storage.loadRecord(key);
    if (kept) await this.deps.storage.saveRecord({ ...kept, ...change });
  }

  private async save(record: QueuedPicture): Promise<void> {
    this.records.set(record.key, record);
    await this.deps.storage.saveRecord(record);
  }
}
