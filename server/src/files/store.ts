// Stored objects: their names and tokens in SQLite, their bytes in blobs of a blob store (files
// on disk by default, or an S3-compatible bucket). Each stored version of an object is a new
// blob, written whole before the object names it, so a reader never sees half an object and a
// replaced object's readers keep their old bytes.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ServiceError } from '../http/errors.ts';
import type { Sqlite } from '../storage/database.ts';
import { DiskBlobs, type BlobStore } from './blobs.ts';
import { storeBlob, type BlobSource } from './blobIntake.ts';
import { durableCommits } from './durableCommit.ts';
import { sniffContentType } from './sniff.ts';
import type { UploadLimits } from './uploadGuards.ts';

export interface StoredObject {
  readonly path: string;
  readonly blob: string;
  /** The unguessable part of the object's download URL. */
  readonly token: string;
  readonly size: number;
  readonly contentType: string;
  readonly uploader: string | null;
  readonly createdAt: number;
  /** The bytes' CRC-32, taken while they were stored (archives need it); null for objects stored before. */
  readonly crc32: number | null;
}

interface Row {
  path: string;
  blob: string;
  token: string;
  size: number;
  content_type: string;
  uploader: string | null;
  created_at: number;
  crc32: number | null;
}

/** Runs inside the commit's transaction with the object as it is then; throws to refuse. */
export type ObjectCheck = (existing: StoredObject | null) => void;

/** Bytes a wedding's folder and an uploader's objects may take together. */
export interface StorageQuota {
  weddingBytes: number;
  accountBytes: number;
}

/** How uploads are held in check; the routes read it from the store they serve. */
export interface UploadPolicy {
  quota: StorageQuota;
  limits: UploadLimits;
  /** A cover stored under a code no wedding has claimed yet waits this long for its wedding. */
  pendingCoverMs: number;
  /** Such waiting covers one account may hold (a wedding's cover is two objects). */
  pendingCoversPerAccount: number;
  /** The largest waiting cover. */
  pendingCoverBytes: number;
}

export const defaultUploadPolicy: UploadPolicy = {
  quota: { weddingBytes: 50 * 1024 ** 3, accountBytes: 10 * 1024 ** 3 },
  limits: { concurrentPerAccount: 8, stallPeriodMs: 30_000, minBytesPerPeriod: 16 * 1024 },
  pendingCoverMs: 60 * 60_000,
  pendingCoversPerAccount: 6,
  pendingCoverBytes: 25 * 1024 * 1024,
};

export interface PutOptions {
  maxBytes: number;
  uploader: string | null;
  check?: ObjectCheck;
  /** Checked in the commit's transaction against the stored totals. */
  quota?: StorageQuota;
}

const archivePattern = /^events\/weddings\/[^/]+\/zip\//;
const archivesUncounted = 'migration:archives-uncounted';

/** The usage counters an object counts in: its wedding's folder and its uploader. */
export function usageKeys(
  objectPath: string,
  uploader: string | null,
): { wedding: string | null; account: string | null } {
  // Archives are made by the server for one requester: they count against that account's archive
  // allowance, never against the wedding's uploads.
  const code = archivePattern.test(objectPath) ? undefined : /^events\/weddings\/([^/]+)\//.exec(objectPath)?.[1];
  return { wedding: code ? `wedding:${code}` : null, account: uploader ? `account:${uploader}` : null };
}

export function quotaExceeded(what: 'wedding' | 'account', limit: number): ServiceError {
  return new ServiceError(
    'quota-exceeded',
    what === 'wedding'
      ? `The wedding's storage of ${limit} bytes is full; remove pictures to make room.`
      : `Your storage of ${limit} bytes is full; remove pictures to make room.`,
  );
}

function fromRow(row: Row | undefined): StoredObject | null {
  if (!row) return null;
  return {
    path: row.path,
    blob: row.blob,
    token: row.token,
    size: row.size,
    contentType: row.content_type,
    uploader: row.uploader,
    createdAt: row.created_at,
    crc32: row.crc32,
  };
}

/** Hears of an object that was deleted or replaced, right after the change was committed. */
export type RemovalListener = (removed: StoredObject) => void;

const newId = (bytes: number) => randomBytes(bytes).toString('base64url');

export class FileStore {
  private readonly blobs: BlobStore;
  private readonly selectByPath;
  private readonly selectByToken;
  private readonly upsert;
  private readonly remove;
  private readonly selectUsage;
  private readonly addUsage;
  private readonly removalListeners = new Set<RemovalListener>();

