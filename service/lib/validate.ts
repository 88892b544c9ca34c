import { z } from 'zod';

import { ID_RE, isId } from '../../core/wire/ids.ts';
import { ApiError, notFound } from './errors.ts';

// Each schema is compiled to one plain function on its first use (a valid input takes it; an invalid one
// runs the ordinary parser, so every refusal reads the same): every request of the API parses its input.
const compiled = new WeakMap<z.ZodType, z.ZodType>();

// One schema per endpoint: the parsed value is the handler's typed input.
export function parse<S extends z.ZodType>(schema: S, data: unknown): z.infer<S> {
  let fast = compiled.get(schema) as S | undefined;
  if (!fast) compiled.set(schema, (fast = z.compile(schema)));
  const result = fast.safeParse(data ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? issue.path.join('.') + ': ' : '';
  throw new ApiError(400, 'invalid_input', where + (issue?.message ?? 'invalid input'));
}

/** A record's id in a body or query. */
export const id = z.string().regex(ID_RE);

/** An id in the address: one of the wrong shape names nothing, so it is refused as not found. */
export function idParam(value: string, reason?: string): string {
  if (!isId(value)) throw notFound(reason);
  return value;
}
