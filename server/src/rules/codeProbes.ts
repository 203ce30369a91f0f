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

export interface CodeProbeLimits {
  perAccount: RateLimit;
  perClient: RateLimit;
}

export class CodeProbes {
  private readonly perAccount: RateLimiter;
  private readonly perClient: RateLimiter;

  constructor(
    limits: CodeProbeLimits,
    private readonly isRegistered: (code: string) => boolean = () => false,
    now: () => number = Date.now,
  ) {
    this.perAccount = new RateLimiter(limits.perAccount, now);
    this.perClient = new RateLimiter(limits.perClient, now);
  }

  /**
   * Refuses when the account or the address has used up its allowance; else counts one try,
   * unless it is of the given code and that code is registered.
   */
  count(uid: string | null, client: string | undefined, code?: string): void {
    if (isRehearsal()) return;
    const checks: [RateLimiter, string][] = [[this.perClient, client ?? 'unknown']];
    if (uid) checks.push([this.perAccount, uid]);
    if (!checks.every(([limiter, key]) => limiter.allows(key))) {
      throw new ServiceError('resource-exhausted', 'Too many wedding codes tried; try again in a minute.');
    }
    if (code !== undefined && this.isRegistered(code)) return;
    for (const [limiter, key] of checks) limiter.hit(key);
  }

  countFor(caller: Caller | null, code?: string): void {
    this.count(caller?.uid ?? null, caller?.client, code);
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
    run(data, context) {
      const code = (data as { eventId?: unknown } | null)?.eventId;
      probes.count(
        context.caller?.uid ?? null,
        context.caller?.client ?? clientKey(context.ip),
        freeWhenRegistered && typeof code === 'string' ? code : undefined,
      );
      return fn.run(data, context);
    },
  };
}
