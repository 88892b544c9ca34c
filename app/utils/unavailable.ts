// What a refusal for a missing outside party says: the service has no card processor, mail or wallets,
// so trying again does not help.
import { PROVIDER_UNAVAILABLE, reasonOf } from '../../core/index.ts';

export const UNAVAILABLE = {
  cards: 'Card payments are not available on this service.',
  wallets: 'Bitcoin wallets are not available on this service.',
  mail: 'Mail is not available on this service.',
  sms: 'Text messages are not available on this service.',
} as const;

/** The party's text when `error` says the service has none, else null. */
export function unavailableText(error: unknown, party: keyof typeof UNAVAILABLE): string | null {
  return reasonOf(error) === PROVIDER_UNAVAILABLE ? UNAVAILABLE[party] : null;
}
