// A picture that is deleted (or replaced) leaves every archive that holds it: the archive's
// object, its entries in the zip document and its links go too, and an archive being built
// with it is given up. A removed archive object takes its links along.
import type { FastifyBaseLogger } from 'fastify';
import { FieldTransform } from '../../documents/codec.ts';
import type { DocumentDatabase } from '../../documents/database.ts';
import { isMap, valueAt } from '../../documents/values.ts';
import type { FileStore, StoredObject } from '../../files/store.ts';
import { ServiceError } from '../../http/errors.ts';
import { documentPaths, fileResource } from '../../rules/layout.ts';
import type { ArchiveLinks } from './createZipLinks.ts';

/** An archive in the making and the pictures it reads. */
export interface ArchiveBuild {
  readonly pictures: ReadonlySet<string>;
  /** Set once one of its pictures is removed. */
  spoiled: boolean;
}

export const pictureRemovedDuringBuild = () =>
  new ServiceError(
    'aborted',
    'A picture of this album was deleted while its archive was being made. Ask for the download again.',
  );

/** Drops the zip document's entries of one archive. */
export function removeArchiveEntries(documents: DocumentDatabase, code: string, objectPath: string): Promise<void> {
  const zipPath = documentPaths.weddingPart(code, 'zip');
  return documents.write((tx) => {
    const files = valueAt(tx.read(zipPath).data, ['files']);
    if (!Array.isArray(files)) return;
    const stale = files.filter((entry) => isMap(entry) && entry.path === objectPath);
    if (stale.length === 0) return;
    tx.update(zipPath, [{ path: ['files'], value: new FieldTransform({ kind: 'arrayRemove', elements: stale }) }]);
  });
}

export class ArchiveRemoval {
  private readonly builds = new Set<ArchiveBuild>();
  private readonly removing = new Set<Promise<void>>();

  constructor(
    private readonly deps: {
      links: ArchiveLinks;
      files: FileStore;
      documents: DocumentDatabase;
      log: FastifyBaseLogger;
    },
  ) {}

  /** Follows the file store's removals until the returned function is called. */
  watch(): () => void {
    return this.deps.files.onRemoved((removed) => this.removed(removed));
  }

  /** Marks a build so that a removal of one of its pictures spoils it. */
  track(pictures: Iterable<string>): ArchiveBuild {
    const build: ArchiveBuild = { pictures: new Set(pictures), spoiled: false };
    this.builds.add(build);
    return build;
  }

  untrack(build: ArchiveBuild): void {
    this.builds.delete(build);
  }

  /** Resolves once the removals under way are done. */
  async idle(): Promise<void> {
    await Promise.all([...this.removing]);
  }

  private removed(object: StoredObject): void {
    const resource = fileResource(object.path);
    if (resource.kind !== 'wedding-file') return;
    if (resource.area === 'zip') {
      this.follow(this.deps.links.forget(object.path));
      return;
    }
    if (resource.area !== 'gallery') return;
    for (const build of this.builds) if (build.pictures.has(object.path)) build.spoiled = true;
    this.follow(
      (async () => {
        const archives = await this.deps.links.holding(object.path);
        await Promise.all(archives.map((archive) => this.removeArchive(resource.code, archive)));
      })(),
    );
  }

  /** Kept until done, so idle() waits for it; a failure is logged. */
  private follow(work: Promise<void>): void {
    const removal = work
      .catch((err: unknown) => this.deps.log.error({ err }, 'could not remove the archives of a removed object'))
      .finally(() => this.removing.delete(removal));
    this.removing.add(removal);
  }

  /** Removes an archive whose picture went while it was being recorded. */
  removeNow(code: string, objectPath: string): Promise<void> {
    const removal = this.removeArchive(code, objectPath);
    this.follow(removal);
    return removal;
  }

  private async removeArchive(code: string, objectPath: string): Promise<void> {
    await this.deps.links.forget(objectPath);
    try {
      if (await this.deps.files.get(objectPath)) await this.deps.files.delete(objectPath);
    } catch (err) {
      if (!(err instanceof ServiceError && err.code === 'object-not-found')) {
        this.deps.log.error({ err, path: objectPath }, 'could not remove an archive of a deleted picture');
      }
    }
    try {
      await removeArchiveEntries(this.deps.documents, code, objectPath);
    } catch (err) {
      this.deps.log.error({ err, path: objectPath }, 'could not remove the entry of an archive of a deleted picture');
    }
  }
}
