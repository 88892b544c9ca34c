// The phone step's states and what each shows; the screen wires taps to these and draws what they say.
import { usCanadianNumber } from '../../../core/index.ts';

export const UNSUPPORTED_NUMBER = 'Only US and Canadian phone numbers are supported currently.';
export const NUMBER_MISSING = 'Please enter your phone number.';
export const SEARCH_CONTACTS =
  'Would you like Trelm to search your contacts list for people you know who already use Trelm? It is only used onced and we do not save this information.';
export const SAVE_FAILED = 'Your number could not be saved. Please check the connection and try again.';
export const SEND_FAILED = 'The code could not be sent. Please try again.';

/**
 * - entry: the number is asked for; saving: it is being saved
 * - saved: it was saved and may be verified; verifying: a code is being sent, asked for or checked
 * - verified: the code was right; offer: the phone offers the contact search instead of leaving
 * - searched: the contact search was answered (yes or no)
 */
export type PhoneStage = 'entry' | 'saving' | 'saved' | 'verifying' | 'verified' | 'offer' | 'searched';

export type PhoneElement =
  | 'reason'
  | 'blank'
  | 'row'
  | 'number'
  | 'continue'
  | 'verify'
  | 'verified'
  | 'findFriends'
  | 'next'
  | 'skip';

const SHOWN: Record<PhoneStage, { browser: PhoneElement[]; device?: PhoneElement[] }> = {
  entry: { browser: ['blank', 'row', 'continue', 'skip'] },
  saving: { browser: ['blank', 'row'] },
  saved: { browser: ['reason', 'number', 'verify', 'skip'] },
  verifying: { browser: ['blank', 'number'] },
  verified: {
    browser: ['blank', 'number', 'verified', 'next'],
    device: ['blank', 'number', 'verified', 'findFriends', 'skip'],
  },
  offer: { browser: ['blank', 'findFriends', 'skip'] },
  searched: { browser: ['blank', 'next'] },
};

export function shown(stage: PhoneStage, onDevice: boolean): ReadonlySet<PhoneElement> {
  const entry = SHOWN[stage];
  return new Set(onDevice && entry.device ? entry.device : entry.browser);
}

/** The number as the service verifies it (11 digits), or null when it is outside the plan. */
export const verifiableNumber = usCanadianNumber;

/**
 * "Next" or "Skip": on the phone, skipping at the start offers the contact search first; otherwise the
 * onboarding ends.
 */
export function moveOn(stage: PhoneStage, onDevice: boolean, numberSaved: boolean): 'offer' | 'leave' {
  return onDevice && !numberSaved && shown(stage, onDevice).has('row') ? 'offer' : 'leave';
}

/** Where the onboarding ends: a pending destination or invitation first. */
export function destination(invitationPending: boolean): 'invitation' | 'new/channels' {
  return invitationPending ? 'invitation' : 'new/channels';
}
