import { describe, expect, it } from 'vitest';

import { numbered } from './connection.ts';

describe('statements sent to PostgreSQL', () => {
  it('number their placeholders, leaving quoted text, comments, bodies and operators alone', () => {
    const cases: [text: string, params: Parameters<typeof numbered>[1], want: string, values: unknown[]][] = [
      [
        'SELECT * FROM t WHERE a = ? AND b = ?',
        [1, 'x'],
        'SELECT * FROM t WHERE a = $1 AND b = $2',
        [1, 'x'],
      ],
      [
        "SELECT '?', 'it''s @a ?', \"we?ird\" FROM t WHERE a = ?",
        [2],
        "SELECT '?', 'it''s @a ?', \"we?ird\" FROM t WHERE a = $1",
        [2],
      ],
      [
        'SELECT 1 -- is it ?\nWHERE a = ? /* or @b ? */',
        [3],
        'SELECT 1 -- is it ?\nWHERE a = $1 /* or @b ? */',
        [3],
      ],
      ['DO $x$ SELECT ?; $x$; SELECT $$ @a $$, ?', [4], 'DO $x$ SELECT ?; $x$; SELECT $$ @a $$, $1', [4]],
      // a name used twice is one value; `@@` is the text search's match
      [
        'SELECT * FROM w WHERE body @@ q(@w) AND a = @a OR b = @a',
        { w: 'x', a: 7 },
        'SELECT * FROM w WHERE body @@ q($1) AND a = $2 OR b = $2',
        ['x', 7],
      ],
      ['SELECT @n, ?', { n: 9007199254740993n }, 'SELECT $1, ?', ['9007199254740993']],
      ['SELECT @gone', { gone: undefined }, 'SELECT $1', [null]],
    ];
    for (const [text, params, want, values] of cases)
      expect(numbered(text, params), text).toEqual({ text: want, values });
  });

  it('refuse a statement short of its values', () => {
    // The first `?` takes the one value; at the second the ordinal is 1, equal to the list's
    // length, so it throws.
    expect(() => numbered('SELECT ?, ?', [1])).toThrow(/wants more than 1 values/);
    expect(() => numbered('SELECT @a, @b', { a: 1 })).toThrow(/names @b, which has no value/);
  });
});
