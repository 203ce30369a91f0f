// Request bodies are checked against a schema before anything is read or written.
import { z } from 'zod';
import { invalidArgument } from './errors.ts';

export function parseInput<T extends z.ZodType>(schema: T, input: unknown, what = 'request body'): z.infer<T> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  throw invalidArgument(`Invalid ${what}${where}: ${issue?.message ?? 'malformed'}.`);
}
