// The attachment screens' routes: every screen has a normal and an onboarding variant.
import { reasonOf } from '../../../core/index.ts';
import { unavailableText } from '../../utils/unavailable.ts';

export interface AttachOptions {
  onboard?: boolean;
  provider?: string;
  error?: boolean;
}

/** The route of an attachment screen: "onboard/" in front in onboarding, "/error" behind for the error. */
export function attachRoute(
  screen: 'setup' | 'choose' | 'signin/blockchain' | 'callback' | 'success',
  options: AttachOptions = {},
): string {
  const base = `${options.onboard ? 'onboard/' : ''}bitcoin/${screen}`;
  const withProvider = options.provider ? `${base}/${options.provider}` : base;
  return options.error ? `${withProvider}/error` : withProvider;
}

/** The providers that have sign-in buttons, and which. */
export function providerButtons(provider: string | undefined): ('signin' | 'create')[] {
  if (provider === 'coinbase') return ['signin', 'create'];
  if (provider === 'blockchain') return ['signin'];
  return [];
}

/** The authorisation code in a return address's query: after "?" up to the first "=". */
export function codeFromQuery(route: string): string {
  const at = route.indexOf('?');
  if (at < 0) return '';
  const query = route.slice(at + 1);
  const eq = query.indexOf('=');
  return eq < 0 ? query : query.slice(0, eq);
}

export const ATTACH_FAILED = 'There was an error attaching your wallet.';
export const SKIP_TITLE = 'are you sure?<br>bitcoin is super cool';
export const SKIP_CHOICE = "I'm sure, skip it.";
export const DEFAULT_PROVIDER_FAILED = 'The wallet providers could not be reached.';
export const PREAUTHORIZATION_FAILED = 'The sign-in page could not be opened. Please try again.';

export function signinRedirect(site: string): string {
  return `You will now be redirected to ${site} to sign in to your wallet.`;
}

export function signupRedirect(site: string): string {
  return `You will now be redirected to ${site}. Tap "Sign Up" there to create a new account and wallet.`;
}

/** The Blockchain sign-in's error line for a refusal. */
export function blockchainRefusal(error: unknown): string {
  const unavailable = unavailableText(error, 'wallets');
  if (unavailable) return unavailable;
  return reasonOf(error) === 'blockchain_identifier_in_email'
    ? 'Replace your alias with the identifier sent to your email and try again.'
    : 'Invalid username or password.';
}
