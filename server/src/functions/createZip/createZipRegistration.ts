// Puts createZip into the server: the function, its short links and the expiry timer.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../../config.ts';
import type { DocumentDatabase } from '../../documents/database.ts';
import type { FileStore, StoredObject } from '../../files/store.ts';
import { publicUrlOf } from '../../http/publicUrl.ts';
import type { AccessRules } from '../../rules/access.ts';
import { fileResource } from '../../rules/layout.ts';
import type { MailService } from '../../relays/mailService.ts';
import type { Sqlite } from '../../storage/database.ts';
import { createZip } from './createZip.ts';
import { ArchiveExpiry } from './createZipExpiry.ts';
import { SqliteArchiveLinks, registerShortLinks, type ArchiveLinks } from './createZipLinks.ts';
import { ArchiveRemoval } from './createZipRemoval.ts';
import type { FunctionHost } from '../host.ts';
import type { LimiterFactory } from '../../storage/rateLimits.ts';

/**
 * Wires the archive parts around one link store, and one clock wherever time matters, so that the
 * callable functions, the short links, the expiry sweep and the removal watcher work on the same
 * set of archives. Watching for removed files starts during registration, the sweep starts when
 * the app is ready, and both stop on close. The returned module hands these same instances to the
 * caller, along with a check for archives whose time is up.
 */
export interface CreateZipModule {
  links: ArchiveLinks;
  expiry: ArchiveExpiry;
  removal: ArchiveRemoval;
  /** An archive past its lifetime is refused at once, before the sweep removes it. */
  withdrawn(object: StoredObject): Promise<boolean>;
}

export function registerCreateZip(
  app: FastifyInstance,
  deps: {
    db: Sqlite;
    documents: DocumentDatabase;
    files: FileStore;
    rules: AccessRules;
    functions: FunctionHost;
    mail: MailService;
    config: ServerConfig;
    limiters?: LimiterFactory;
    /** Where the links are kept; the SQLite file unless given. */
    links?: ArchiveLinks;
  },
): CreateZipModule {
  const settings = deps.config.archives;
  const now = settings.now ?? Date.now;
  const links = deps.links ?? new SqliteArchiveLinks(deps.db);
  const removal = new ArchiveRemoval({ links, files: deps.files, documents: deps.documents, log: app.log });
  const unwatch = removal.watch();
  // Both functions get the same removal that watches the file store: builds are tracked per
  // instance, so one tracked elsewhere would not be spoiled when its picture is deleted.
  const zipDependencies = {
    documents: deps.documents,
    files: deps.files,
    rules: deps.rules,
    links,
    removal,
    settings,
    mail: deps.mail,
    publicUrl: () => publicUrlOf(app, deps.config.publicUrl),
    now,
    log: app.log,
    limiters: deps.limiters,
  };
  deps.functions.register('createZip', createZip(zipDependencies));
  // Every collection in one archive, one folder per photographer: the couple's.
  deps.functions.register('createWeddingZip', createZip(zipDependencies, 'wedding'));
  registerShortLinks(app, { links, files: deps.files, now });
  const expiry = new ArchiveExpiry({ links, files: deps.files, documents: deps.documents, now, log: app.log });
  app.addHook('onReady', async () => expiry.start(settings.sweepIntervalMs));
  app.addHook('onClose', async () => {
    // The sweep and the watcher are stopped before the wait, because removal.idle() takes a copy
    // of the removals under way and would miss one that started later.
    expiry.stop();
    unwatch();
    await Promise.all([expiry.idle(), removal.idle()]);
  });
  return {
    links,
    expiry,
    removal,
    withdrawn: async (object) => {
      const resource = fileResource(object.path);
      if (resource.kind !== 'wedding-file' || resource.area !== 'zip') return false;
      const link = await links.byObject(object.path);
      // The end itself counts as expired: with expireAt 5000, the answer is false at 4999 and true
      // at 5000. An object without a link is not withdrawn.
      return link !== null && link.expireAt <= now();
    },
  };
}
