// The data API in one plugin scope: documents, live snapshots, files and functions.
import type { FastifyInstance } from 'fastify';
import { documentRoutes } from '../documents/routes.ts';
import type { DocumentDatabase } from '../documents/database.ts';
import { fileRoutes } from '../files/routes.ts';
import { resumableUploadRoutes } from '../files/resumable/routes.ts';
import type { UploadLedger } from '../files/resumable/ledger.ts';
import type { ResumableUploadStore } from '../files/resumable/uploadStore.ts';
import type { FileStore, StoredObject } from '../files/store.ts';
import { UploadSlots } from '../files/uploadGuards.ts';
import { functionRoutes, type FunctionHost } from '../functions/host.ts';
import type { LiveHub } from '../live/hub.ts';
import { liveRoutes } from '../live/routes.ts';
import type { AccessRules } from '../rules/access.ts';

/**
 * Everything here is built and owned by the caller; the plugin only hands it on, so all the routes
 * that check access do so against the same rules object.
 */
export interface DataApiOptions {
  documents: DocumentDatabase;
  rules: AccessRules;
  files: FileStore;
  functions: FunctionHost;
  hub: LiveHub;
  /**
   * Goes to both the plain and the resumable upload routes, so the two ways of uploading get the
   * same bound.
   */
  maxObjectBytes: number;
  /** The largest body of a document write. */
  maxWriteBytes?: number;
  /**
   * Passed on uncalled: with port 0 the real port is known only once the server listens, after
   * these routes are registered.
   */
  publicUrl(): string;
  withdrawn?(object: StoredObject): Promise<boolean>;
  /** Resumable uploads: their records, their waiting bytes and how long an unfinished one lives. */
  resumable: { ledger: UploadLedger; store: ResumableUploadStore; expiryMs: number };
}

export async function dataApi(app: FastifyInstance, options: DataApiOptions): Promise<void> {
  // request.caller comes from the identity module's hook.
  await app.register(documentRoutes, {
    documents: options.documents,
    rules: options.rules,
    maxWriteBytes: options.maxWriteBytes,
  });
  // One instance serves both upload plugins, so they share a count; with a limit of 3, separate
  // instances would each allow 3, 6 in all.
  const slots = new UploadSlots(options.files.policy.limits.concurrentPerAccount);
  await app.register(fileRoutes, {
    files: options.files,
    rules: options.rules,
    maxObjectBytes: options.maxObjectBytes,
    publicUrl: options.publicUrl,
    slots,
    // The arrow keeps `this` bound to the database and gives the file routes its read method
    // alone.
    readDocuments: (work) => options.documents.read(work),
    withdrawn: options.withdrawn,
  });
  // The spread puts ledger, store and expiryMs beside the other options; coming last, it would win
  // over a key of the same name.
  await app.register(resumableUploadRoutes, {
    files: options.files,
    rules: options.rules,
    slots,
    maxObjectBytes: options.maxObjectBytes,
    readDocuments: (work) => options.documents.read(work),
    ...options.resumable,
  });
  await app.register(functionRoutes, { host: options.functions });
  await app.register(liveRoutes, { hub: options.hub });
}
