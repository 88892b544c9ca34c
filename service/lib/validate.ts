import type { z } from 'zod';
import { ApiError } from './errors.ts';

// One schema per endpoint: the parsed value is the handler's typed input.
export function parse<S extends z.ZodType>(schema: S, data: unknown): z.infer<S> {
  const result = schema.safeParse(data ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? issue.path.join('.') + ': ' : '';
  throw new ApiError(400, 'invalid_input', where + (issue?.message ?? 'invalid input'));
}
