/*
 * Drives the artifact keyboard by clicks on its keys and by hardware key events, and checks the
 * entered codes, the images in the display, the go button and the callbacks. Each test builds its
 * keyboards on a fresh page and records them in a shared list, which is emptied and cleaned up
 * after the test so that no keyboard keeps reacting to the next test's keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { KeyboardOptions } from './keyboard.ts';
import { ArtifactKeyboard } from './keyboard.ts';
import { byId, click, setUpPage } from './testing.ts';

let display: HTMLElement;
const built: ArtifactKeyboard[] = [];
afterEach(() => built.splice(0).forEach((kb) => kb.cleanup()));

beforeEach(() => {
  setUpPage();
  byId('content').insertAdjacentHTML(
    'beforeend',
    '<div id="trelm-display"></div><input id="field" type="text" />',
  );
  display = byId('trelm-display');
});

function keyboard(options: Partial<KeyboardOptions> = {}) {
  const kb = new ArtifactKeyboard({ display, default_display: 'Trelm', ...options });
  built.push(kb);
  kb.show();
  return kb;
}

const key = (code: string) => byId('keyboard-holder').querySelector(`.artifact-key[data-code="${code}"]`);
const go = () => byId('keyboard-holder').querySelector<HTMLElement>('.keyboard-go')!;
const shown = () => [...display.querySelectorAll('img')].map((i) => i.dataset.code);

/**
 * Starts at the focused element, so focusing the text field changes where the key comes from.
 * Returning the event lets a test ask whether the keyboard consumed it.
 */
