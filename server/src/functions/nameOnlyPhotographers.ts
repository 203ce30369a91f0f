// nameOnlyPhotographers: for the couple, which owners of its gallery's collections joined with
// just a name (no e-mail address or password yet), so the gallery can mark them. It reads the
// stored gallery, never a list sent by the client, and answers the couple alone.
import { z } from 'zod';
import { permissionDenied } from '../http/errors.ts';
import { parseInput } from '../http/validate.ts';
import { isMap, valueAt } from '../documents/values.ts';
import type { DocumentDatabase } from '../documents/database.ts';
import type { AccessRules } from '../rules/access.ts';
import { documentPaths } from '../rules/layout.ts';
import type { CallableFunction } from './host.ts';

export interface NameOnlyPhotographersDependencies {
  documents: DocumentDatabase;
  rules: AccessRules;
  isAnonymousAccount(uid: string): Promise<boolean>;
}

const input = z.object({ weddingCode: z.string().max(64) });

export function nameOnlyPhotographers(deps: NameOnlyPhotographersDependencies): CallableFunction {
  return {
    async run(data, { caller }) {
      const { weddingCode: code } = parseInput(input, data, 'argument');
      const owners = await deps.documents.read(() => {
        const role = deps.rules.weddingRole(caller, code);
        if (role === 'none') throw permissionDenied(`You are not a member of the wedding ${code}.`);
        if (role !== 'owner') throw permissionDenied('Only the couple sees which guests joined with just a name.');
        const collections = valueAt(deps.documents.get(documentPaths.weddingPart(code, 'gallery')).data, [
          'collections',
        ]);
        const found = new Set<string>();
        if (isMap(collections)) {
          for (const entry of Object.values(collections)) {
            const owner = isMap(entry) ? entry.owner : undefined;
            if (typeof owner === 'string') found.add(owner);
          }
        }
        return found;
      });
      const uids = [...owners];
      const anonymous = await Promise.all(uids.map((uid) => deps.isAnonymousAccount(uid)));
      return { uids: uids.filter((_, at) => anonymous[at]).sort() };
    },
  };
}
