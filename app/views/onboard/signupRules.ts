import { isEmail, isUsername, PASSPHRASE_MIN } from '../../../core/index.ts';

// The two-step sign-up: what each step checks, where a refusal sends the user, which field gets the focus.

export type SignupError =
  'email' | 'password' | 'username' | 'emailTaken' | 'usernameTaken' | 'unreachable' | 'tooMany';
export type SignupStep = 1 | 2;
export type SignupField = 'email' | 'passphrase' | 'username';

export const SIGNUP_ERROR_TEXT: Record<SignupError, string> = {
  email: 'Invalid email address.',
  password: 'Your password must be 6 or more characters.',
  username: 'Your username may contain a-z, 0-9, and _ only, 3-16 characters.',
  emailTaken: 'That email address is already used for a Trelm account.',
  usernameTaken: 'That username is already taken.',
  unreachable: 'Trelm could not be reached. Check your connection and try again.',
  tooMany: 'Too many accounts were made from this network. Please try again later.',
};

/** Step 1: the address is judged first, so a bad address hides a short password. */
export function checkFirstStep(email: string, passphrase: string): SignupError | null {
  if (!isEmail(email)) return 'email';
  if (passphrase.length < PASSPHRASE_MIN) return 'password';
  return null;
}

export const checkUsername = (username: string): SignupError | null =>
  isUsername(username) ? null : 'username';

/** Where a refused sign-up leaves the screen: a taken name stays in step 2, anything else returns to step 1. */
export function afterRefusal(reason: string, unreachable = false): { step: SignupStep; error: SignupError } {
  // no answer is no refusal: the user stays where they were and may try again
  if (unreachable) return { step: 2, error: 'unreachable' };
  // nothing typed was wrong: the user stays where they were
  if (reason === 'too_many_signups') return { step: 2, error: 'tooMany' };
  return reason === 'username_taken' ? { step: 2, error: 'usernameTaken' } : { step: 1, error: 'emailTaken' };
}

/** The field that should hold the input focus in a step, given its error. */
export function focusField(step: SignupStep, error: SignupError | null): SignupField {
  if (step === 2) return 'username';
  return error === 'password' ? 'passphrase' : 'email';
}
