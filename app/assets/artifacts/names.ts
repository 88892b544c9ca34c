/** The twenty artifact codes, in the order of the artifact keyboard (four rows of five). */
export const ARTIFACT_CODES = [
  'p',
  'h',
  's',
  'dc',
  'b',
  'l',
  'i',
  'bk',
  'sn',
  't',
  'm',
  'mo',
  'j',
  'mu',
  'c',
  'd',
  'f',
  'w',
  'a',
  'di',
] as const;

export type ArtifactCode = (typeof ARTIFACT_CODES)[number];

/** Human name of each artifact's pictogram, used as alternative text. */
export const ARTIFACT_NAMES: Record<ArtifactCode, string> = {
  p: 'Plane',
  h: 'Heart',
  s: 'Star',
  dc: 'Dice',
  b: 'Bell',
  l: 'Lock',
  i: 'Ice cream',
  bk: 'Book',
  sn: 'Snowflake',
  t: 'Tree',
  m: 'Mountain',
  mo: 'Moon',
  j: 'Jigsaw piece',
  mu: 'Music',
  c: 'Crown',
  d: 'Drop',
  f: 'Fish',
  w: 'Wrench',
  a: 'Anchor',
  di: 'Diamond',
};

export function isArtifactCode(value: string): value is ArtifactCode {
  return (ARTIFACT_CODES as readonly string[]).includes(value);
}
