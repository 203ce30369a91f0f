// Wires the server's building blocks into one Fastify instance.
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AccessTokenVerifier } from './auth/caller.ts';
import type { ServerConfig } from './config.ts';
import { registerIdentity } from './identity/index.ts';
import { resetPagePath } from './identity/service.ts';
import { registerOutboxPages } from './standins/outboxPage.ts';
import { Outbox } from './standins/outbox.ts';
import { MailService } from './relays/mailService.ts';
import { registerRelays } from './relays/routes.ts';
import { registerPlaceSearch } from './standins/places.ts';
import { registerSitePages } from './standins/sitePages.ts';
import { openDatabase } from './storage/database.ts';
import { DocumentStore, type DocumentStoreOptions } from './documents/store.ts';
import type { DocumentDatabase } from './documents/database.ts';
import { PostgresDocumentStore } from './documents/postgresStore.ts';
import { migrate, postgresClient, postgresPool, type PgPool } from './storage/postgres.ts';
import { FileStore } from './files/store.ts';
import { UploadLedger } from './files/resumable/ledger.ts';
import { sweepExpiredUploads } from './files/resumable/routes.ts';
import { diskUploadStore } from './files/resumable/uploadStore.ts';
import { S3Blobs } from './files/blobs.ts';
import { FunctionHost } from './functions/host.ts';
import { claimOnWrite, isEventIdTaken, moveRegistryDocument, registerEventId } from './functions/weddingCodes.ts';
import { registerCreateZip } from './functions/createZip/createZipRegistration.ts';
import { checkCollectionSave } from './functions/collectionSave.ts';
import { nameOnlyPhotographers } from './functions/nameOnlyPhotographers.ts';
import { SqliteCodeRegistry } from './storage/codeRegistry.ts';
import { sharedStores } from './storage/shared.ts';
import { memoryLimiters } from './storage/rateLimits.ts';
import { dataApi } from './http/dataApi.ts';
import { answerFailures } from './http/failures.ts';
import { validateWithZod } from './http/validate.ts';
import { installBodyPace } from './http/bodyPace.ts';
import { limitConnectionsPerAddress } from './http/connections.ts';
import { allowedHostnames, isLoopbackName, refuseForeignHosts } from './http/hosts.ts';
import { publicUrlOf } from './http/publicUrl.ts';
import { LiveHub } from './live/hub.ts';
import { AccessRules } from './rules/access.ts';
import { documentIndexes } from './documents/indexes.ts';
import { CodeProbes, countedAsProbe } from './rules/codeProbes.ts';
import { documentPaths } from './rules/layout.ts';
import { registerWebApp } from './web/static.ts';
import { registerWall } from './wall/wallRegistration.ts';
import { moderationFunctions } from './moderation/moderation.ts';
import { registerRsvpLinks } from './rsvp/index.ts';
import { registerAppLinks } from './web/appLinks.ts';

/**
 * What buildServer hands back. The app has its routes but is not listening yet: the holder starts
 * it, or sends it requests in-process, and is responsible for calling close().
 */
export interface VowbookServer {
  app: FastifyInstance;
  /** The stores behind the data API, for server-side functions and tests. */
  data: { documents: DocumentDatabase; files: FileStore; functions: FunctionHost; live: LiveHub; outbox: Outbox };
  /**
   * Use this rather than app.close() alone, which would leave the document store and the databases
   * open.
   */
  close(): Promise<void>;
}

/**
 * Matched as exact paths, so a sign-out or reset address that changes must change here too, or
 * live sockets would no longer be stopped before its answer leaves.
 */
const sessionEndingRoutes = new Set(['/api/v1/identity/sign-out', resetPagePath]);

/** The routes whose access checks count wedding-code tries: document writes and uploads. */
const countsProbesInChecks = (url: string) => /^\/api\/v1\/(documents\/(set|update)|files|uploads)\b/.test(url);

/**
 * Compares the path without its query string: for "/api/v1/identity/sign-out?x=1" the "?" is at
 * index 25, and the first 25 characters are the path in the set.
 */
