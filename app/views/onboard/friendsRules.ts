// Friends found elsewhere (Facebook, the phone's contact book) become one-to-one conversations.
import type { ConnectionsCache } from '../../../core/index.ts';
import type { DeviceContact } from '../../device/device.ts';

export type FriendOrigin = 'Facebook' | 'address book';

interface FoundUsers {
  models: readonly { user_id: string }[];
}

/** Starts a conversation with each user found (not awaited: a failure leaves that one out). */
export function connectFound(
  /** none when the session ended meanwhile */
  connections: Pick<ConnectionsCache, 'create'> | undefined,
  users: FoundUsers,
  origin: FriendOrigin,
): void {
  if (!connections) return;
  for (const user of users.models) {
    connections.create({ users: [{ user_id: user.user_id }], group: false, origin }).catch(() => {});
  }
}

/** Every number of every contact, in the order of the contact book. */
export function contactPhones(contacts: readonly DeviceContact[]): string[] {
  return contacts.flatMap((c) => c.phones);
}

/** A "/me/friends" answer as Facebook sends it; it comes from outside, so every part may be missing. */
export interface FriendsAnswer {
  data?: readonly ({ id?: unknown } | null)[];
}

/** The Facebook ids out of a "/me/friends" answer. */
export function friendIds(answer: FriendsAnswer | null | undefined): string[] {
  const data = answer?.data;
  if (!Array.isArray(data)) return [];
  return data.flatMap((f: { id?: unknown } | null) => (typeof f?.id === 'string' ? [f.id] : []));
}
