// The TrelmMe link screen's rules: what "Save" sends and what a failure reads.

export const HELP_ARTICLE = 'trelmme';
export const DISCARD_TITLE = 'Discarding a TrelmMe link will permanently remove it.';
export const CREATE_FAILED = 'The link could not be created. Please try again.';
export const SAVE_FAILED = 'The link could not be saved. Please try again.';
export const REMOVE_FAILED = 'The link could not be discarded. Please try again.';
export const TOO_MANY_LINKS = 'You have as many TrelmMe links as you may hold. Discard one to make another.';

/** The update "Save" sends, or null when neither the label nor the switch changed. */
export function saveAll(
  stored: { label: string; active: boolean },
  shown: { label: string; active: boolean },
): { label: string; active: boolean } | null {
  return shown.label !== stored.label || shown.active !== stored.active ? shown : null;
}

export const createFailure = (reason: string) =>
  reason === 'too_many_links' ? TOO_MANY_LINKS : CREATE_FAILED;
