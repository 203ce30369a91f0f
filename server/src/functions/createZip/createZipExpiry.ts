// Removes archives whose lifetime is over, on the server's own timer: an archive must not
// outlive its lifetime just because nobody opened the app.
import type { FastifyBaseLogger } from 'fastify';
import type { DocumentDatabase } from '../../documents/database.ts';
import type { FileStore } from '../../files/store.ts';
import type { ArchiveLinks } from './createZipLinks.ts';
import { removeArchiveEntries } from './createZipRemoval.ts';

export interface ArchiveExpiryDependencies {
  links: ArchiveLinks;
  files: FileStore;
  documents: DocumentDatabase;
  now: () => number;
  log: FastifyBaseLogger;
}

export class ArchiveExpiry {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;

  constructor(private readonly deps: ArchiveExpiryDependencies) {}

  /** Sweeps now and then every interval until stopped. */
  start(intervalMs: number): void {
    this.stop();
    void this.sweep();
    this.timer = setInterval(() => void this.sweep(), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Resolves once no sweep is running. */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  /** Removes every expired archive and its entries; resolves with how many went. One sweep at a time. */
  sweep(): Promise<number> {
    this.running ??= this.sweepAll().finally(() => (this.running = null));
    return this.running;
  }

  private async sweepAll(): Promise<number> {
    let removed = 0;
    for (;;) {
      const page = await this.deps.links.expired(this.deps.now());
      if (page.length === 0) return removed;
      for (const link of page) {
        try {
          // The entry first: removing the object forgets the link, which must stay while the entry does.
          await removeArchiveEntries(this.deps.documents, link.code, link.objectPath);
          if (await this.deps.files.get(link.objectPath)) await this.deps.files.delete(link.objectPath);
          await this.deps.links.delete(link.id);
          removed += 1;
        } catch (err) {
          // Left for the next sweep; stopping here keeps a failing one from spinning.
          this.deps.log.error({ err, path: link.objectPath }, 'could not remove an expired archive');
          return removed;
        }
      }
    }
  }
}
