// Settings of album archives: how long one is kept and how often the server looks for expired ones.
// The environment is read by settings.ts.
import type { RateLimit } from '../../http/rateLimiter.ts';

export interface ArchiveSettings {
  /** How long an archive and its links stay; 7 days unless set. */
  lifetimeMs: number;
  /** How often expired archives are removed. */
  sweepIntervalMs: number;
  /** Archive requests per account: each one writes a whole collection to disk. */
  requestsPerAccount: RateLimit;
  /** Bytes of live archives one account may have asked for, builds in progress included. */
  bytesPerAccount: number;
  /** Live archives one account may have asked for. */
  archivesPerAccount: number;
  /** The clock archives expire by; tests set their own. */
  now?: () => number;
}