function press(k: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

describe('artifact keyboard', () => {
  it('has the twenty artifacts in four rows of five, named for screen readers, and a go label', () => {
    keyboard({ go_text: 'Search' });
    const rows = [...byId('keyboard-holder').querySelectorAll('tr')].map((tr) =>
      [...tr.querySelectorAll<HTMLElement>('.artifact-key')].map((k) => k.dataset.code),
    );
    expect(rows).toEqual([
      ['p', 'h', 's', 'dc', 'b'],
      ['l', 'i', 'bk', 'sn', 't'],
      ['m', 'mo', 'j', 'mu', 'c'],
      ['d', 'f', 'w', 'a', 'di'],
    ]);
    expect(key('i')?.querySelector('img')?.getAttribute('alt')).toBe('Ice cream');
    expect(key('i')?.querySelector('img')?.className).toBe('artifact artifact_i');
    expect(go().textContent).toBe('Search');
    // Built but not shown. Its markup takes over the holder, so go() now finds this keyboard's
    // button with the default text instead of "Search".
    const hidden = new ArtifactKeyboard({ display, default_display: 'Trelm' });
    built.push(hidden);
    expect(hidden.isVisible).toBe(false);
    expect(go().textContent).toBe('Go');
  });

  it('starts with the default text and activates go from three artifacts, passing them in order', () => {
    const onGo = vi.fn();
    const notify = vi.fn();
    keyboard({ onGo, notify });
    expect(display.textContent).toBe('Trelm');
    for (const code of ['mu', 'p']) click(key(code));
    expect(shown()).toEqual(['mu', 'p']);
    expect(display.textContent).toBe('');
    click(go());
    expect(onGo).not.toHaveBeenCalled();
    expect(go().classList.contains('active')).toBe(false);

    click(key('w'));
    expect(go().classList.contains('active')).toBe(true);
    click(go());
    expect(onGo).toHaveBeenCalledWith(['mu', 'p', 'w']);
    // The mock keeps references to its arguments, so three different lists here also show that
    // notify gets a separate array for each change.
    expect(notify.mock.calls.map((c) => c[0].join('-'))).toEqual(['mu', 'mu-p', 'mu-p-w']);
  });

  it('ignores a sixth artifact', () => {
    const kb = keyboard();
    for (const code of ['p', 'h', 's', 'dc', 'b', 'l']) click(key(code));
    expect(kb.entered).toEqual(['p', 'h', 's', 'dc', 'b']);
    expect(shown()).toEqual(['p', 'h', 's', 'dc', 'b']);
  });

  it('deletes from the end; the last deletion brings back the default text and deactivates go', () => {
    const kb = keyboard();
    kb.initTrelm('p-h-s');
    const del = byId('keyboard-holder').querySelector('.keyboard-delete');
    expect(del?.getAttribute('aria-label')).toBe('Delete');
    click(del);
    expect(shown()).toEqual(['p', 'h']);
    expect(go().classList.contains('active')).toBe(false);
    // Two artifacts are left for three clicks: the last click finds nothing to delete and must
    // change nothing.
    click(del);
    click(del);
    click(del);
    expect(kb.entered).toEqual([]);
    expect(display.textContent).toBe('Trelm');
  });

  // Splitting at the hyphens leaves empty pieces at the ends and between doubled hyphens;
  // "-mo--di-" must yield just mo and di.
  it.each([
    ['p-h-s', ['p', 'h', 's']],
    ['-mo--di-', ['mo', 'di']],
    ['', []],
  ])('initTrelm(%j) replaces what was entered with its non-empty codes', (text, codes) => {
    const kb = keyboard();
    kb.initTrelm('a-b-c-d');
    kb.initTrelm(text);
    expect(kb.entered).toEqual(codes);
    expect(shown()).toEqual(codes);
    kb.clear();
    expect(display.textContent).toBe('Trelm');
  });

  describe('hardware keys', () => {
    // Letters gather until a space or full stop ends the code, since "m" is itself an artifact and
    // also begins "mo" and "mu". An unknown code such as "x" is dropped without spoiling the next.
    it.each([
      ['m o space', ['m', 'o', ' '], ['mo']],
      ['d i full stop', ['d', 'i', '.'], ['di']],
      ['upper case letters', ['B', 'K', ' '], ['bk']],
      ['an unknown code, then a known one', ['x', ' ', 'p', '.'], ['p']],
      ['space with nothing pending', [' ', 'h', ' '], ['h']],
      ['backspace', ['p', ' ', 'h', ' ', 'Backspace'], ['p']],
    ])('%s', (_, keys, codes) => {
      const kb = keyboard();
      for (const k of keys) press(k);
      expect(kb.entered).toEqual(codes);
    });

    it('consumes the keys it uses and leaves the others alone', () => {
      keyboard();
      // The p starts a code and the space completes it; 1 is no letter and the next space has
      // nothing pending, so those two pass through, while Backspace is used to delete the p.
      expect(
        [press('p'), press(' '), press('1'), press(' '), press('Backspace')].map((e) => e.defaultPrevented),
      ).toEqual([true, true, false, false, true]);
    });

    it.each([
      ['with a modifier', { metaKey: true }],
      ['with shift', { shiftKey: true }],
      ['with control', { ctrlKey: true }],
      ['with alt', { altKey: true }],
    ])('ignores keys pressed %s', (_, init) => {
      const kb = keyboard();
      for (const k of ['p', ' ']) press(k, init);
      // This plain space would enter "p" if the key pressed with a modifier had been kept as
      // pending.
      press(' ');
      expect(kb.entered).toEqual([]);
    });

    it('ignores typing while a text field has the focus, or while hidden, or after clean-up', () => {
      const kb = keyboard();
      byId('field').focus();
      for (const k of ['m', 'o', ' ']) press(k);
      byId('field').blur();
      kb.hide();
      for (const k of ['m', 'o', ' ']) press(k);
      kb.show();
      // The afterEach hook calls cleanup on this keyboard again, so it must bear being called
      // twice.
      kb.cleanup();
      for (const k of ['m', 'o', ' ']) press(k);
      expect(kb.entered).toEqual([]);
    });
  });

  it('sits against the bottom of the content area, again after every resize', () => {
    const content = byId('content');
    let height = 600;
    Object.defineProperty(content, 'offsetTop', { configurable: true, get: () => 44 });
    // Read through a getter, so changing height later alters what the keyboard measures: its top
    // goes from 44 + 600 - 212 = 432px to 44 + 400 - 212 = 232px.
    Object.defineProperty(content, 'offsetHeight', { configurable: true, get: () => height });
    keyboard();
    const board = byId('keyboard-holder').querySelector<HTMLElement>('.keyboard')!;
    expect(board.hidden).toBe(false);
    expect(board.style.top).toBe(`${44 + 600 - 212}px`);
    height = 400;
    window.dispatchEvent(new Event('resize'));
    expect(board.style.top).toBe(`${44 + 400 - 212}px`);
  });
});
