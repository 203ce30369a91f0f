// Puts createZip into the server: the function, its short links and the expiry timer.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { DocumentDatabase } from '../documents/database.ts';
import type { FileStore } from '../files/store.ts';
import { publicUrlOf } from '../http/publicUrl.ts';
import type { AccessRules } from '../rules/access.ts';
import type { MailService } from '../relays/mailService.ts';
import type { Sqlite } from '../storage/database.ts';
import { createZip } from './createZip.ts';
import { ArchiveExpiry } from './createZipExpiry.ts';
import { ArchiveLinks, registerShortLinks } from './createZipLinks.ts';
import type { FunctionHost } from './host.ts';

/**
 * Connects one link store to the createZip function, the short links and the expiry sweep, all
 * given the same clock. The sweep starts in the app's ready hook and stops in its close hook, and
 * the caller gets the link store and the sweep back.
 */
export interface CreateZipModule {
  links: ArchiveLinks;
  expiry: ArchiveExpiry;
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
  },
): CreateZipModule {
  const settings = deps.config.archives;
  const now = settings.now ?? Date.now;
  const links = new ArchiveLinks(deps.db);
  deps.functions.register(
    'createZip',
    createZip({
      documents: deps.documents,
      files: deps.files,
      rules: deps.rules,
      links,
      settings,
      mail: deps.mail,
      // Passed as a function so the address is worked out when it is asked for, not while the app
      // is still being set up.
      publicUrl: () => publicUrlOf(app, deps.config.publicUrl),
      now,
      log: app.log,
    }),
  );
  registerShortLinks(app, { links, files: deps.files, now });
  const expiry = new ArchiveExpiry({ links, files: deps.files, documents: deps.documents, now, log: app.log });
  app.addHook('onReady', async () => expiry.start(settings.sweepIntervalMs));
  app.addHook('onClose', async () => {
    // Stopping comes before the wait, so that closing waits for work already begun and not for a
    // timer that keeps adding more.
    expiry.stop();
    await expiry.idle();
  });
  return { links, expiry };
}
