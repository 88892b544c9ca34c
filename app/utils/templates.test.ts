/*
 * Checks how values become markup: plain text is escaped on insertion, while `Markup` values pass
 * through unchanged, so nested pieces are escaped exactly once. Results are compared as strings,
 * except where `setMarkup` has the DOM parse them. Some checks concern types alone and are decided
 * by the type checker, not at run time.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';

import type { Markup, TemplateValue } from './templates.ts';
import { escapeHTML, html, raw, setMarkup, unescapeHTML } from './templates.ts';

describe('html', () => {
  it('escapes every character that markup reserves', () => {
    // Holds all five reserved characters and is inserted both as an attribute value and as text,
    // since both places use the same escape.
    const name = `Tom & "Jerry's" <b>`;
    expect(html`<p title="${name}">${name}</p>`.toString()).toBe(
      '<p title="Tom &amp; &quot;Jerry&#39;s&quot; &lt;b&gt;">Tom &amp; &quot;Jerry&#39;s&quot; &lt;b&gt;</p>',
    );
  });

  it('inserts Markup as it is, so templates nest without double escaping', () => {
    const title = raw('<img class="artifact" alt="">');
    const item = html`<li>${'a&b'}</li>`;
    // prettier-ignore
    const page = html`<h1>${title}</h1><ul>${item}</ul>`;
    expect(page.toString()).toBe('<h1><img class="artifact" alt=""></h1><ul><li>a&amp;b</li></ul>');
  });

  it('joins lists, nested or mixed, and escapes their text', () => {
    const rows = ['<x>', html`<li>b</li>`, [html`<li>c</li>`, 'd']];
    // prettier-ignore
    const lists = [html`<ul>${rows}</ul>`, html`<ul>${[]}</ul>`];
    // `String` calls each result's `toString`. List items join with no separator, and an empty
    // list leaves nothing behind.
    expect(lists.map(String)).toEqual(['<ul>&lt;x&gt;<li>b</li><li>c</li>d</ul>', '<ul></ul>']);
  });

  it.each<[TemplateValue, string]>([
    [null, ''],
    [undefined, ''],
    [false, ''],
    ['', ''],
    [0, '0'],
    [12.5, '12.5'],
    [-3, '-3'],
    [10n ** 20n, '100000000000000000000'],
  ])('renders %s as %j', (value, expected) => {
    // The brackets show that an empty result is really empty. Zero must survive although it is
    // falsy like the dropped values, and the bigint keeps all its digits.
    expect(html`[${value}]`.toString()).toBe(`[${expected}]`);
  });

  it('drops an element behind a false condition', () => {
    // With `on` false the expression is `false` itself, which has to print as nothing and not as
    // the word.
    const unread = (on: boolean) => html`<li>${on && html`<i class="dot"></i>`}row</li>`.toString();
    expect(unread(true)).toBe('<li><i class="dot"></i>row</li>');
    expect(unread(false)).toBe('<li>row</li>');
  });

  it('lets only real Markup pass as markup', () => {
    // Having a `toString` is not enough to count as `Markup`, so a lookalike object cannot skip
    // the escape by its shape.
    expectTypeOf({ toString: () => '<b>' }).not.toExtend<Markup>();
    expectTypeOf<string>().not.toExtend<Markup>();
    expectTypeOf(setMarkup).parameter(1).toEqualTypeOf<Markup>();
    // a stray `true` would print as text; the type makes the author choose
    expectTypeOf<true>().not.toExtend<TemplateValue>();
  });
});

describe('escapeHTML and unescapeHTML', () => {
  it('go there and back, leaving entities the escape never writes', () => {
    // The text already contains `&amp;`, which becomes `&amp;amp;`. Unescaping must undo one level
    // only; a second pass would turn it into a bare ampersand.
    const text = `a&b <c> "d" 'e' &amp; &nbsp;`;
    const escaped = escapeHTML(text);
    expect(escaped).toBe('a&amp;b &lt;c&gt; &quot;d&quot; &#39;e&#39; &amp;amp; &amp;nbsp;');
    expect(unescapeHTML(escaped)).toBe(text);
    expect(unescapeHTML('&nbsp;&copy;')).toBe('&nbsp;&copy;');
  });
});

describe('setMarkup', () => {
  it('puts markup into the element and leaves data inert', () => {
    const el = document.createElement('div');
    const attack = '<img src=x onerror="alert(1)">';
    setMarkup(
      el,
      html`<p class="text">${attack}</p>
        <b>${raw('<i>ok</i>')}</b>`,
    );
    // Parsed as markup, the string would have created an image element. It must instead come back
    // whole as the paragraph's text, while the `raw` piece becomes a real element.
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('p.text')?.textContent).toBe(attack);
    expect(el.querySelector('b > i')?.textContent).toBe('ok');
  });
});
