/*
 * Checks which addresses linkify turns into links and that the result stays well-formed markup.
 * link() sends the text through html first, because linkify expects escaped text: it unescapes the
 * pieces between tags, finds addresses in what was typed, and escapes everything again. The
 * expected strings therefore show entities both in the href and in the visible text.
 */
import { describe, expect, it } from 'vitest';

import { linkify } from './links.ts';
import { html, raw } from './templates.ts';

const link = (text: string) => linkify(html`${text}`).toString();

describe('links in message text', () => {
  // A closing full stop or comma stays outside the link, since an address must end on a character
  // that cannot close a sentence. In the third row "&amp;" was typed literally, so its own
  // ampersand is escaped and gives "&amp;amp;".
  it.each([
    [
      'see https://example.org/a?b=1&c=2.',
      'see <a class="external-link" href="https://example.org/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">https://example.org/a?b=1&amp;c=2</a>.',
    ],
    // an address may end on an ampersand: its entity is kept whole, with no stray ";" after the link
    [
      'go to http://x.org/a& now',
      'go to <a class="external-link" href="http://x.org/a&amp;" target="_blank" rel="noopener noreferrer">http://x.org/a&amp;</a> now',
    ],
    [
      'http://x.org/?a=1&amp;b',
      '<a class="external-link" href="http://x.org/?a=1&amp;amp;b" target="_blank" rel="noopener noreferrer">http://x.org/?a=1&amp;amp;b</a>',
    ],
    [
      'HTTP://EXAMPLE.ORG, then',
      '<a class="external-link" href="HTTP://EXAMPLE.ORG" target="_blank" rel="noopener noreferrer">HTTP://EXAMPLE.ORG</a>, then',
    ],
  ])('links %j', (text, expected) => {
    expect(link(text)).toBe(expected);
  });

  it.each([
    'javascript:alert(1)',
    'javascript://%0aalert(1)',
    'data:text/html,<script>alert(1)</script>',
    'www.example.org',
    'mailto:someone@example.org',
    'ftp://files.example.org/x_y',
    'file:///etc/passwd',
    'FILE://server/share',
  ])('leaves %j as text', (text) => {
    expect(link(text)).toBe(html`${text}`.toString());
  });

  it('stops an address at a quote or angle bracket, so nothing escapes the attribute', () => {
    // Neither the quote nor the angle bracket is an allowed address character, so the match ends
    // after the slash and the rest becomes escaped text.
    const out = link('http://x.org/"onmouseover="alert(1)<b>');
    expect(out).toContain('href="http://x.org/"');
    expect(out).toContain('&quot;onmouseover=&quot;alert(1)&lt;b&gt;');
    // Parsing shows the elements a browser would build, which matching strings alone would not
    // prove.
    const parsed = new DOMParser().parseFromString(out, 'text/html');
    const anchors = parsed.querySelectorAll('a');
    expect(anchors).toHaveLength(1);
    expect(anchors[0]!.getAttributeNames().sort()).toEqual(['class', 'href', 'rel', 'target']);
    expect(parsed.querySelector('b')).toBeNull();
  });

  it('links across the line breaks of the markup, never inside a tag', () => {
    // raw keeps the br as a real tag. Splitting gives text, tag, text; the tag has an odd index
    // and passes through untouched, and each text piece is linked by itself.
    const out = linkify(raw('a http://x.org/1<br>http://x.org/2&amp;')).toString();
    expect(out).toBe(
      'a <a class="external-link" href="http://x.org/1" target="_blank" rel="noopener noreferrer">http://x.org/1</a><br>' +
        '<a class="external-link" href="http://x.org/2&amp;" target="_blank" rel="noopener noreferrer">http://x.org/2&amp;</a>',
    );
  });

  it('links only the web part of a scheme glued to another', () => {
    // There is a word boundary between the colon and the "h", so the match can begin there and the
    // prefix stays text.
    expect(link('javascript:http://x.org')).toBe(
      'javascript:<a class="external-link" href="http://x.org" target="_blank" rel="noopener noreferrer">http://x.org</a>',
    );
  });
});
