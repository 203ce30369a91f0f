// Callable functions: a name, a JSON argument, the caller known from the access token.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Caller } from '../auth/caller.ts';
import { ServiceError } from '../http/errors.ts';
import { parseInput } from '../http/validate.ts';
import { RateLimiter } from '../http/rateLimiter.ts';

export interface FunctionContext {
  caller: Caller | null;
  /** The client's address, for rate limits. */
  ip: string;
}

export interface CallableFunction {
  /** Most functions need a signed-in caller. */
  signedOut?: boolean;
  /** Calls allowed per client address and minute. */
  perMinute?: number;
  run(data: unknown, context: FunctionContext): unknown;
}

const callBody = z.object({ data: z.unknown() });

export class FunctionHost {
  private readonly functions = new Map<string, { fn: CallableFunction; limiter: RateLimiter | null }>();

  register(name: string, fn: CallableFunction): void {
    if (this.functions.has(name)) throw new Error(`Function ${name} is registered twice`);
    this.functions.set(name, {
      fn,
      limiter: fn.perMinute ? new RateLimiter({ limit: fn.perMinute, windowMs: 60_000 }, Date.now) : null,
    });
  }

  has(name: string): boolean {
    return this.functions.has(name);
  }

  async call(name: string, data: unknown, context: FunctionContext): Promise<unknown> {
    const entry = this.functions.get(name);
    if (!entry) throw new ServiceError('not-found', `There is no function called "${name}".`);
    if (!entry.fn.signedOut && !context.caller) throw new ServiceError('unauthenticated', `Sign in to call ${name}.`);
    if (entry.limiter && !entry.limiter.hit(context.ip)) {
      throw new ServiceError('resource-exhausted', `Too many calls of ${name}; try again in a minute.`);
    }
    return entry.fn.run(data, context);
  }
}

export async function functionRoutes(app: FastifyInstance, { host }: { host: FunctionHost }): Promise<void> {
  app.post<{ Params: { name: string } }>('/api/v1/functions/:name', async (request) => {
    if (!host.has(request.params.name)) {
      throw new ServiceError('not-found', `There is no function called "${request.params.name}".`);
    }
    const { data } = parseInput(callBody, request.body ?? {});
    const result = await host.call(request.params.name, data, { caller: request.caller, ip: request.ip });
    return { result: result ?? null };
  });
}
