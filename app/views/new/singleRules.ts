// The single connection search: what is searched for, and where a found user leads.

export type SearchMethod = 'username' | 'trelm';

export type SearchQuery = { by: 'username'; value: string } | { by: 'trelm'; value: string };

/** Whatever is entered is searched, unchecked: fewer than three artifacts, or an empty name. */
export function searchQuery(method: SearchMethod, codes: readonly string[], text: string): SearchQuery {
  return method === 'trelm' ? { by: 'trelm', value: codes.join('-') } : { by: 'username', value: text };
}

/** The conversation the two already share, or else the user's profile. */
export function foundDestination(user: { id: string; connection: { id: string } | null }): string {
  return user.connection ? `conversations/${user.connection.id}` : `profile/${user.id}`;
}

export const NOT_FOUND = 'User not found';
