// The contacts offered for a group: its members, marked as added, then everyone else met in a conversation.

export type Mark = 'added' | 'toAdd' | null;

interface MemberLike {
  id: string;
}

interface ConnectionLike<M extends MemberLike> {
  id: string;
  members: Iterable<M>;
}

export interface Candidate<M extends MemberLike> {
  member: M;
  mark: Mark;
}

/** Members of the group but the user ("added"), then each other person of the cached connections once. */
export function contactCandidates<M extends MemberLike>(
  group: ConnectionLike<M>,
  connections: Iterable<ConnectionLike<M>>,
  myId: string | null,
): Candidate<M>[] {
  const list: Candidate<M>[] = [];
  const seen = new Set<string>(myId ? [myId] : []);
  for (const m of group.members) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    list.push({ member: m, mark: 'added' });
  }
  for (const c of connections) {
    if (c.id === group.id) continue;
    for (const m of c.members) {
      if (seen.has(m.id)) continue;
      seen.add(m.id);
      list.push({ member: m, mark: null });
    }
  }
  return list;
}

/** The candidates drawn again (a further page of the group's members came): the choices made stay. */
export function keepMarks<M extends MemberLike>(
  next: Candidate<M>[],
  before: Candidate<M>[],
): Candidate<M>[] {
  const chosen = new Set(before.filter((c) => c.mark === 'toAdd').map((c) => c.member.id));
  return next.map((c) => (c.mark === null && chosen.has(c.member.id) ? { ...c, mark: 'toAdd' } : c));
}

/** A tap on a person's mark: "added" stays, anyone else toggles "toAdd". */
export function toggleMark<M extends MemberLike>(list: Candidate<M>[], id: string): Candidate<M>[] {
  return list.map((c) =>
    c.member.id !== id || c.mark === 'added' ? c : { ...c, mark: c.mark === 'toAdd' ? null : 'toAdd' },
  );
}

export const ADD_FAILED = 'Could not add everyone. Check the connection and try again.';

/** Someone already in the group counts as added. */
export const addedAnyway = (reason: string) => reason === 'already_member';
