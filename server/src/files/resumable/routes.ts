// Resumable uploads (tus 1.0 with creation, termination and expiration) under /api/v1/uploads.
// They follow the one-request upload's rules: the same permission check on the object path,
// the same size limit, quotas (unfinished uploads reserve their length), uploads in flight per
// account and body pace. Only the uploader may resume, inspect or end an upload; anyone else
// hears "not found" whether or not it exists. A finished upload becomes an ordinary stored object.
import { Readable } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { Server as TusServer } from '@tus/server';
import type { Upload } from '@tus/utils';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../../auth/caller.ts';
import { ServiceError } from '../../http/errors.ts';
import type { AccessRules } from '../../rules/access.ts';
import { fileResource } from '../../rules/layout.ts';
import { normaliseObjectPath } from '../objectPath.ts';
import { quotaExceeded, usageKeys, type FileStore, type StoredObject } from '../store.ts';
import type { UploadSlots } from '../uploadGuards.ts';
import { UploadLedger, type UploadRecord } from './ledger.ts';
import type { ResumableUploadStore } from './uploadStore.ts';

export const uploadsPath = '/api/v1/uploads';

export interface ResumableRouteOptions {
  files: FileStore;
  rules: AccessRules;
  ledger: UploadLedger;
  store: ResumableUploadStore;
  slots: UploadSlots;
  maxObjectBytes: number;
  /** Unfinished uploads are removed this long after their creation. */
  expiryMs: number;
  /** Runs work that asks the rules once the documents it reads are loaded (documents.read). */
  readDocuments<T>(work: () => T): Promise<T>;
  now?: () => number;
}

/** What a tus hook needs to know about the request it runs for. */
interface RequestContext {
  caller: Caller;
}

/** A refusal in the form the tus handlers send on. */
const tusFailure = (status: number, message: string) => ({ status_code: status, body: `${message}\n` });
const fromServiceError = (error: unknown) => {
  if (error instanceof ServiceError) return tusFailure(error.status, `${error.code}: ${error.message}`);
  throw error;
};
const notFound = () => tusFailure(404, 'not-found: No such upload.');

