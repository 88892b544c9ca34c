// The blocked users screen's texts.

export const UNBLOCK_WARNING = [
  'This user is currently blocked. Neither you nor this user can start a private chat nor add each other to groups.',
  'If you are in the same group, you will still be able to communicate. The other user can still see your profile, but only your public Facet information. If you unblock this user, they will be able to send you private messages and add you to groups again.',
] as const;

/**
 * Also shown when the id is not found in the list. The row stays in place, so the user can indeed
 * try again.
 */
export const UNBLOCK_FAILED = 'This user could not be unblocked. Check the connection and try again.';
/**
 * Shown when waiting for the list fails; the rows then remain empty.
 */
export const LIST_FAILED = 'Your blocked users could not be loaded. Check the connection and try again.';
