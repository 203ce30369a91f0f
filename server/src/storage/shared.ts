// The stores several instances share in PostgreSQL, made once the document store is open.
import type { DocumentDatabase } from '../documents/database.ts';
import { PostgresFileMetadata } from '../files/fileMetadata.ts';
import { PostgresArchiveLinks } from '../functions/createZip/createZipLinks.ts';
import { PostgresWallLinks } from '../wall/wallLinks.ts';
import type { CodeProbeLimits, SharedCodeProbes } from '../rules/codeProbes.ts';
import { documentPaths } from '../rules/layout.ts';
import { PostgresCodeRegistry } from './codeRegistry.ts';
import type { PgPool } from './postgres.ts';
import { PostgresLimiter, postgresLimiters } from './rateLimits.ts';

export function sharedStores(pool: PgPool, documents: DocumentDatabase, log: { error(o: object, m: string): void }) {
  const registry = new PostgresCodeRegistry(pool);
  return {
    registry,
    files: new PostgresFileMetadata(pool, (work) => documents.read(work)),
    archiveLinks: new PostgresArchiveLinks(pool),
    wallLinks: new PostgresWallLinks(pool),
    limiters: postgresLimiters(pool),
    /**
     * Whether a code is registered, asked inside a write's checks: there its general document
     * tells, as a registration always makes one (a wedding being made counts as registered).
     */
    isRegisteredInWrite: (code: string) => documents.get(documentPaths.weddingPart(code, 'general')).exists,
    probes: (limits: CodeProbeLimits): SharedCodeProbes => ({
      perAccount: new PostgresLimiter(pool, 'code-probes:account', limits.perAccount),
      perClient: new PostgresLimiter(pool, 'code-probes:client', limits.perClient),
      isRegistered: (code) => registry.isRegistered(code),
      onError: (err) => log.error({ err }, 'counting a wedding-code try failed'),
    }),
  };
}
