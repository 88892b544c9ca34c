import { isEmail, isUsername, PASSPHRASE_MIN, TRELM_MIN } from '../../../core/index.ts';

// What the login and recovery screens check before they ask the service.

/** Shown when the service did not answer at all: no refusal text would be true then. */
export const UNREACHABLE_TEXT = 'Trelm could not be reached. Check your connection and try again.';

export type LoginError =
  'initial' | 'trelmLength' | 'passwordLength' | 'identifier' | 'credentials' | 'unreachable';

export const LOGIN_ERROR_TEXT: Record<LoginError, string> = {
  initial: 'You must log in to continue.',
  trelmLength: 'Trelm must be 3 to 5 characters.',
  passwordLength: 'Password must be 6 or more characters.',
  identifier: 'Invalid username or email address.',
  credentials: 'Invalid credentials.',
  unreachable: UNREACHABLE_TEXT,
};

/** With an at sign the identifier is an e-mail address, else a user name. */
export const identifierKind = (identifier: string): 'email' | 'username' =>
  identifier.includes('@') ? 'email' : 'username';

export function isValidIdentifier(identifier: string): boolean {
  return identifierKind(identifier) === 'email' ? isEmail(identifier) : isUsername(identifier);
}

export interface LoginInput {
  trelmMode: boolean;
  trelm: readonly string[];
  identifier: string;
  passphrase: string;
}

/** The error to show, or null when the input may be sent; an identifier error wins over a password one. */
export function validateLogin(input: LoginInput): LoginError | null {
  let error: LoginError | null = null;
  if (input.passphrase.length < PASSPHRASE_MIN) error = 'passwordLength';
  if (input.trelmMode) {
    if (input.trelm.length < TRELM_MIN) error = 'trelmLength';
  } else if (!isValidIdentifier(input.identifier)) {
    error = 'identifier';
  }
  return error;
}

export type LoginCredentials =
  | { trelm: string; passphrase: string }
  | { username: string; passphrase: string }
  | { email: string; passphrase: string };

export function loginCredentials(input: LoginInput): LoginCredentials {
  const { passphrase } = input;
  if (input.trelmMode) return { trelm: input.trelm.join('-'), passphrase };
  return identifierKind(input.identifier) === 'email'
    ? { email: input.identifier, passphrase }
    : { username: input.identifier, passphrase };
}

/** Typing clears an error, except the one the screen was opened with. */
export const afterTyping = (error: LoginError | null): LoginError | null =>
  error === 'initial' ? error : null;

export type RecoverOutcome = 'none' | 'invalid' | 'notFound' | 'success' | 'unreachable';

export const RECOVER_TEXT: Record<RecoverOutcome, string> = {
  none: '',
  invalid: 'Invalid username or email address.',
  notFound: 'Username or email address not found.',
  success: 'Instructions sent to the email address on file.',
  unreachable: UNREACHABLE_TEXT,
};

export function resetRecord(identifier: string): { username: string } | { email: string } {
  return identifierKind(identifier) === 'email' ? { email: identifier } : { username: identifier };
}