  constructor(
    private readonly db: Sqlite,
    rootDir: string,
    readonly policy: UploadPolicy = defaultUploadPolicy,
    blobs?: BlobStore,
  ) {
    this.blobs = blobs ?? new DiskBlobs(path.join(rootDir, 'blobs'), path.join(rootDir, 'tmp'));
    db.exec(`
      CREATE TABLE IF NOT EXISTS file_objects (
        path TEXT PRIMARY KEY,
        blob TEXT NOT NULL,
        token TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        uploader TEXT,
        created_at INTEGER NOT NULL,
        crc32 INTEGER
      );
    `);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(file_objects)').all();
    if (!columns.some((column) => column.name === 'crc32'))
      db.exec('ALTER TABLE file_objects ADD COLUMN crc32 INTEGER');
    this.selectByPath = db.prepare<[string], Row>('SELECT * FROM file_objects WHERE path = ?');
    this.selectByToken = db.prepare<[string], Row>('SELECT * FROM file_objects WHERE token = ?');
    this.upsert = db.prepare<[string, string, string, number, string, string | null, number, number]>(
      `INSERT INTO file_objects (path, blob, token, size, content_type, uploader, created_at, crc32) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, token = excluded.token, size = excluded.size,
         content_type = excluded.content_type, uploader = excluded.uploader, created_at = excluded.created_at,
         crc32 = excluded.crc32`,
    );
    this.remove = db.prepare<[string]>('DELETE FROM file_objects WHERE path = ?');
    db.exec(`
      CREATE INDEX IF NOT EXISTS file_objects_created ON file_objects(created_at);
      CREATE INDEX IF NOT EXISTS file_objects_uploader ON file_objects(uploader, created_at);`);
    this.prepareUsage();
    this.uncountArchives();
    this.selectUsage = db.prepare<[string], { bytes: number }>('SELECT bytes FROM file_usage WHERE key = ?');
    this.addUsage = db.prepare<[string, number]>(
      'INSERT INTO file_usage (key, bytes) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET bytes = bytes + excluded.bytes',
    );
    this.blobs.removeOrphans?.(
      new Set(
        this.db
          .prepare<[], { blob: string }>('SELECT blob FROM file_objects')
          .all()
          .map((row) => row.blob),
      ),
    );
  }

  get(objectPath: string): StoredObject | null {
    return fromRow(this.selectByPath.get(objectPath));
  }

  byToken(token: string): StoredObject | null {
    return fromRow(this.selectByToken.get(token));
  }

  /** Bytes stored under a usage key ("wedding:CODE" or "account:UID"). */
  usage(key: string): number {
    return this.selectUsage.get(key)?.bytes ?? 0;
  }

  /** Objects whose path starts with the prefix and that were stored before the time, oldest first. */
  storedBefore(prefixGlob: string, before: number, since = 0): StoredObject[] {
    return this.db
      .prepare<[string, number, number], Row>(
        'SELECT * FROM file_objects WHERE path GLOB ? AND created_at < ? AND created_at >= ? ORDER BY created_at',
      )
      .all(prefixGlob, before, since)
      .map((row) => fromRow(row)!);
  }

  /** Objects the uploader stored since the time whose path matches the glob. */
  storedBy(uploader: string, pathGlob: string, since: number): StoredObject[] {
    return this.db
      .prepare<[string, number, string], Row>(
        'SELECT * FROM file_objects WHERE uploader = ? AND created_at >= ? AND path GLOB ? ORDER BY created_at',
      )
      .all(uploader, since, pathGlob)
      .map((row) => fromRow(row)!);
  }

  /** Listeners must not throw; they run before the removed bytes leave the store. */
  onRemoved(listener: RemovalListener): () => void {
    this.removalListeners.add(listener);
    return () => this.removalListeners.delete(listener);
  }

  private announceRemoval(removed: StoredObject): void {
    for (const listener of this.removalListeners) listener(removed);
  }

  /**
   * The object's bytes from `start` to `end` (inclusive), opened before it resolves, so a
   * replacement that removes the blob meanwhile cannot cut the read short; null when gone.
   */
  open(object: StoredObject, start = 0, end = object.size - 1): Promise<Readable | null> {
    return this.blobs.open(object.blob, start, end);
  }

