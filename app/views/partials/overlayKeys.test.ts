/*
 * Checks that the action sheet, password prompt, popup and blade take the focus when they open and
 * answer Escape from there. Each test opens one of them on a fresh page, sends a synthetic Escape
 * to whatever holds the focus, and looks at what was closed or called. Because the key starts at
 * the focused element, an overlay that failed to take the focus would usually fail the Escape
 * check as well.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { TrelmCore } from '../../../core/index.ts';
import { ActionSheet } from './actionsheet.ts';
import { createBlade } from './blade.ts';
import { PassphrasePopup } from './passphrase-popup.ts';
import { Popup } from './popup.ts';
import { byId, setUpPage } from './testing.ts';

// Everything that opens over the screen can be left from the keyboard, and starts with the focus inside.
beforeEach(setUpPage);

/**
 * The default target is worked out at each call, so it follows the focus. The event must bubble to
 * reach listeners on an enclosing area, and be cancelable, or defaultPrevented would stay false
 * whatever a handler did.
 */
const escape = (on: Element | Document = document.activeElement ?? document) => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  on.dispatchEvent(event);
  return event;
};

describe('Escape', () => {
  it('cancels an action sheet, whose first choice had the focus', () => {
    const onCancel = vi.fn();
    const chosen = vi.fn();
    new ActionSheet({ title: 'Sure?', choices: [['Leave group', chosen, 'danger']], onCancel });
    expect(document.activeElement?.textContent).toBe('Leave group');
    expect(escape().defaultPrevented).toBe(true);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(chosen).not.toHaveBeenCalled();
    expect(byId('modal-holder').innerHTML).toBe('');
  });

  it('closes the password prompt', () => {
    const prompt = new PassphrasePopup();
    const closed = vi.fn();
    prompt.on('close', closed);
    escape();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(prompt.isOpen).toBe(false);
  });

  it('closes a popup that has a way to close, and leaves one that its listener must close', () => {
    const closable = new Popup({ content: '<p>Saved.</p>', withX: true });
    expect(byId('popup-holder').contains(document.activeElement)).toBe(true);
    escape();
    expect(closable.isOpen).toBe(false);

    // Without withX there is no cross, so Escape has nothing to stand for and the popup stays.
    const guarded = new Popup({ content: '<p>Wait</p><button id="popup-go">Go</button>' });
    expect(document.activeElement?.id).toBe('popup-go');
    escape();
    expect(guarded.isOpen).toBe(true);
  });

  it('closes the blade, moving the focus into it on opening and back to the menu button after', () => {
    const state = new TrelmCore({
      apiUrl: 'http://127.0.0.1:9/api/v2',
      // Each request is refused at once, so the test needs no network.
      fetch: () => Promise.reject(new Error('x')),
    });
    const blade = createBlade(state, () => {});
    const menu = document.createElement('button');
    byId('toolbar').append(menu);
    // Focused before opening, so that the blade has an element to hand the focus back to.
    menu.focus();
    blade.open();
    expect(document.activeElement?.id).toBe('blade-activity');
    escape();
    expect(blade.isOpen).toBe(false);
    expect(document.activeElement).toBe(menu);
    // closed, Escape is left to others
    expect(escape(document).defaultPrevented).toBe(false);
    blade.destroy();
  });
});
