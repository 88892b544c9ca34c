// The single connection search: where a found user leads, and what is said when there is none.

/** The conversation the two already share, or else the user's profile. */
export function foundDestination(user: { id: string; connection: { id: string } | null }): string {
  return user.connection ? `conversations/${user.connection.id}` : `profile/${user.id}`;
}

export const NOT_FOUND = 'User not found';
