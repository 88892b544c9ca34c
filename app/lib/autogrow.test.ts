/*
 * Tests the autogrow helpers first as plain functions, then the whole on a text area in a page
 * whose layout is faked. The fakes form a chain: typing makes update write markup into the
 * measuring element, whose height follows the number of line breaks; the height then written to
 * the field decides the height of the entry bar, and that lifts the content. The fakes must be in
 * place before autogrow runs, because it reads the field's base height and frame once, at the
 * start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type Autogrow,
  autogrow,
  contentBottom,
  grownHeight,
  liftContent,
  measuringMarkup,
} from './autogrow.ts';

describe('measuring markup', () => {
  it.each([
    ['plain text', 'hello', 'hello'],
    ['reserved characters', 'a<b>&c', 'a&lt;b&gt;&amp;c'],
    ['markup typed as text stays text', '<br>', '&lt;br&gt;'],
    ['inner line break', 'a\nb', 'a<br>b'],
    ['trailing line break keeps an empty last line', 'hi\n', 'hi<br>&nbsp;'],
    ['only the last of several breaks gets the space', 'a\n\n', 'a<br><br>&nbsp;'],
    ['a single space', 'a b', 'a b'],
    ['two spaces', 'a  b', 'a&nbsp; b'],
    ['four spaces', 'a    b', 'a&nbsp;&nbsp;&nbsp; b'],
    ['leading run and break', '  x\ny', '&nbsp; x<br>y'],
    ['empty', '', ''],
  ])('%s', (_name, text, markup) => {
    expect(measuringMarkup(text)).toBe(markup);
  });
});

describe('height rule', () => {
  // With a maximum of 110 and a frame of 12 the text gets at most 98 pixels, so 500 measured gives
  // 98 + 12 = 110, while 60 fits and gives 72.
  it.each([
    // measured, base, maximum, frame → outer height
    ['never below the base', 10, 20, 110, 12, 32],
    ['follows the text', 60, 20, 110, 12, 72],
    ['stops at the maximum', 500, 20, 110, 12, 110],
    ['no maximum', 500, 20, Infinity, 12, 512],
  ])('%s', (_name, measured, base, maximum, frame, expected) => {
    expect(grownHeight(measured, base, maximum, frame)).toBe(expected);
  });
});

describe('a growing text area', () => {
  const LINE = 20;
  let field: HTMLTextAreaElement;
  let content: HTMLElement;
  let grow: Autogrow;
  let scroll: { top: number; height: number; view: number };
  const restore: (() => void)[] = [];

  // The measuring element is created inside autogrow, out of the test's reach, so its height can
  // only be faked on the prototype. Where the prototype had no such property of its own, deleting
  // the fake uncovers the inherited one again.
  function stub<T extends object>(proto: T, name: string, get: (this: HTMLElement) => number) {
    const before = Object.getOwnPropertyDescriptor(proto, name);
    Object.defineProperty(proto, name, { configurable: true, get });
    restore.push(() => (before ? Object.defineProperty(proto, name, before) : delete (proto as never)[name]));
  }

  beforeEach(() => {
    document.body.innerHTML =
      '<main id="content" style="bottom: 44px"></main><div id="message-input-holder"></div>';
    content = document.getElementById('content')!;
    // The bottom is reached at 1000 − 400 = 600, so 100 is a position in the middle, where the
    // rows have to be kept in place.
    scroll = { top: 100, height: 1000, view: 400 };
    Object.defineProperty(content, 'scrollTop', {
      get: () => scroll.top,
      set: (v: number) => void (scroll.top = v),
    });
    Object.defineProperty(content, 'scrollHeight', { get: () => scroll.height });
    Object.defineProperty(content, 'clientHeight', { get: () => scroll.view });

    field = document.createElement('textarea');
    field.style.cssText =
      'padding: 5px; border: 1px solid; max-height: 110px; box-sizing: border-box; line-height: 20px';
    document.body.append(field);
    // happy-dom lays nothing out: the field is one 20-pixel line plus padding and border, and the
    // measuring element is as tall as the lines its markup draws
    Object.defineProperty(field, 'clientHeight', { get: () => LINE + 10 });
    // Client height 30 less 10 of padding makes the base 20, and 32 − 20 makes the frame 12: n
    // lines give n × 20 + 12 pixels.
    Object.defineProperty(field, 'offsetHeight', { get: () => LINE + 12 });
    Object.defineProperty(field, 'clientWidth', { get: () => 210 });
    stub(HTMLDivElement.prototype, 'offsetHeight', function () {
      // Read from the field at each call, since update sets the field's height before it asks for
      // the bar's.
      if (this.id === 'message-input-holder') return parseFloat(field.style.height) + 8;
      return Math.max(1, this.innerHTML.split('<br>').length) * LINE;
    });
    grow = autogrow(field);
  });

  afterEach(() => {
    // Some tests have destroyed it already; removing the listeners and the element a second time
    // does nothing.
    grow.destroy();
    for (const r of restore.splice(0)) r();
  });

  const type = (text: string) => {
    field.value = text;
    field.dispatchEvent(new Event('input'));
  };

  it('grows one line at once for a trailing line break, and stops at the maximum', () => {
    expect(field.style.height).toBe('32px');
    type('hi');
    expect(field.style.height).toBe('32px');
    type('hi\n');
    expect(field.style.height).toBe('52px');
    // Seven lines measure 140 pixels, which is cut to 98 before the frame is added.
    type('1\n2\n3\n4\n5\n6\n7');
    expect(field.style.height).toBe('110px');
  });

  it('measures at the field’s inner width', () => {
    type('x');
    const measure = document.body.lastElementChild as HTMLElement;
    expect(measure.style.width).toBe('200px');
    expect(measure.innerHTML).toBe('x');
  });

  it('keeps the content area above the entry bar and its rows in place', () => {
    // set-up: bar 32 + 8 tall → bottom 44 + 40
    expect(content.style.bottom).toBe('84px');
    const top = scroll.top;
    type('a\nb');
    // Two lines make the field 52 and the bar 60 pixels tall, so the bottom is 44 + 60.
    expect(content.style.bottom).toBe('104px');
    expect(scroll.top).toBe(top + 20);
  });

  it('lifted before its first measure (by the entry area), it lifts from the bare bottom, not twice', () => {
    grow.destroy();
    content.style.bottom = '';
    content.setAttribute('style', 'bottom: 44px');
    const bare = contentBottom(content);
    expect(liftContent(content, bare)).toBe(40);
    expect(content.style.bottom).toBe('84px');
    // Without the bare bottom passed in, autogrow would read the lifted 84 as its starting point
    // and lift to 124.
    grow = autogrow(field, bare);
    expect(content.style.bottom).toBe('84px');
    type('a\nb');
    expect(content.style.bottom).toBe('104px');
  });

  it('leaves a content area scrolled exactly to its bottom where it is', () => {
    // At 600 the view touches the bottom, the one position where update does not add the 20 pixels
    // moved.
    scroll.top = scroll.height - scroll.view;
    type('a\nb');
    expect(content.style.bottom).toBe('104px');
    expect(scroll.top).toBe(600);
  });

  it('ignores other fields and stops listening when destroyed', () => {
    const input = document.createElement('input');
    autogrow(input).update();
    expect(input.style.height).toBe('');
    grow.destroy();
    type('a\nb\nc');
    expect(field.style.height).toBe('32px');
  });

  it('takes its measuring element out of the page when destroyed, visit after visit', () => {
    const measuring = () => document.body.querySelectorAll(':scope > div[aria-hidden="true"]').length;
    const before = measuring();
    for (let i = 0; i < 3; i++) autogrow(field).destroy();
    grow.destroy();
    // The three short visits cancel themselves out; the one element fewer is that of the set-up's
    // own autogrow.
    expect(measuring()).toBe(before - 1);
  });
});
