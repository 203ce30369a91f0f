// HTTP routes of file storage: raw-byte uploads, deletes, download URLs and the downloads themselves.
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ServiceError } from '../http/errors.ts';
import { rehearse } from '../documents/database.ts';
import type { ZodTypeProvider } from '../http/validate.ts';
import type { AccessRules } from '../rules/access.ts';
import { fileResource } from '../rules/layout.ts';
import { normaliseObjectPath } from './objectPath.ts';
import { watchPendingCovers } from './pendingCovers.ts';
import { parseRange } from './range.ts';
import { quotaExceeded, usageKeys, type FileStore, type StoredObject } from './store.ts';
import { isClientAbort, pacedBody, UploadSlots } from './uploadGuards.ts';

const pathQuery = z.object({ path: z.string() });

export interface FileRouteOptions {
  files: FileStore;
  rules: AccessRules;
  maxObjectBytes: number;
  /** The address download URLs start with. */
  publicUrl(): string;
  /** Uploads in flight per account, shared with the resumable uploads. */
  slots?: UploadSlots;
  /** Runs work that asks the rules once the documents it reads are loaded (documents.read). */
  readDocuments<T>(work: () => T): Promise<T>;
  /** Objects whose download has ended before the object itself is removed (an expired archive). */
  withdrawn?(object: StoredObject): Promise<boolean>;
}

export function downloadPath(object: StoredObject): string {
  const name = object.path.slice(object.path.lastIndexOf('/') + 1);
  return `/files/${object.token}/${encodeURIComponent(name)}`;
}

function tooLarge(maxObjectBytes: number): ServiceError {
  return new ServiceError(
    'object-too-large',
    `The object is larger than the limit of ${maxObjectBytes} bytes per object.`,
  );
}

