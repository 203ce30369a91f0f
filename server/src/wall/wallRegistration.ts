// Puts the slideshow wall into the server: its links, the couple's functions and the page.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AccessTokenVerifier } from '../auth/caller.ts';
import type { DocumentDatabase } from '../documents/database.ts';
import type { FunctionHost } from '../functions/host.ts';
import { permissionDenied } from '../http/errors.ts';
import { parseInput } from '../http/validate.ts';
import type { AccessRules } from '../rules/access.ts';
import type { Sqlite } from '../storage/database.ts';
import { SqliteWallLinks, wallVerifier, type WallLinks } from './wallLinks.ts';
import { registerWallPage, wallPagePath } from './wallPage.ts';

const argument = z.object({ weddingCode: z.string().regex(/^[A-Z0-9]{6}$/, 'weddingCode must be a wedding code') });

export interface WallModule {
  links: WallLinks;
  /** The live hub's verifier, which knows wall tokens besides access tokens. */
  verifier(accounts: AccessTokenVerifier): AccessTokenVerifier;
  /** Called after a revocation: open walls are checked again at once. */
  onRevoked(listener: () => void): void;
}

export function registerWall(
  app: FastifyInstance,
  deps: {
    db: Sqlite;
    documents: DocumentDatabase;
    rules: AccessRules;
    functions: FunctionHost;
    publicUrl(): string;
    slideMs: number;
    /** Where the links are kept; the SQLite file unless given. */
    links?: WallLinks;
  },
): WallModule {
  const links = deps.links ?? new SqliteWallLinks(deps.db);
  const revoked: (() => void)[] = [];
  const ownerOnly = async (caller: Parameters<AccessRules['weddingRole']>[0], code: string) => {
    const role = await deps.documents.read(() => deps.rules.weddingRole(caller, code));
    if (role === 'none') throw permissionDenied(`You are not a member of the wedding ${code}.`);
    if (role !== 'owner') throw permissionDenied("Only the wedding's couple may manage its slideshow wall.");
  };
  deps.functions.register('createWallLink', {
    perMinute: 30,
    async run(data, { caller }) {
      const { weddingCode } = parseInput(argument, data, 'createWallLink');
      await ownerOnly(caller, weddingCode);
      const token = await links.create(weddingCode);
      // A new link replaces the old one, so walls on the old link end too.
      for (const listener of revoked) listener();
      return { url: `${deps.publicUrl()}${wallPagePath(token)}` };
    },
  });
  deps.functions.register('revokeWallLink', {
    perMinute: 30,
    async run(data, { caller }) {
      const { weddingCode } = parseInput(argument, data, 'revokeWallLink');
      await ownerOnly(caller, weddingCode);
      const removed = await links.revoke(weddingCode);
      for (const listener of revoked) listener();
      return { revoked: removed };
    },
  });
  registerWallPage(app, { links, documents: deps.documents, publicUrl: deps.publicUrl, slideMs: deps.slideMs });
  return {
    links,
    verifier: (accounts) => wallVerifier(links, accounts),
    onRevoked: (listener) => revoked.push(listener),
  };
}
