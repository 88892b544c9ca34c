/*
 * Checks `parse` against the schemas it is given, over a table of labelled inputs. The table holds
 * no expected results: each one is worked out on the spot by the schema's own `safeParse`, so a
 * new case needs only a label, a schema and an input. On a success the values are compared, on a
 * refusal the fields of the thrown error.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';

import { ApiError } from './errors.ts';
import { parse } from './validate.ts';

// `parse` runs each schema compiled: for every input it must answer what the schema's own parser answers,
// the value on success and the first issue's place and text on a refusal.
const CURSOR = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z_[0-9a-f]{24}$/;
/**
 * `limit` arrives as text and is coerced first: '5' becomes 5, '101' becomes 101 and fails the
 * maximum, 'many' becomes NaN and is no number.
 */
const query = z.strictObject({
  after: z.string().regex(CURSOR).optional(),
  limit: z.coerce.number().int().min(1).max(100).optional(),
});
/**
 * Trimming comes before the length checks, so '  Ann ' passes as 'Ann' and three spaces fail as an
 * empty name.
 */
const body = z
  .strictObject({
    name: z.string().trim().min(1).max(8),
    tags: z.array(z.strictObject({ id: z.string().regex(/^[0-9a-f]{4}$/) })).max(2),
    group: z.boolean(),
    note: z
      .string()
      .optional()
      .transform((v) => v || undefined),
    amount: z.union([z.number().int().positive(), z.literal('').transform(() => undefined)]).optional(),
  })
  .refine((b) => !b.group || b.tags.length > 0, { message: 'a group needs a tag' });

const cursor = `2026-12-24T01:33:16.123Z_${'a'.repeat(24)}`;
const cases: [string, z.ZodType, unknown][] = [
  ['a poll', query, { after: cursor }],
  ['a limit as text', query, { limit: '5' }],
  ['nothing', query, undefined],
  ['a cursor of the wrong shape', query, { after: 'yesterday' }],
  ['an unknown field', query, { after: cursor, since: '1' }],
  ['a limit out of range', query, { limit: '101' }],
  ['a limit that is no number', query, { limit: 'many' }],
  ['a body', body, { name: '  Ann ', tags: [{ id: '00ff' }], group: true, note: '', amount: '' }],
  ['a body with an amount', body, { name: 'Bo', tags: [], group: false, amount: 3 }],
  ['a name of spaces', body, { name: '   ', tags: [], group: false }],
  ['a bad tag deep inside', body, { name: 'Cy', tags: [{ id: 'x' }], group: false }],
  [
    'too many tags',
    body,
    { name: 'Cy', tags: [{ id: '0000' }, { id: '0001' }, { id: '0002' }], group: false },
  ],
  ['a refinement that fails', body, { name: 'Di', tags: [], group: true }],
  ['a mistyped field', body, { name: 5, tags: [], group: false }],
  ['an array in place of the body', body, [1, 2]],
];

describe('parse with compiled schemas', () => {
  it.each(cases)('answers %s as the schema itself does', (_what, schema, input) => {
    // `parse` reads a missing input as an empty object, so the schema must be given the same here.
    const expected = schema.safeParse(input ?? {});
    // twice: the first call compiles, the second runs what was compiled
    for (let i = 0; i < 2; i++) {
      if (expected.success) {
        expect(parse(schema, input)).toEqual(expected.data);
        continue;
      }
      const issue = expected.error.issues[0]!;
      // A bad tag gives 'tags.0.id: ' before the message; an issue with the whole object has an
      // empty path and no prefix.
      const where = issue.path.length ? issue.path.join('.') + ': ' : '';
      // Turns the throw into a value. If `parse` returns instead, `refusal` is undefined and the
      // next check fails.
      const refusal = (() => {
        try {
          parse(schema, input);
        } catch (error) {
          return error;
        }
      })();
      expect(refusal).toBeInstanceOf(ApiError);
      expect(refusal).toMatchObject({ status: 400, reason: 'invalid_input', detail: where + issue.message });
    }
  });
});