  /** Stores the stream's bytes under the path; the object is replaced only once all bytes are safely stored. */
  async put(objectPath: string, source: BlobSource, options: PutOptions): Promise<StoredObject> {
    const blob = newId(18);
    const { size, crc32: crc, head } = await storeBlob(this.blobs, blob, source, options.maxBytes);

    let committed: { result: { stored: StoredObject; replaced: StoredObject | null }; durable: Promise<void> };
    try {
      committed = durableCommits(this.db).commit(() => {
        const existing = this.get(objectPath);
        options.check?.(existing);
        if (options.quota) this.checkQuota(objectPath, size, options.uploader, existing, options.quota);
        const object: StoredObject = {
          path: objectPath,
          blob,
          token: newId(24),
          size,
          contentType: sniffContentType(head),
          uploader: options.uploader,
          createdAt: Date.now(),
          crc32: crc,
        };
        this.upsert.run(
          object.path,
          blob,
          object.token,
          size,
          object.contentType,
          object.uploader,
          object.createdAt,
          crc,
        );
        if (existing) this.count(existing, -existing.size);
        this.count(object, size);
        return { stored: object, replaced: existing };
      });
    } catch (error) {
      await this.blobs.remove(blob);
      throw error;
    }
    // The replaced bytes stay until the commit that lets them go is on disk.
    await committed.durable;
    const { stored, replaced } = committed.result;
    if (replaced) {
      this.announceRemoval(replaced);
      await this.blobs.remove(replaced.blob);
    }
    return stored;
  }

  /** Removes the object; fails with object-not-found when there is none. */
  async delete(objectPath: string, check?: ObjectCheck): Promise<StoredObject> {
    const removed = this.db
      .transaction(() => {
        const existing = this.get(objectPath);
        check?.(existing);
        if (!existing) throw new ServiceError('object-not-found', `No object exists at ${objectPath}.`);
        this.remove.run(objectPath);
        this.count(existing, -existing.size);
        return existing;
      })
      .immediate();
    this.announceRemoval(removed);
    await this.blobs.remove(removed.blob);
    return removed;
  }

  private count(object: Pick<StoredObject, 'path' | 'uploader'>, bytes: number): void {
    const keys = usageKeys(object.path, object.uploader);
    if (keys.wedding) this.addUsage.run(keys.wedding, bytes);
    if (keys.account) this.addUsage.run(keys.account, bytes);
  }

  private checkQuota(
    objectPath: string,
    size: number,
    uploader: string | null,
    existing: StoredObject | null,
    quota: StorageQuota,
  ): void {
    const keys = usageKeys(objectPath, uploader);
    const before = existing ? usageKeys(existing.path, existing.uploader) : null;
    const freed = (key: string | null) =>
      existing && key !== null && (before?.wedding === key || before?.account === key) ? existing.size : 0;
    if (keys.wedding && this.usage(keys.wedding) - freed(keys.wedding) + size > quota.weddingBytes) {
      throw quotaExceeded('wedding', quota.weddingBytes);
    }
    if (keys.account && this.usage(keys.account) - freed(keys.account) + size > quota.accountBytes) {
      throw quotaExceeded('account', quota.accountBytes);
    }
  }

  /** The usage counters, made once from the stored objects when the table is new. */
  private prepareUsage(): void {
    const exists = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'file_usage'").get();
    if (exists) return;
    this.db.transaction(() => {
      this.db.exec(`
        CREATE TABLE file_usage (key TEXT PRIMARY KEY, bytes INTEGER NOT NULL);`);
      const add = this.db.prepare<[string, number]>(
        'INSERT INTO file_usage (key, bytes) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET bytes = bytes + excluded.bytes',
      );
      for (const row of this.db.prepare<[], Row>('SELECT path, uploader, size FROM file_objects').iterate()) {
        const keys = usageKeys(row.path, row.uploader);
        if (keys.wedding) add.run(keys.wedding, row.size);
        if (keys.account) add.run(keys.account, row.size);
      }
      add.run(archivesUncounted, 0);
    })();
  }

  /** Counters made while archives still counted in their wedding's uploads lose them, once. */
  private uncountArchives(): void {
    if (this.db.prepare('SELECT 1 FROM file_usage WHERE key = ?').get(archivesUncounted)) return;
    this.db.transaction(() => {
      const add = this.db.prepare<[string, number]>(
        'INSERT INTO file_usage (key, bytes) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET bytes = bytes + excluded.bytes',
      );
      const archives = this.db.prepare<[], Pick<Row, 'path' | 'size'>>(
        "SELECT path, size FROM file_objects WHERE path GLOB 'events/weddings/*/zip/*'",
      );
      for (const row of archives.all()) {
        const code = archivePattern.test(row.path) ? /^events\/weddings\/([^/]+)\//.exec(row.path)?.[1] : undefined;
        if (code) add.run(`wedding:${code}`, -row.size);
      }
      add.run(archivesUncounted, 0);
    })();
  }
}