export async function fileRoutes(scope: FastifyInstance, options: FileRouteOptions): Promise<void> {
  const app = scope.withTypeProvider<ZodTypeProvider>();
  const { files, rules, maxObjectBytes, readDocuments } = options;
  const policy = files.policy;
  const slots = options.slots ?? new UploadSlots(policy.limits.concurrentPerAccount);
  const pending = watchPendingCovers(files, rules, policy.pendingCoverMs, app.log, Date.now, readDocuments);
  /** Loads what a decision taken later, inside a commit, will read; decides nothing itself. */
  const loadFor = (decision: () => void) =>
    readDocuments(() =>
      rehearse(() => {
        try {
          decision();
        } catch (error) {
          if (!(error instanceof ServiceError)) throw error;
        }
      }),
    );
  app.addHook('onClose', async () => pending.stop());

  /** A cover under a code no wedding has claimed yet: small, few per account, and only for a while. */
  const checkPendingCover = (uid: string, objectPath: string, declared: number, covers: StoredObject[]) => {
    const resource = fileResource(objectPath);
    if (resource.kind !== 'wedding-file' || resource.area !== 'wedding' || rules.isClaimed(resource.code)) return null;
    if (declared > policy.pendingCoverBytes) throw tooLarge(policy.pendingCoverBytes);
    const waiting = covers.filter((object) => object.path !== objectPath && pending.isWaiting(object));
    if (waiting.length >= policy.pendingCoversPerAccount) {
      throw new ServiceError(
        'resource-exhausted',
        'You have stored covers for weddings that were never created; create a wedding first or wait an hour.',
      );
    }
    return policy.pendingCoverBytes;
  };

  /** The quota on the declared size, before any byte is read; the commit checks again. */
  const checkDeclaredQuota = async (
    objectPath: string,
    uid: string,
    declared: number,
    existing: StoredObject | null,
  ) => {
    if (!Number.isFinite(declared)) return;
    const keys = usageKeys(objectPath, uid);
    const freed = existing?.size ?? 0;
    if (keys.wedding && (await files.usage(keys.wedding)) - freed + declared > policy.quota.weddingBytes) {
      throw quotaExceeded('wedding', policy.quota.weddingBytes);
    }
    const ownFreed = existing?.uploader === uid ? freed : 0;
    if (keys.account && (await files.usage(keys.account)) - ownFreed + declared > policy.quota.accountBytes) {
      throw quotaExceeded('account', policy.quota.accountBytes);
    }
  };

  // The body stays a stream: the store writes it to disk as it arrives.
  app.addContentTypeParser('application/octet-stream', { bodyLimit: maxObjectBytes }, (_request, payload, done) =>
    done(null, payload),
  );

  const withPath = { schema: { querystring: pathQuery } };
  const objectPathOf = (request: { query: z.infer<typeof pathQuery> }) => normaliseObjectPath(request.query.path);

  app.put(
    '/api/v1/files',
    {
      ...withPath,
      // The rest of a refused body is not read; the connection goes with the answer.
      onError: async (_request, reply) => {
        reply.header('connection', 'close');
      },
    },
    async (request) => storeUpload(request, objectPathOf(request)),
  );

  const storeUpload = async (request: FastifyRequest, objectPath: string) => {
    const caller = request.caller;
    const check = (existing: StoredObject | null) => rules.checkFile(caller, 'put', objectPath, existing);
    const existing = await files.get(objectPath);
    const declared = Number(request.headers['content-length']);
    const resource = fileResource(objectPath);
    const covers =
      caller && resource.kind === 'wedding-file' && resource.area === 'wedding'
        ? await pending.storedBy(caller.uid)
        : [];
    const pendingLimit = await readDocuments(() => {
      check(existing);
      const uid = caller!.uid;
      if (Number.isFinite(declared) && declared > maxObjectBytes) throw tooLarge(maxObjectBytes);
      return checkPendingCover(uid, objectPath, Number.isFinite(declared) ? declared : 0, covers);
    });
    const uid = caller!.uid;
    await checkDeclaredQuota(objectPath, uid, declared, existing);
    const body = request.body as IncomingMessage | undefined;
    if (!body || typeof (body as Partial<IncomingMessage>).on !== 'function') {
      throw new ServiceError(
        'unsupported-media-type',
        'Upload the raw bytes with the content type application/octet-stream.',
      );
    }
    const release = slots.take(uid);
    try {
      const stored = await files.put(objectPath, pacedBody(body, policy.limits), {
        maxBytes: pendingLimit ?? maxObjectBytes,
        uploader: uid,
        check,
        quota: policy.quota,
      });
      return { path: stored.path, size: stored.size, contentType: stored.contentType };
    } catch (error) {
      if (!isClientAbort(error, body)) throw error;
      // Nobody is left to answer; one line is all this is worth.
      request.log.info({ path: objectPath }, 'upload aborted by the client');
      throw new ServiceError('invalid-argument', 'The upload ended before all of its bytes arrived.');
    } finally {
      release();
    }
  };

  app.delete('/api/v1/files', withPath, async (request) => {
    const objectPath = objectPathOf(request);
    const caller = request.caller;
    const check = (existing: StoredObject | null) => rules.checkFile(caller, 'delete', objectPath, existing);
    const existing = await files.get(objectPath);
    await loadFor(() => check(existing));
    const removed = await files.delete(objectPath, check);
    return { path: removed.path };
  });

  app.get('/api/v1/files/url', withPath, async (request) => {
    const objectPath = objectPathOf(request);
    const existing = await files.get(objectPath);
    await readDocuments(() => rules.checkFile(request.caller, 'url', objectPath, existing));
    if (!existing) throw new ServiceError('object-not-found', `No object exists at ${objectPath}.`);
    return { url: `${options.publicUrl()}${downloadPath(existing)}` };
  });

  // The token is the only authorisation a download needs: URLs are handed around in documents.
  const download = async (request: FastifyRequest<{ Params: { token: string } }>, reply: FastifyReply) => {
    const object = await files.byToken(request.params.token);
    if (!object || (await readDocuments(() => pending.isWaiting(object))) || (await options.withdrawn?.(object))) {
      throw new ServiceError('object-not-found', 'No object exists for this download URL.');
    }
    const etag = `"${object.blob}"`;
    reply
      .header('etag', etag)
      // Private: a shared cache would keep serving a picture after it is deleted.
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('accept-ranges', 'bytes')
      .header('x-content-type-options', 'nosniff')
      .header('last-modified', new Date(object.createdAt).toUTCString())
      .type(object.contentType);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const range = parseRange(request.headers.range, object.size);
    if (range.kind === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${object.size}`).send();
    }
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : object.size - 1;
    if (range.kind === 'part') reply.code(206).header('content-range', `bytes ${start}-${end}/${object.size}`);
    reply.header('content-length', String(end - start + 1));
    if (request.method === 'HEAD') {
      // Answered by hand: Fastify would count the empty body as the length.
      reply.hijack();
      reply.raw.writeHead(reply.statusCode, reply.getHeaders() as OutgoingHttpHeaders);
      reply.raw.end();
      return reply;
    }
    if (object.size === 0) return reply.send();
    // Opened before answering, so a replacement that removes the blob cannot cut the download short.
    const bytes = await files.open(object, start, end);
    if (!bytes) throw new ServiceError('object-not-found', 'No object exists for this download URL.');
    return reply.send(bytes);
  };
  // Info-level request logs would carry the token in the URL.
  app.get('/files/:token/*', { logLevel: 'warn' }, download);
}
