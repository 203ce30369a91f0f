// Every way of learning whether a wedding code exists counts here, together: the code check,
// writing a wedding link, writing the general document and uploading a cover under a code
// one does not belong to. Counted per account and per client address, so neither many
// accounts on one address nor one account on many addresses can walk the code space.
// Checking or joining a registered code is what every guest at a venue does once, on one
// shared address, so it costs nothing; only tries of codes that are not registered count.
// Once the allowance is spent every try is refused, registered code or not, with the same
// answer: the refusal tells nothing of the code, and a walk of the code space, which is
// nearly all misses, stays bounded by the allowance.
import type { Caller } from '../auth/caller.ts';
import { ServiceError } from '../http/errors.ts';
import type { CallableFunction } from '../functions/host.ts';
import { clientKey } from '../http/clientKey.ts';
import { RateLimiter, type RateLimit } from '../http/rateLimiter.ts';
import { isRehearsal } from '../documents/database.ts';
import type { PostgresLimiter } from '../storage/rateLimits.ts';

export interface CodeProbeLimits {
  perAccount: RateLimit;
  perClient: RateLimit;
}

/** The same allowances counted in the shared database, for several instances. */
export interface SharedCodeProbes {
  perAccount: PostgresLimiter;
  perClient: PostgresLimiter;
  isRegistered: (code: string) => Promise<boolean>;
  /** A count sent from a check that cannot wait failed to arrive. */
  onError: (error: unknown) => void;
}

const exhausted = () => new ServiceError('resource-exhausted', 'Too many wedding codes tried; try again in a minute.');

export class CodeProbes {
  private readonly perAccount: RateLimiter;
  private readonly perClient: RateLimiter;

  constructor(
    limits: CodeProbeLimits,
    private readonly isRegistered: (code: string) => boolean = () => false,
    now: () => number = Date.now,
    private readonly shared: SharedCodeProbes | null = null,
  ) {
    this.perAccount = new RateLimiter(limits.perAccount, now);
    this.perClient = new RateLimiter(limits.perClient, now);
  }

  /**
   * Refuses when the account or the address has used up its allowance; else counts one try,
   * unless it is of the given code and that code is registered. Runs inside document and
   * upload checks, so it cannot wait: shared counts are judged by what this instance last
   * saw of them (refresh() reads them before such a request) and sent on without waiting.
   */
  count(uid: string | null, client: string | undefined, code?: string): void {
    if (isRehearsal()) return;
    if (this.shared) {
      const checks = this.sharedChecks(uid, client);
      if (!checks.every(([limiter, key]) => limiter.knownAllows(key))) throw exhausted();
      if (code !== undefined && this.isRegistered(code)) return;
      for (const [limiter, key] of checks) void limiter.hit(key).catch(this.shared.onError);
      return;
    }
    const checks: [RateLimiter, string][] = [[this.perClient, client ?? 'unknown']];
    if (uid) checks.push([this.perAccount, uid]);
    if (!checks.every(([limiter, key]) => limiter.allows(key))) throw exhausted();
    if (code !== undefined && this.isRegistered(code)) return;
    for (const [limiter, key] of checks) limiter.hit(key);
  }

  /** count() for work that can wait: shared counts are read and counted in the database. */
  async countNow(uid: string | null, client: string | undefined, code?: string): Promise<void> {
    if (!this.shared) return this.count(uid, client, code);
    const checks = this.sharedChecks(uid, client);
    const counts = await Promise.all(checks.map(([limiter, key]) => limiter.allows(key)));
    if (!counts.every(Boolean)) throw exhausted();
    if (code !== undefined && (await this.shared.isRegistered(code))) return;
    // Tries racing on other instances may have spent the allowance meanwhile.
    const hits = await Promise.all(checks.map(([limiter, key]) => limiter.hit(key)));
    if (!hits.every(Boolean)) throw exhausted();
  }

  /** Reads the shared counts of a caller, before a request whose checks count without waiting. */
  async refresh(uid: string | null, client: string | undefined): Promise<void> {
    if (!this.shared) return;
    await Promise.all(this.sharedChecks(uid, client).map(([limiter, key]) => limiter.count(key)));
  }

  countFor(caller: Caller | null, code?: string): void {
    this.count(caller?.uid ?? null, caller?.client, code);
  }

  private sharedChecks(uid: string | null, client: string | undefined): [PostgresLimiter, string][] {
    const checks: [PostgresLimiter, string][] = [[this.shared!.perClient, client ?? 'unknown']];
    if (uid) checks.push([this.shared!.perAccount, uid]);
    return checks;
  }
}

/**
 * A function taking a wedding code, counted with every other probe instead of a limit of its
 * own; with `freeWhenRegistered`, a call for a registered code costs nothing.
 */
export function countedAsProbe(
  fn: CallableFunction,
  probes: CodeProbes,
  { freeWhenRegistered = false } = {},
): CallableFunction {
  return {
    ...fn,
    perMinute: undefined,
    async run(data, context) {
      const code = (data as { eventId?: unknown } | null)?.eventId;
      await probes.countNow(
        context.caller?.uid ?? null,
        context.caller?.client ?? clientKey(context.ip),
        freeWhenRegistered && typeof code === 'string' ? code : undefined,
      );
      return fn.run(data, context);
    },
  };
}
