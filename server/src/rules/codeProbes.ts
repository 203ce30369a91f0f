// Every way of learning whether a wedding code exists counts here, together: the code check,
// writing a wedding link, writing the general document and uploading a cover under a code
// one does not belong to. Counted per account and per client address, so neither many
// accounts on one address nor one account on many addresses can walk the code space.
import type { Caller } from '../auth/caller.ts';
import { ServiceError } from '../http/errors.ts';
import type { CallableFunction } from '../functions/host.ts';
import { clientKey } from '../http/clientKey.ts';
import { hitAll, RateLimiter, type RateLimit } from '../http/rateLimiter.ts';
import { isRehearsal } from '../documents/database.ts';

export interface CodeProbeLimits {
  perAccount: RateLimit;
  perClient: RateLimit;
}

export class CodeProbes {
  private readonly perAccount: RateLimiter;
  private readonly perClient: RateLimiter;

  constructor(limits: CodeProbeLimits, now: () => number = Date.now) {
    this.perAccount = new RateLimiter(limits.perAccount, now);
    this.perClient = new RateLimiter(limits.perClient, now);
  }

  /** Counts one probe; refuses when the account or the address has used up its allowance. */
  count(uid: string | null, client: string | undefined): void {
    if (isRehearsal()) return;
    const checks: [RateLimiter, string][] = [[this.perClient, client ?? 'unknown']];
    if (uid) checks.push([this.perAccount, uid]);
    if (!hitAll(...checks)) {
      throw new ServiceError('resource-exhausted', 'Too many wedding codes tried; try again in a minute.');
    }
  }

  countFor(caller: Caller | null, client?: string): void {
    this.count(caller?.uid ?? null, caller?.client ?? client);
  }
}

/** The code-check function, counted with every other probe instead of a limit of its own. */
export function countedAsProbe(fn: CallableFunction, probes: CodeProbes): CallableFunction {
  return {
    ...fn,
    perMinute: undefined,
    run(data, context) {
      probes.count(context.caller?.uid ?? null, context.caller?.client ?? clientKey(context.ip));
      return fn.run(data, context);
    },
  };
}
