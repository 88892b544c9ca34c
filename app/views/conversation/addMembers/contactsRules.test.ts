/*
 * Checks the pure list rules with bare objects that have just an id: who is offered and in which
 * order, which marks a tap can change, and which choices survive a new list.
 */
import { describe, expect, it } from 'vitest';

import { contactCandidates, keepMarks, toggleMark } from './contactsRules.ts';

const members = (...ids: string[]) => ids.map((id) => ({ id }));
const conn = (id: string, ...ids: string[]) => ({ id, members: members(...ids) });

describe('the contacts offered for a group', () => {
  it('lists the members as added, then each other person of the connections once, in their order', () => {
    const group = conn('g', 'me', 'ann');
    const cache = [
      conn('c1', 'me', 'bob'),
      group,
      conn('c2', 'me', 'cat', 'bob', 'ann'),
      conn('c3', 'me', 'bob'),
    ];
    // The user is left out everywhere; bob comes from c1 and cat from c2, and later meetings with
    // them or ann add nothing.
    const list = contactCandidates(group, cache, 'me');
    expect(list.map((c) => [c.member.id, c.mark])).toEqual([
      ['ann', 'added'],
      ['bob', null],
      ['cat', null],
    ]);
  });

  it('toggles a mark on anyone but the members already added', () => {
    const list = contactCandidates(conn('g', 'me', 'ann'), [conn('c', 'me', 'bob')], 'me');
    const marked = toggleMark(toggleMark(list, 'ann'), 'bob');
    expect(marked.map((c) => c.mark)).toEqual(['added', 'toAdd']);
    expect(toggleMark(marked, 'bob').map((c) => c.mark)).toEqual(['added', null]);
  });

  it('keeps the choices made when a further page of members comes, unless the chosen one is a member', () => {
    const cache = [conn('c', 'me', 'bob', 'cat', 'dan')];
    const first = toggleMark(
      toggleMark(contactCandidates(conn('g', 'me', 'ann'), cache, 'me'), 'bob'),
      'cat',
    );
    // cat was chosen but is now a member, so membership wins; bob keeps his mark and moves behind
    // the members.
    const next = keepMarks(contactCandidates(conn('g', 'me', 'ann', 'cat'), cache, 'me'), first);
    expect(next.map((c) => [c.member.id, c.mark])).toEqual([
      ['ann', 'added'],
      ['cat', 'added'],
      ['bob', 'toAdd'],
      ['dan', null],
    ]);
  });
});
