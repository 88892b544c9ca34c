// What the profile editing screen decides: the step a field takes when it is left, what its badges and
// switches show, and the texts it says.

export const EMAIL_TAKEN = 'email_taken';
export const INVALID_CONTENT = 'invalid_content';
export const EMAIL_TAKEN_HEADING = 'Email Taken';
export const EMAIL_TAKEN_TEXT = 'The email you have entered is already connected to an existing account.';
export const PHONE_REASON = 'Verify your phone number to help friends find you.';
export const FACEBOOK_REASON = 'Connect Facebook to find friends and let them find you.';
export const PRIVACY_FAILED = 'The privacy setting could not be changed. Please try again.';
export const PHOTO_FAILED = 'The photo could not be saved. Please try again.';
export const PHOTO_REMOVE_FAILED = 'The photo could not be removed. Please try again.';
export const FACEBOOK_FAILED = 'Facebook could not be connected. Please try again.';
export const FACEBOOK_REMOVE_FAILED = 'Facebook could not be disconnected. Please try again.';
export const EMAIL_UNCONFIRMED = 'Not confirmed yet: open the link in the mail sent to this address.';
export const EMAIL_SIGN_IN =
  'You sign in with this address, and password resets are mailed to it. A new address takes over only ' +
  'once you open the link mailed to it; until then the one you had stays in use.';

/** The facet types that are not text fields of their own. */
export type RowKind = 'phone' | 'facebook' | 'text';
export const rowKind = (type: string): RowKind =>
  type === 'Phone Number' ? 'phone' : type === 'Facebook Profile' ? 'facebook' : 'text';

export type LeaveStep = 'nothing' | 'remove' | 'update' | 'create';

/**
 * What leaving a field does: a field with a facet removes it when emptied and saves any other change;
 * a field without one creates the facet once it holds something.
 */
export function leaveStep(value: string, facetId: string | null, stored: string | undefined): LeaveStep {
  const empty = value.trim() === '';
  if (facetId) {
    if (value === stored) return 'nothing';
    return empty ? 'remove' : 'update';
  }
  return empty ? 'nothing' : 'create';
}

/** The e-mail address is a login: changing or creating it asks for the password before anything is sent. */
export const asksPasswordFirst = (type: string) => type === 'Email';

export type PhoneBadge = 'none' | 'verify' | 'verified';

export function phoneBadge(facet: { meta_data: { validated: boolean } } | undefined): PhoneBadge {
  if (!facet) return 'none';
  return facet.meta_data.validated ? 'verified' : 'verify';
}

interface FacetState {
  id: string;
  meta_data: { public: boolean; validated: boolean };
}

/**
 * The Facebook row's switch: "Private" only for a facet that exists and is private, and it carries the
 * facet only once Facebook vouched for it (an unvalidated one is taken over by the next connect).
 */
export function facebookSwitch(facet: FacetState | undefined): { isPublic: boolean; facetId: string | null } {
  return {
    isPublic: !(facet && !facet.meta_data.public),
    facetId: facet?.meta_data.validated ? facet.id : null,
  };
}

/** The address of the trelm's picture on the service: the codes joined by "." and ".png". */
export const trelmPictureUrl = (webAddress: string, trelm: string) =>
  `${webAddress}/trelm_export/${trelm.split('-').filter(Boolean).join('.')}.png`;

const INVALID: Record<string, string> = {
  URL: 'Please enter a web address that starts with http:// or https://.',
  'Bitcoin Address': 'Please enter a valid bitcoin address.',
  Twitter: 'Please enter a Twitter handle of letters, digits and _ only.',
  Email: 'Please enter a valid email address.',
  'Phone Number': 'Please enter a phone number.',
};

/** A save that failed with no prompt open: what the row says under the field, which stays editable. */
export function saveFailedText(type: string, reason: string): string {
  if (reason === INVALID_CONTENT) return INVALID[type] ?? `Please check the ${type}: it was not saved.`;
  return `The ${type} could not be saved. Please check the connection and try again.`;
}

export const removeFailedText = (type: string) => `The ${type} could not be removed. Please try again.`;
