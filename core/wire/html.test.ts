/*
 * Checks that values placed in `html` templates come out escaped in text and quoted attributes,
 * that nested markup is not escaped twice, and that a look-alike object is not taken for markup.
 */
import { describe, expect, it } from 'vitest';

import { escapeHTML, html } from './html.ts';

/**
 * Holds all five characters `escapeHTML` replaces, plus a ready-made entity whose ampersand must
 * be escaped again.
 */
const HOSTILE = `<script>alert("x")</script>' onmouseover='steal()' &amp; "><img src=x onerror=alert(1)>`;

describe('the markup of the service’s pages', () => {
  it.each([
    ['element text', (v: string) => html`<p>${v}</p>`],
    ['a double-quoted attribute', (v: string) => html`<input value="${v}">`],
    ['a single-quoted attribute', (v: string) => html`<a title='${v}'>x</a>`],
    ['a list of values', (v: string) => html`<ul>${[v, v].map((x) => html`<li>${x}</li>`)}</ul>`],
  ])('keeps hostile text inert in %s', (_where, build) => {
    const out = build(HOSTILE).text;
    expect(out).not.toContain('<script');
    expect(out).not.toContain('<img');
    // nothing closes the quotes the template opened
    expect(out.match(/["']/g)?.length ?? 0).toBe((build('').text.match(/["']/g) ?? []).length);
    // and the text reads back as given
    expect(out).toContain(escapeHTML(HOSTILE));
  });

  it('escapes every character that can open a tag, an entity or an attribute', () => {
    expect(escapeHTML(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
    // an entity in the text is the text, not the character it names
    expect(html`${'&lt;b&gt;'}`.text).toBe('&amp;lt;b&amp;gt;');
  });

  it('takes markup it made as it is, and writes nothing for an absent part', () => {
    const bold = html`<b>${'a < b'}</b>`;
    expect(html`<p>${bold}</p>`.text).toBe('<p><b>a &lt; b</b></p>');
    // Zero must survive: `render` drops null, undefined and false by identity, so a plain falsy
    // test there would lose it.
    expect(html`<p>${null}${undefined}${false}${''}${0}</p>`.text).toBe('<p>0</p>');
  });

  it('never takes an object that only looks like markup', () => {
    // The cast only quiets the type check; `render` tests `instanceof Markup`, so this object
    // falls through to `String(value)` and its `text` is never read.
    const forged = { text: '<script>x</script>' } as unknown as string;
    expect(html`${forged}`.text).not.toContain('<script');
  });
});
