// Request parts and function arguments are checked against zod schemas before anything is read
// or written; a mismatch is an invalid-argument refusal that names where the input went wrong.
import type { FastifyInstance, FastifyTypeProvider } from 'fastify';
import { z } from 'zod';
import { invalidArgument, type ServiceError } from './errors.ts';

function describe(error: z.ZodError, what: string): ServiceError {
  const issue = error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  return invalidArgument(`Invalid ${what}${where}: ${issue?.message ?? 'malformed'}.`);
}

export function parseInput<T extends z.ZodType>(schema: T, input: unknown, what = 'request body'): z.infer<T> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  throw describe(result.error, what);
}

/** Route schemas are zod schemas; handlers see the parsed types. */
export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

const partNames: Record<string, string> = {
  body: 'request body',
  querystring: 'query',
  params: 'path',
  headers: 'headers',
};

/** Makes Fastify check every route's schema parts with zod, replacing each part by its parsed value. */
export function validateWithZod(app: FastifyInstance): void {
  app.setValidatorCompiler<unknown>(({ schema, method, url, httpPart }) => {
    if (!(schema instanceof z.ZodType))
      throw new Error(`The ${httpPart ?? ''} schema of ${method} ${url} is not a zod schema`);
    const what = partNames[httpPart ?? ''] ?? 'request';
    return (data: unknown) => {
      // Fastify hands a missing body over as null.
      const result = schema.safeParse(data === null && httpPart === 'body' ? undefined : data);
      return result.success ? { value: result.data } : { error: describe(result.error, what) };
    };
  });
}
