// The invitation form's rules: what it checks before sending, where its tabs lead, and what a failure reads.
import { invitationNumber, isInvitationEmail } from '../../../core/index.ts';
import type { AddMembersTab } from '../partials/addMembersTabs.tsx';

export type InviteMethod = 'email' | 'sms' | 'facebook';

export const DEFAULT_INTRO = "Let's connect!";
export const EMAIL_ERROR = 'A valid email address is required';
export const SMS_ERROR = 'A valid Canadian or US phone number is required';
export const TOO_MANY = 'You have sent many invitations. Please try again later.';
export const SEND_FAILED = 'The invitation could not be sent. Please try again.';
export const NO_MATCH = 'No friends match this search.';

export const SUB_HEADERS: Record<InviteMethod, string> = {
  email: 'Invite by Email',
  sms: 'Invite by SMS',
  facebook: 'Invite from Facebook',
};

/** The 11-digit number the SMS form sends, or null when the typed text is no Canadian or US number. */
export const smsNumber = (typed: string): string | null => invitationNumber(typed);

export const validEmail = (typed: string): boolean => isInvitationEmail(typed);

/** What a failed send shows under the form. */
export const sendFailure = (reason: string): string =>
  reason === 'too_many_invitations' ? TOO_MANY : SEND_FAILED;

/** Where a tab leads: the conversation's add-members screens, or the general invitation routes. */
export function inviteTabRoute(tab: AddMembersTab, connectionId?: string): string {
  if (connectionId) return `conversations/${connectionId}/add_members/${tab}`;
  return `invite/${tab}`;
}

/** The friend selector's route, and the form's route for one friend, in the same context. */
export const selectorRoute = (connectionId?: string) => inviteTabRoute('fb', connectionId);
export const friendRoute = (uid: string, connectionId?: string) => `${selectorRoute(connectionId)}/${uid}`;

/** Whether a friend's row shows for the search text: a plain substring of the lower-case name. */
export function matchesSearch(lowerName: string, typed: string): boolean {
  const text = typed.toLowerCase();
  return !text || lowerName.includes(text);
}
