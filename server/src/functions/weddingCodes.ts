// The narrow functions that stand in for client access to the code registry.
// Claiming a code and registering it happen in one transaction, and the general document
// that names a wedding's owner is created once, so a code can never go to two weddings.
import { z } from 'zod';
import { ServiceError } from '../http/errors.ts';
import { parseInput } from '../http/validate.ts';
import { FieldTransform } from '../documents/codec.ts';
import type { DocumentStore } from '../documents/store.ts';
import { newMap, valueAt, type MapValue } from '../documents/values.ts';
import { documentPaths } from '../rules/layout.ts';
import type { CallableFunction } from './host.ts';

const weddingCode = /^[A-Z0-9]{6}$/;
const codeArgument = z.object({ eventId: z.string().max(64) });

function isRegistered(registry: MapValue | null, code: string): boolean {
  const ids = valueAt(registry, ['ids']);
  return Array.isArray(ids) && ids.includes(code);
}

/** {eventId} → {taken, registered}: registered = in the registry; taken = registered or claimed by a wedding being made. */
export function isEventIdTaken(documents: DocumentStore, perMinute: number): CallableFunction {
  return {
    signedOut: true,
    perMinute,
    run(data) {
      const { eventId: code } = parseInput(codeArgument, data, 'argument');
      // Registered codes all have this form, so anything else is simply free.
      if (!weddingCode.test(code)) return { taken: false, registered: false };
      const registered = isRegistered(documents.get(documentPaths.registry).data, code);
      const claimed = documents.get(documentPaths.weddingPart(code, 'general')).exists;
      return { taken: registered || claimed, registered };
    },
  };
}

/** {eventId} → {eventId}: the caller's wedding takes the code, creating its general document when missing. */
export function registerEventId(documents: DocumentStore): CallableFunction {
  return {
    async run(data, { caller }) {
      const { eventId: code } = parseInput(codeArgument, data, 'argument');
      if (!weddingCode.test(code)) {
        throw new ServiceError(
          'invalid-argument',
          `"${code}" is not a wedding code: six characters from A to Z and 0 to 9.`,
        );
      }
      const uid = caller!.uid;
      await documents.write((tx) => {
        const generalPath = documentPaths.weddingPart(code, 'general');
        const general = tx.read(generalPath);
        if (general.data) {
          if (valueAt(general.data, ['owner', 'uid']) !== uid) {
            throw new ServiceError('already-exists', `The wedding code ${code} belongs to another wedding.`);
          }
        } else {
          tx.set(
            generalPath,
            newMap([
              ['owner', newMap([['uid', uid]])],
              ['eventId', code],
            ]),
          );
        }
        const registry = tx.read(documentPaths.registry);
        if (!registry.data) {
          tx.set(documentPaths.registry, newMap([['ids', [code]]]));
        } else if (!isRegistered(registry.data, code)) {
          tx.update(documentPaths.registry, [
            { path: ['ids'], value: new FieldTransform({ kind: 'arrayUnion', elements: [code] }) },
          ]);
        }
      });
      return { eventId: code };
    },
  };
}
