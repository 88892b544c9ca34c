import type { Markup } from './templates.ts';
import { html, raw } from './templates.ts';

// Applied in this order, each to the result of the one before.
const TABLE: readonly (readonly [typed: string, picture: string])[] = [
  [':)', '\u{1F603}'],
  [':-)', '\u{1F603}'],
  [';)', '\u{1F609}'],
  [';-)', '\u{1F609}'],
  [':D', '\u{1F604}'],
  [':-D', '\u{1F604}'],
  [':P', '\u{1F60B}'],
  [':-P', '\u{1F60B}'],
  [':(', '\u{1F61E}'],
  [':-(', '\u{1F61E}'],
];

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Only at the start or after whitespace (or NUL); the whitespace itself stays, so the picture does not
// stick to the word before it.
const PATTERNS = TABLE.map(
  ([typed, picture]) => [new RegExp(`(?<=^|[\\s\\0])${literal(typed)}`, 'g'), picture] as const,
);

/**
 * Turns typed emoticons into picture characters. Plain text is escaped first; Markup (message text that is
 * already escaped, with its line breaks as markup) is taken as it is. Only characters are put in, never
 * markup, so the result is as safe as its input.
 */
function emoticons(text: string | Markup): Markup {
  let out = (typeof text === 'string' ? html`${text}` : text).toString();
  for (const [pattern, picture] of PATTERNS) out = out.replace(pattern, picture);
  return raw(out);
}

export const TmplUtils = { emoticons };
