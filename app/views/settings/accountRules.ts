// The three forms that guard the account: password change, deletion and Sealguard.
import { isThrottled, isUnreachable, reasonOf } from '../../../core/index.ts';
import { TOO_MANY_ATTEMPTS } from './settingsRules.ts';

export const MUST_MATCH = 'Passwords must match.';
export const MUST_DIFFER = 'The old and new passwords must be different.';
export const TOO_SHORT = 'Password must be 6 or more characters.';
export const OLD_INVALID = 'Old password is invalid';
export const ENTER_PASSWORD = 'You must enter your password to confirm.';
export const INCORRECT_PASSWORD = 'Incorrect password';
export const INVALID_PASSWORD = 'Invalid password';
export const UNREACHABLE = 'The service could not be reached. Check the connection and try again.';

export const DELETE_PARAGRAPHS = [
  'In accordance with the Privacy Policy, you are able to delete your account and all associated data permanently.',
  'After account deletion, all of your personal data and private messages sent and received will be gone.',
  'This operation cannot be undone. If you would like to continue, enter your password below.',
] as const;

export const SEALGUARD_PARAGRAPHS = [
  'Like most services, Trelm allows you to reset your password in case you forget it. In the unlikely event of an attack, someone with administrative access could try to use this feature to decrypt your Facets and account information.',
  'By disabling password reset, it becomes impossible for someone who does not know your current password to gain access to your account or decrypt your data.',
  'Trelm offers industry-leading privacy in accordance with our Privacy Policy. We recomend turning off password reset only for people who feel the need for extreme privacy.',
] as const;

export const SEALGUARD_WARNING =
  'This will disable the ability to reset the password on your account. Disabling this means that if you lose your password, your Trelm and all of the facets, messages and content will become unrecoverable. Even an administrator will not be able to help you regain access to your account.';
export const SEALGUARD_CHOICE = 'I understand, disable it';

/** The Sealguard form's texts for its current state: on offers to enable recovery, off to disable it. */
export function sealguardWords(on: boolean): { header: string; confirm: string; button: string } {
  const word = on ? 'enable' : 'disable';
  return {
    header: `${on ? 'Enable' : 'disable'} password recovery`,
    confirm: `Enter your password to confirm you want to ${word} password recovery.`,
    button: `${on ? 'Enable' : 'Disable'} Password Recovery`,
  };
}

/** The password change form's checks, run after every key release and before a change. */
export function passwordChecks(
  old: string,
  next: string,
  confirm: string,
): { message: string; enabled: boolean } {
  let message = '';
  let enabled = old !== '' && next !== '' && confirm !== '';
  if (confirm !== '' && confirm !== next) [message, enabled] = [MUST_MATCH, false];
  if (old !== '' && old === next) [message, enabled] = [MUST_DIFFER, false];
  return { message, enabled };
}

/**
 * What a refused request says. A refusal of the password reads as the form's own text; a throttle or an
 * unreachable service says so rather than blame the password.
 */
export function refusalText(error: unknown, wrongPassword: string): string {
  if (isThrottled(error)) return TOO_MANY_ATTEMPTS;
  if (isUnreachable(error)) return UNREACHABLE;
  return reasonOf(error) === 'invalid_pass_length' ? TOO_SHORT : wrongPassword;
}
