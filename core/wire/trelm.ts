// The artifact alphabet, in keyboard order; a trelm is 3 to 5 codes joined by "-".
// prettier-ignore
export const ARTIFACT_ALPHABET = [
  'p', 'h', 's', 'dc', 'b',
  'l', 'i', 'bk', 'sn', 't',
  'm', 'mo', 'j', 'mu', 'c',
  'd', 'f', 'w', 'a', 'di',
] as const;

export type ArtifactCode = (typeof ARTIFACT_ALPHABET)[number];

export const TRELM_MIN = 3;
export const TRELM_MAX = 5;

const codes = new Set<string>(ARTIFACT_ALPHABET);

export function isTrelm(text: string): boolean {
  const parts = text.split('-');
  return parts.length >= TRELM_MIN && parts.length <= TRELM_MAX && parts.every((p) => codes.has(p));
}
