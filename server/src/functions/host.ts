// Callable functions: a name, a JSON argument, the caller known from the access token.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Caller } from '../auth/caller.ts';
import { ServiceError } from '../http/errors.ts';
import type { ZodTypeProvider } from '../http/validate.ts';
import { memoryLimiters, type Limiter, type LimiterFactory } from '../storage/rateLimits.ts';

/**
 * Keeps callable functions by name and serves them through one POST route. A request first has its
 * name looked up, then its params and body validated, and then goes to the host, which applies the
 * sign-in rule and the rate limit before running the function. A function has to be registered
 * before it can be called, and it gets its argument as unknown data, so checking the shape is its
 * own job.
 */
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

// A call without a body passes no argument.
const callBody = z.object({ data: z.unknown() }).optional();
const callParams = z.object({ name: z.string() });

export class FunctionHost {
  private readonly functions = new Map<string, { fn: CallableFunction; limiter: Limiter | null }>();

  constructor(private readonly limiters: LimiterFactory = memoryLimiters) {}

  register(name: string, fn: CallableFunction): void {
    if (this.functions.has(name)) throw new Error(`Function ${name} is registered twice`);
    // The limiter is made once here and kept with the function, so calls share it instead of
    // starting afresh. A perMinute left out or 0 gives null, meaning no limit.
    this.functions.set(name, {
      fn,
      limiter: fn.perMinute ? this.limiters(`function:${name}`, { limit: fn.perMinute, windowMs: 60_000 }) : null,
    });
  }

  has(name: string): boolean {
    return this.functions.has(name);
  }

  async call(name: string, data: unknown, context: FunctionContext): Promise<unknown> {
    const entry = this.functions.get(name);
    if (!entry) throw new ServiceError('not-found', `There is no function called "${name}".`);
    if (!entry.fn.signedOut && !context.caller) throw new ServiceError('unauthenticated', `Sign in to call ${name}.`);
    // Comes after the sign-in check, so a call refused for lacking a caller uses up none of the
    // address's allowance.
    if (entry.limiter && !(await entry.limiter.hit(context.ip))) {
      throw new ServiceError('resource-exhausted', `Too many calls of ${name}; try again in a minute.`);
    }
    return entry.fn.run(data, context);
  }
}

export async function functionRoutes(scope: FastifyInstance, { host }: { host: FunctionHost }): Promise<void> {
  const app = scope.withTypeProvider<ZodTypeProvider>();
  // An unknown name is answered the same whatever the body holds.
  const known = async (request: FastifyRequest<{ Params: { name: string } }>) => {
    const { name } = request.params;
    if (!host.has(name)) throw new ServiceError('not-found', `There is no function called "${name}".`);
  };
  app.post(
    '/api/v1/functions/:name',
    { preValidation: known, schema: { params: callParams, body: callBody } },
    async (request) => {
      const result = await host.call(request.params.name, request.body?.data, {
        caller: request.caller,
        ip: request.ip,
      });
      // A function that returns nothing gives undefined, which JSON would drop from the object;
      // null keeps the result key in the answer.
      return { result: result ?? null };
    },
  );
}
