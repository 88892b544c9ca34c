/*
 * Checks how found users turn into conversations, using a mock in place of the connections cache,
 * and how ids are taken from a friends answer that may be incomplete.
 */
import { describe, expect, it, vi } from 'vitest';

import { connectFound, friendIds } from './friendsRules.ts';

describe('connectFound', () => {
  it('starts one one-to-one conversation per user found, saying how they were found', () => {
    const create = vi.fn().mockResolvedValue(undefined);
    connectFound({ create }, { models: [{ user_id: 'u1' }, { user_id: 'u2' }] }, 'Facebook');
    // The calls can be read without waiting, because connectFound starts them all within its loop.
    expect(create.mock.calls).toEqual([
      [{ users: [{ user_id: 'u1' }], group: false, origin: 'Facebook' }],
      [{ users: [{ user_id: 'u2' }], group: false, origin: 'Facebook' }],
    ]);
  });

  it('lets one refusal leave only that user out, and does nothing once the session is gone', async () => {
    // Only the first call is refused, so a second call proves that the loop went on.
    const create = vi.fn().mockRejectedValueOnce(new Error('blocked')).mockResolvedValue(undefined);
    connectFound({ create }, { models: [{ user_id: 'u1' }, { user_id: 'u2' }] }, 'address book');
    // Gives the refusal's handler a turn to run; a rejection left unhandled would make the test
    // run fail.
    await Promise.resolve();
    expect(create).toHaveBeenCalledTimes(2);
    expect(() => connectFound(undefined, { models: [{ user_id: 'u1' }] }, 'Facebook')).not.toThrow();
  });
});

describe('friendIds', () => {
  it.each<[string, Parameters<typeof friendIds>[0], string[]]>([
    ['a friend list', { data: [{ id: '1' }, { id: '2' }] }, ['1', '2']],
    ['entries without a text id left out', { data: [{ id: 3 }, null, {}, { id: '4' }] }, ['4']],
    ['no list', {}, []],
    ['no answer', null, []],
  ])('%s', (_, answer, ids) => {
    // Only string ids count, so the number 3 is dropped along with the null and empty entries.
    expect(friendIds(answer)).toEqual(ids);
  });
});
