// Settings of album archives: how long one is kept and how often the server looks for expired ones.
import type { RateLimit } from '../http/rateLimiter.ts';

export interface ArchiveSettings {
  /** How long an archive and its links stay; 7 days unless set. */
  lifetimeMs: number;
  /** How often expired archives are removed. */
  sweepIntervalMs: number;
  /** Archive requests per account: each one writes a whole collection to disk. */
  requestsPerAccount: RateLimit;
  /** The clock archives expire by; tests set their own. */
  now?: () => number;
}

const day = 24 * 60 * 60 * 1000;

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`Setting ${name} must be a positive number, got "${raw}"`);
  return value;
}

export function loadArchiveSettings(env: NodeJS.ProcessEnv): ArchiveSettings {
  return {
    lifetimeMs: positiveNumber(env, 'VOWBOOK_ARCHIVE_LIFETIME_DAYS', 7) * day,
    sweepIntervalMs: positiveNumber(env, 'VOWBOOK_ARCHIVE_SWEEP_MINUTES', 10) * 60_000,
    requestsPerAccount: { limit: positiveNumber(env, 'VOWBOOK_ARCHIVE_REQUESTS_PER_HOUR', 30), windowMs: 60 * 60_000 },
  };
}