export async function resumableUploadRoutes(app: FastifyInstance, options: ResumableRouteOptions): Promise<void> {
  const { files, rules, ledger, store, slots, maxObjectBytes, expiryMs, readDocuments } = options;
  const now = options.now ?? Date.now;
  const quota = files.policy.quota;
  const contexts = new WeakMap<Request, RequestContext>();

  const storedFor = async (uid: string, objectPath: string) => {
    const keys = usageKeys(objectPath, uid);
    const [existing, wedding, account] = await Promise.all([
      files.get(objectPath),
      keys.wedding ? files.usage(keys.wedding) : 0,
      keys.account ? files.usage(keys.account) : 0,
    ]);
    return { existing, wedding, account };
  };
  /** The upload's quota: what is stored (read just before) plus what others have reserved plus this one. */
  const checkQuota = (
    uid: string,
    objectPath: string,
    length: number,
    stored: Awaited<ReturnType<typeof storedFor>>,
  ) => {
    const keys = usageKeys(objectPath, uid);
    const { existing } = stored;
    const freed = existing?.size ?? 0;
    if (keys.wedding && stored.wedding + ledger.pendingInWedding(keys.wedding) - freed + length > quota.weddingBytes) {
      throw quotaExceeded('wedding', quota.weddingBytes);
    }
    const ownFreed = existing?.uploader === uid ? freed : 0;
    if (keys.account && stored.account + ledger.pendingOf(uid).bytes - ownFreed + length > quota.accountBytes) {
      throw quotaExceeded('account', quota.accountBytes);
    }
  };

  const objectPathOf = (upload: Upload): string => {
    const raw = upload.metadata?.path;
    if (!raw) throw new ServiceError('invalid-argument', 'An upload needs the object path in its "path" metadata.');
    return normaliseObjectPath(raw);
  };

  const tus = new TusServer({
    path: uploadsPath,
    datastore: store.datastore,
    relativeLocation: true,
    // The app is served from the same origin; no other page may drive uploads.
    allowedOrigins: [],
    async onUploadCreate(request, upload) {
      const context = contexts.get(request as unknown as Request);
      if (!context) throw tusFailure(401, 'unauthenticated: Sign in to upload.');
      try {
        const uid = context.caller.uid;
        const objectPath = objectPathOf(upload);
        const stored = await storedFor(uid, objectPath);
        await readDocuments(() => rules.checkFile(context.caller, 'put', objectPath, stored.existing));
        const resource = fileResource(objectPath);
        if (resource.kind !== 'wedding-file' || resource.area !== 'gallery') {
          throw new ServiceError('permission-denied', 'Resumable uploads are for gallery pictures.');
        }
        if (upload.size === undefined) {
          throw new ServiceError('invalid-argument', 'Send Upload-Length: an upload must say its size at creation.');
        }
        if (upload.size > maxObjectBytes) {
          throw new ServiceError(
            'object-too-large',
            `The object is larger than the limit of ${maxObjectBytes} bytes per object.`,
          );
        }
        const created = now();
        ledger.add(
          {
            id: upload.id,
            uploader: uid,
            path: objectPath,
            length: upload.size,
            createdAt: created,
            expiresAt: created + expiryMs,
          },
          () => checkQuota(uid, objectPath, upload.size ?? 0, stored),
        );
        // Only the names the server checked are kept.
        const metadata: Record<string, string> = { path: objectPath };
        const sha256 = upload.metadata?.sha256;
        if (sha256 && /^[0-9a-f]{64}$/.test(sha256)) metadata.sha256 = sha256;
        return { metadata };
      } catch (error) {
        throw fromServiceError(error);
      }
    },
    async onUploadFinish(request, upload) {
      const context = contexts.get(request as unknown as Request);
      const record = ledger.get(upload.id);
      if (!context || !record) throw notFound();
      try {
        const objectPath = record.path;
        const check = (existing: StoredObject | null) => rules.checkFile(context.caller, 'put', objectPath, existing);
        // The check inside the commit reads what this loads.
        const existing = await files.get(objectPath);
        await readDocuments(() => check(existing));
        await files.put(objectPath, store.read(upload.id), {
          maxBytes: maxObjectBytes,
          uploader: record.uploader,
          check,
          // What this upload reserved is about to become usage: checked against stored totals only.
          quota,
        });
        ledger.finish(upload.id, now());
        await store.remove(upload.id);
        return {};
      } catch (error) {
        // A refused upload goes, so a retry starts afresh and hears why.
        ledger.remove(upload.id);
        await store.remove(upload.id);
        throw fromServiceError(error);
      }
    },
  });

  const send = async (reply: FastifyReply, response: Response) => {
    reply.code(response.status);
    response.headers.forEach((value, name) => {
      if (name !== 'content-length') reply.header(name, value);
    });
    const body = await response.text();
    return reply.send(body === '' ? undefined : body);
  };

  const answer = (reply: FastifyReply, status: number, message: string) =>
    reply
      .code(status)
      .header('tus-resumable', '1.0.0')
      .header('cache-control', 'no-store')
      .type('text/plain')
      .send(`${message}\n`);

  /** Hands the request to the tus handlers, with the caller for their hooks. */
  const handOver = async (request: FastifyRequest, reply: FastifyReply, caller: Caller | null) => {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === 'string') headers.set(name, value);
      else if (Array.isArray(value)) headers.set(name, value.join(', '));
    }
    const body = request.body as IncomingMessage | undefined;
    const init: RequestInit & { duplex?: 'half' } = { method: request.method, headers };
    if (request.method === 'PATCH' && body && typeof body.on === 'function') {
      // Few chunks waiting in between: what a dropped connection discards is what was never written.
      init.body = Readable.toWeb(body, { strategy: new CountQueuingStrategy({ highWaterMark: 1 }) }) as ReadableStream;
      init.duplex = 'half';
    }
    const webRequest = new Request(`http://${request.hostname || 'localhost'}${request.url}`, init);
    if (caller) contexts.set(webRequest, { caller });
    return send(reply, await tus.handleWeb(webRequest));
  };

  /** The caller's own record of the upload named in the URL, or null. */
  const ownRecord = (request: FastifyRequest<{ Params: { id: string } }>): UploadRecord | null => {
    const record = ledger.get(request.params.id);
    return record && request.caller && record.uploader === request.caller.uid ? record : null;
  };

  // PATCH bodies stay streams; the body-pace hook has already wrapped them.
  app.addContentTypeParser('application/offset+octet-stream', (_request, payload, done) => done(null, payload));

  app.options(uploadsPath, (request, reply) => handOver(request, reply, null));
  app.options(`${uploadsPath}/:id`, (request, reply) => handOver(request, reply, null));

  app.post(uploadsPath, async (request, reply) => {
    if (!request.caller) return answer(reply, 401, 'unauthenticated: Sign in to upload.');
    return handOver(request, reply, request.caller);
  });

  app.head<{ Params: { id: string } }>(`${uploadsPath}/:id`, async (request, reply) => {
    const record = ownRecord(request);
    if (!record) return answer(reply, 404, 'not-found: No such upload.');
    // A finished upload's bytes have moved into file storage; a client that missed the last answer learns it here.
    if (record.finishedAt !== null) {
      return reply
        .code(200)
        .header('tus-resumable', '1.0.0')
        .header('cache-control', 'no-store')
        .header('upload-offset', String(record.length))
        .header('upload-length', String(record.length))
        .send();
    }
    return handOver(request, reply, request.caller);
  });

  app.patch<{ Params: { id: string } }>(
    `${uploadsPath}/:id`,
    {
      // The rest of a refused body is not read; the connection goes with the answer.
      onError: async (_request, reply) => {
        reply.header('connection', 'close');
      },
    },
    async (request, reply) => {
      const record = ownRecord(request);
      if (!record || record.finishedAt !== null) {
        reply.header('connection', 'close');
        return answer(reply, 404, 'not-found: No such upload.');
      }
      // Membership may have ended since the upload began.
      const existing = await files.get(record.path);
      await readDocuments(() => rules.checkFile(request.caller, 'put', record.path, existing));
      const release = slots.take(record.uploader);
      try {
        return await handOver(request, reply, request.caller);
      } finally {
        release();
      }
    },
  );

  app.delete<{ Params: { id: string } }>(`${uploadsPath}/:id`, async (request, reply) => {
    const record = ownRecord(request);
    if (!record) return answer(reply, 404, 'not-found: No such upload.');
    if (record.finishedAt !== null) {
      ledger.remove(record.id);
      return reply.code(204).header('tus-resumable', '1.0.0').send();
    }
    const response = await handOver(request, reply, request.caller);
    if (reply.statusCode === 204) ledger.remove(record.id);
    return response;
  });
}

/** Removes expired uploads, finished or not, with their bytes; runs until stopped. */
export function sweepExpiredUploads(
  ledger: UploadLedger,
  store: ResumableUploadStore,
  options: { intervalMs: number; now?: () => number; onError(error: unknown): void },
): { stop(): void; sweep(): Promise<number> } {
  const now = options.now ?? Date.now;
  let running: Promise<number> | null = null;
  const sweepOnce = async () => {
    let removed = 0;
    for (;;) {
      const batch = ledger.expired(now());
      if (batch.length === 0) return removed;
      for (const record of batch) {
        if (record.finishedAt === null) await store.remove(record.id);
        ledger.remove(record.id);
        removed += 1;
      }
    }
  };
  // One sweep at a time; a call during a sweep joins it.
  const sweep = () => {
    running ??= sweepOnce().finally(() => (running = null));
    return running;
  };
  const timer = setInterval(() => void sweep().catch(options.onError), options.intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer), sweep };
}
