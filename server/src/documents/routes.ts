// HTTP routes of the document store: parse, ask the rules, call the store, answer.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { permissionDenied, ServiceError } from '../http/errors.ts';
import type { ZodTypeProvider } from '../http/validate.ts';
import type { AccessRules } from '../rules/access.ts';
import { decodeDocument, decodeUpdate, decodeValue, encodeSnapshot, parseFieldPath } from './codec.ts';
import { collectionPath, documentPath } from './paths.ts';
import type { DocumentDatabase } from './database.ts';

const pathBody = z.object({ path: z.string() });
const writeBody = z.object({ path: z.string(), data: z.unknown() });
const queryBody = z.object({ collectionPath: z.string(), fieldPath: z.string(), value: z.unknown() });

export interface DocumentRouteOptions {
  documents: DocumentDatabase;
  rules: AccessRules;
  /** The largest body a write may carry: room for the largest entry (a collection of 10,000 pictures). */
  maxWriteBytes?: number;
}

export async function documentRoutes(
  scope: FastifyInstance,
  { documents, rules, maxWriteBytes }: DocumentRouteOptions,
): Promise<void> {
  const app = scope.withTypeProvider<ZodTypeProvider>();
  const write = { schema: { body: writeBody }, ...(maxWriteBytes === undefined ? {} : { bodyLimit: maxWriteBytes }) };

  app.post('/api/v1/documents/get', { schema: { body: pathBody } }, async (request) => {
    const path = documentPath(request.body.path);
    const snapshot = await documents.read(() => {
      if (!rules.canRead(request.caller, path)) throw permissionDenied(`You may not read ${path}.`);
      return documents.get(path);
    });
    return encodeSnapshot(snapshot);
  });

  app.post('/api/v1/documents/set', write, async (request) => {
    const body = request.body;
    const path = documentPath(body.path);
    // The cheap refusals come before the body is looked at.
    await documents.read(() => rules.checkWriteTarget(request.caller, path));
    const data = decodeDocument(body.data);
    const check = rules.writeCheck(request.caller);
    const written = await documents.write((tx) => tx.set(path, data, check));
    return { version: written.version };
  });

  app.post('/api/v1/documents/update', write, async (request) => {
    const body = request.body;
    const path = documentPath(body.path);
    // Refused before the existence check and before the body is looked at, so strangers learn
    // nothing about which documents exist and cannot make the server work for them.
    await documents.read(() => rules.checkUpdateTarget(request.caller, path));
    const updates = decodeUpdate(body.data);
    const check = rules.writeCheck(request.caller);
    const written = await documents.write((tx) => tx.update(path, updates, check));
    return { version: written.version };
  });

  // A signed-out query is refused before its body is looked at.
  const signedIn = async (request: FastifyRequest) => {
    if (!request.caller) throw new ServiceError('unauthenticated', 'Sign in to query documents.');
  };
  app.post('/api/v1/documents/query', { preValidation: signedIn, schema: { body: queryBody } }, async (request) => {
    const body = request.body;
    const collection = collectionPath(body.collectionPath);
    const matches = await documents.queryEqual(
      collection,
      parseFieldPath(body.fieldPath),
      decodeValue(body.value, 'value'),
    );
    // Only what the caller may read leaves the server.
    const readable = await documents.read(() => matches.filter((match) => rules.canRead(request.caller, match.path)));
    return { documents: readable.map(encodeSnapshot) };
  });
}
