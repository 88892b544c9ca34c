/*
 * Pins down which typed emoticons become pictures, at which places in a text, and how escaping and
 * markup take part. convert passes a plain string, which is escaped before the replacement; the
 * last test passes Markup, which is taken as it stands.
 */
import { describe, expect, it } from 'vitest';

import { TmplUtils } from './emoticons.ts';
import { raw } from './templates.ts';

const SMILE = '\u{1F603}';
const convert = (text: string) => TmplUtils.emoticons(text).toString();

describe('emoticons', () => {
  it.each([
    [':)', SMILE],
    [':-)', SMILE],
    [';)', '\u{1F609}'],
    [';-)', '\u{1F609}'],
    [':D', '\u{1F604}'],
    [':-D', '\u{1F604}'],
    [':P', '\u{1F60B}'],
    [':-P', '\u{1F60B}'],
    [':(', '\u{1F61E}'],
    [':-(', '\u{1F61E}'],
  ])('%s becomes its picture', (typed, picture) => {
    expect(convert(typed)).toBe(picture);
  });

  // What counts is the character before the emoticon. In ":):)" the second one follows a bracket
  // and stays, while in ":) :)" it follows a space and is replaced.
  it.each([
    ['hi :)', `hi ${SMILE}`],
    [':) :)', `${SMILE} ${SMILE}`],
    [':)\t;)\n:D', `${SMILE}\t\u{1F609}\n\u{1F604}`],
    ['\0:)', `\0${SMILE}`],
    [':)!', `${SMILE}!`],
    [':):)', `${SMILE}:)`],
  ])('replaces at the start and after whitespace, keeping it: %j', (text, expected) => {
    expect(convert(text)).toBe(expected);
  });

  // These fail either on the character before the emoticon or on its spelling: the patterns are
  // case-sensitive and allow no space inside.
  it.each([['a:)'], ['1:)'], ['.:)'], ['(:-)'], [':p'], [':d'], [':-p'], [': )']])(
    'leaves %j alone',
    (text) => {
      expect(convert(text)).toBe(text);
    },
  );

  it('escapes plain text before converting, so it can never inject markup', () => {
    expect(convert('<img src=x onerror="alert(1)"> :)')).toBe(
      `&lt;img src=x onerror=&quot;alert(1)&quot;&gt; ${SMILE}`,
    );
  });

  it('leaves the escaped forms intact', () => {
    // the entities end in ";" and are followed here by ")": no wink may appear
    expect(convert(`<) ") ')`)).toBe('&lt;) &quot;) &#39;)');
  });

  it('takes markup as it is, where a line break is not whitespace', () => {
    // The first emoticon comes right after the ">" of the tag, so it stays; the second comes after
    // a space.
    const text = raw('first<br>:) second :) <b>x</b>');
    expect(TmplUtils.emoticons(text).toString()).toBe(`first<br>:) second ${SMILE} <b>x</b>`);
  });
});
