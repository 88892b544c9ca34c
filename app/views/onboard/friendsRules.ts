// Friends found elsewhere (Facebook, the phone's contact book) become one-to-one conversations.
import type { DeviceContact } from '../../device/device.ts';

export type FriendOrigin = 'Facebook' | 'address book';

interface FoundUsers {
  models: readonly { user_id: string }[];
}

// what is needed of the library's connections cache, present once that cache is
interface ConnectionsCreate {
  create(record: { users: { user_id: string }[]; group: false; origin: FriendOrigin }): Promise<unknown>;
}

/** Starts a conversation with each user found (not awaited: a failure leaves that one out). */
export function connectFound(cache: unknown, users: FoundUsers, origin: FriendOrigin): void {
  const connections = (cache as { connections?: Partial<ConnectionsCreate> } | null | undefined)?.connections;
  if (typeof connections?.create !== 'function') return;
  for (const user of users.models) {
    connections.create({ users: [{ user_id: user.user_id }], group: false, origin }).catch(() => {});
  }
}

/** Every number of every contact, in the order of the contact book. */
export function contactPhones(contacts: readonly DeviceContact[]): string[] {
  return contacts.flatMap((c) => c.phones);
}

/** The Facebook ids out of a "/me/friends" answer. */
export function friendIds(answer: unknown): string[] {
  const data = (answer as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return [];
  return data.flatMap((f) =>
    typeof (f as { id?: unknown })?.id === 'string' ? [(f as { id: string }).id] : [],
  );
}