function endsSessions(url: string): boolean {
  const query = url.indexOf('?');
  return sessionEndingRoutes.has(query < 0 ? url : url.slice(0, query));
}

/**
 * Builds everything in dependency order: error handling and host checks, then the databases,
 * identity, the document store, the access rules, and last the routes that use them. Whether a
 * database is configured decides between shared PostgreSQL stores and the embedded SQLite ones;
 * later code sees that choice through `pool` and `shared`. Resolves before the server listens, and
 * rejects if a step such as the migration fails.
 */
export async function buildServer(config: ServerConfig): Promise<VowbookServer> {
  // Node looks for overdue headers only at each checking interval, so the interval shrinks with
  // the timeout: 10,000 ms gives min(1000, 2500) = 1000 ms, while 400 ms gives 100 ms.
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token', '*.code', '*.refreshToken'],
        censor: '[redacted]',
      },
    },
    // Room for the JSON around the largest value a request may carry.
    bodyLimit: Math.min(config.maxRequestBytes, config.maxDocumentBytes) + 64 * 1024,
    // A client that takes longer to send its request headers is answered 408 and let go.
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(config.headersTimeoutMs / 4)),
    },
  });
  limitConnectionsPerAddress(app.server, config.connectionsPerAddress);
  // Before any route: every scope inherits the one error handler and the zod validation.
  answerFailures(app);
  validateWithZod(app);
  // Opened even when PostgreSQL is configured: the upload ledger is always kept here, and
  // identity, the wall, the archives and the RSVP links are handed it in both modes.
  const db = openDatabase(config.dataDir);
  // Declares the property up front, so a request nobody signed in for reads null, as the type
  // promises, and not undefined.
  app.decorateRequest('caller', null);
  refuseForeignHosts(app, allowedHostnames(config.publicUrl, config.allowedHosts));
  installBodyPace(app, config.uploads.limits);

  let pool: PgPool | null = null;
  if (config.database) {
    pool = postgresPool(config.database.url, { poolSize: config.database.poolSize });
    // Awaited before the outbox, identity and the document store receive the pool, so none of them
    // meets tables that are not up to date.
    await migrate(pool);
  }

  // --- identity (accounts, tokens, phone codes, outbox) ---
  const outbox = new Outbox(pool ?? db, Date.now, (err) => app.log.error({ err }, 'an outbox entry was not kept'));
  const mail = new MailService(config.relays, outbox, app.log);
  const identity = await registerIdentity(app, { db, pool, config, outbox, mail });
  const verifyAccessToken: AccessTokenVerifier = identity.verifyAccessToken;
  if (config.devPages && isLoopbackName(config.host))
    registerOutboxPages(app, outbox, { json: !identity.sms.upstream });
  else if (config.devPages)
    app.log.warn({ host: config.host }, 'the outbox pages are shown only on a loopback listener');
  // --- end identity ---

  // --- documents, live, files, functions ---
  const documentOptions: DocumentStoreOptions = {
    maxDocumentBytes: config.maxDocumentBytes,
    maxEntryBytes: config.maxEntryBytes,
    indexes: documentIndexes,
    onListenerError: (err) => app.log.error({ err }, 'a change listener failed'),
  };
  let documents: DocumentDatabase;
  if (config.database && pool) {
    // Copied into a constant because TypeScript does not carry the null check on config.database
    // into the callback below.
    const { url } = config.database;
    documents = await PostgresDocumentStore.open(pool, {
      ...documentOptions,
      // A client outside the pool: PostgreSQL ties LISTEN to one session, so the change feed needs
      // a connection that is not passed around between queries.
      listenClient: () => postgresClient(url),
      log: app.log,
    });
  } else {
    documents = new DocumentStore(db, documentOptions);
  }
  // Exactly one of `shared` and `sqliteRegistry` is set, depending on `pool`. The non-null
  // assertions below rest on that, so keep the two conditions opposite.
  const shared = pool ? sharedStores(pool, documents, app.log) : null;
  const sqliteRegistry = shared ? null : new SqliteCodeRegistry(db);
  const registry = shared?.registry ?? sqliteRegistry!;
  const limiters = shared?.limiters ?? memoryLimiters;
  const probeLimits = {
    perAccount: { limit: config.codeChecksPerAccountPerMinute, windowMs: 60_000 },
    perClient: { limit: config.codeChecksPerMinute, windowMs: 60_000 },
  };
  const probes = new CodeProbes(
    probeLimits,
    sqliteRegistry ? (code) => sqliteRegistry.isRegisteredNow(code) : shared!.isRegisteredInWrite,
    Date.now,
    shared?.probes(probeLimits) ?? null,
  );
  // Document writes and uploads count probes without waiting: they judge by the counts read here.
  if (shared) {
    // Work given to documents.write() is synchronous and cannot await the shared counts, so they
    // are loaded before the handler runs. Signed-out requests and GETs are passed over, and so are
    // other routes: "/api/v1/documents/set" matches, while "/api/v1/documents/settings" fails at
    // the word boundary.
    app.addHook('preHandler', async (request) => {
      if (request.caller && request.method !== 'GET' && countsProbesInChecks(request.url))
        await probes.refresh(request.caller.uid, request.caller.client);
    });
  }
  const codes = { documents, registry, settings: config.weddingCodes };
  // The hook runs inside the transaction of each accepted write, so what it records there commits
  // or rolls back with the document.
  documents.onWriteAccepted(claimOnWrite(codes));
  // The rules read through documents.get(), which a shared database answers for unloaded documents
  // only inside read() or write() work. Checks therefore belong inside such work. A document that
  // does not exist gives null.
  const rules = new AccessRules((documentPath) => documents.get(documentPath).data, probes);
  const blobs = config.s3 ? new S3Blobs(config.s3) : undefined;
  const files = new FileStore(shared?.files ?? db, path.join(config.dataDir, 'objects'), config.uploads, blobs);
  // Finished before the data API and its upload routes are registered, so this instance takes no
  // new files while the clean-up runs.
  if (shared) await files.removeOrphans();
  const resumable = {
    ledger: new UploadLedger(db),
    store: diskUploadStore(path.join(config.dataDir, 'objects', 'uploads'), config.uploadExpiryMs),
    expiryMs: config.uploadExpiryMs,
  };
  // Sweeps four times per expiry period, held between 250 ms and 10 minutes: a 24-hour expiry
  // would give 6 hours and is cut to 10 minutes, while 400 ms would give 100 ms and is raised to
  // 250.
  const uploadSweep = sweepExpiredUploads(resumable.ledger, resumable.store, {
    intervalMs: Math.min(10 * 60_000, Math.max(250, config.uploadExpiryMs / 4)),
    onError: (err) => app.log.error({ err }, 'removing expired uploads failed'),
  });
  // app.close() runs this hook before db.close(), so no later sweep starts on a closed ledger.
  app.addHook('onClose', async () => uploadSweep.stop());
  const functions = new FunctionHost(limiters);
  // Awaited before the functions that work with the registry are registered below.
  await moveRegistryDocument(codes);
  functions.register(
    'isEventIdTaken',
    countedAsProbe(isEventIdTaken(codes, config.codeChecksPerMinute), probes, { freeWhenRegistered: true }),
  );
  // Registering answers "already taken" for a stranger's code, so it is a probe too.
  functions.register('registerEventId', countedAsProbe(registerEventId(codes), probes));
  const wall = registerWall(app, {
    db,
    documents,
    rules,
    functions,
    publicUrl: () => publicUrlOf(app, config.publicUrl),
    slideMs: config.wall.slideMs,
    links: shared?.wallLinks,
  });
  // Needs the wall first, since the verifier is built by wrapping the identity one. Revoked walls
  // and ended sessions then both lead to the same sessionsEnded() call.
  const hub = new LiveHub(documents, rules, wall.verifier(verifyAccessToken));
  wall.onRevoked(() => hub.sessionsEnded());
  identity.service.onSessionsEnded(() => hub.sessionsEnded());
  app.addHook('onClose', async () => hub.close());
  // Before the answer to a sign-out or password reset leaves, the live sockets stop sending
  // until their sessions are checked again.
  app.addHook('onSend', async (request, reply) => {
    // At onSend the status is settled but the client has not yet been answered, so a refused
    // sign-out (400 or above) disturbs no socket. Returning nothing leaves the payload as it is.
    if (request.method === 'POST' && reply.statusCode < 300 && endsSessions(request.url)) hub.sessionsEnded();
  });
  // A write may carry the largest entry, though no other request may be that large.
  const maxWriteBytes =
    Math.min(Math.max(config.maxRequestBytes, config.maxEntryBytes), config.maxDocumentBytes) + 64 * 1024;
  const publicUrl = () => publicUrlOf(app, config.publicUrl);
  // With limits of 1 MiB per request, 4 MiB per entry and 20 MiB per document, maxWriteBytes is
  // min(max(1, 4), 20) = 4 MiB plus 64 KiB.
  await app.register(dataApi, {
    documents,
    rules,
    files,
    functions,
    hub,
    maxObjectBytes: config.maxObjectBytes,
    maxWriteBytes,
    publicUrl,
    // Must stay an arrow function: `archives` is a constant declared further down, and reading it
    // at this point would throw. By the time a request calls this, it is set.
    withdrawn: (object) => archives.withdrawn(object),
    resumable,
  });
  // Given the same stores, rules and maxWriteBytes as the data API, so a limit changed for one
  // should be changed for the other.
  functions.register(
    'checkCollectionSave',
    checkCollectionSave({
      documents,
      files,
      rules,
      publicUrl,
      limits: {
        maxEntryBytes: config.maxEntryBytes,
        maxDocumentBytes: config.maxDocumentBytes,
        maxWriteBytes,
        maxObjectBytes: config.maxObjectBytes,
        weddingQuotaBytes: config.uploads.quota.weddingBytes,
        accountQuotaBytes: config.uploads.quota.accountBytes,
      },
    }),
  );
  functions.register(
    'nameOnlyPhotographers',
    nameOnlyPhotographers({
      documents,
      rules,
      isAnonymousAccount: (uid) => identity.service.isAnonymousAccount(uid),
    }),
  );
  const archives = registerCreateZip(app, {
    ...{ db, documents, files, rules, functions, mail, config, limiters },
    links: shared?.archiveLinks,
  });
  for (const [name, fn] of Object.entries(moderationFunctions({ documents, files, rules, log: app.log }))) {
    functions.register(name, fn);
  }
  await registerRsvpLinks(app, {
    ...{ db, documents, rules, functions, outbox, config, pool },
    codeHashKey: identity.secrets.codeHashKey,
  });
  // --- end documents, live, files, functions ---

  // --- relays and place search ---
  registerRelays(app, {
    settings: config.relays,
    limiters,
    outbox,
    mail,
    rules,
    readDocuments: (work) => documents.read(work),
    // Reads with documents.get(), so with a shared database it has to be called inside
    // readDocuments work. A document that does not exist, or whose `files` is no array, counts as
    // an empty list.
    zipEntries: (code) => {
      const files = documents.get(documentPaths.weddingPart(code, 'zip')).data?.files;
      return Array.isArray(files) ? files : [];
    },
  });
  await registerPlaceSearch(app);
  // --- end relays and place search ---

  app.get('/api/health', async () => ({ ok: true }));
  registerSitePages(app);
  registerAppLinks(app, config.appLinks);
  await registerWebApp(app, { webDir: config.webDir, publicUrl: config.publicUrl });

  return {
    app,
    data: { documents, files, functions, live: hub, outbox },
    // The order matters: app.close() first ends requests and runs the onClose hooks for the sweep
    // and the hub, then the document store closes while its pool is still open, and the SQLite
    // file goes last. Without PostgreSQL or S3, their steps do nothing.
    async close() {
      await app.close();
      await documents.close();
      await pool?.end();
      blobs?.close();
      db.close();
    },
  };
}
