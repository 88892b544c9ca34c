/*
 * Checks the popup through the page: each test draws one into the popup holder, taps real elements
 * with bubbling clicks, and compares the log of emitted events. The log keeps order as well as
 * content, so it shows whether "close" came before or after a "choice". Events fire synchronously
 * during the tap, so no test waits.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { html } from '../../utils/templates.ts';
import { Popup } from './popup.ts';
import { byId, click, setUpPage } from './testing.ts';

beforeEach(setUpPage);

const holder = () => byId('popup-holder');

/**
 * Returns the live array, which later taps keep filling. It must be called before the tap under
 * test, since earlier events are not replayed.
 */
function listen(popup: Popup) {
  const log: string[] = [];
  popup.on('close', () => log.push('close'));
  popup.on('choice', (id) => log.push(`choice:${id}`));
  return log;
}

describe('popup', () => {
  it('reports a button as a choice and stays open until its listener closes it', () => {
    const popup = new Popup({
      content: html`<p>Add them?</p><button id="add-members-confirm-save">Save</button><button>No id</button>`,
    });
    const log = listen(popup);
    click(byId('add-members-confirm-save'));
    // A button without an id is still a choice: its `id` property is the empty string, so the log
    // gets "choice:" with nothing after it.
    click(holder().querySelector('button:not([id])'));
    expect(log).toEqual(['choice:add-members-confirm-save', 'choice:']);
    expect(popup.isOpen).toBe(true);
    expect(holder().querySelector('.popup')).not.toBeNull();

    popup.onClose();
    expect(log).toEqual(['choice:add-members-confirm-save', 'choice:', 'close']);
    expect(holder().innerHTML).toBe('');
    expect(holder().classList.contains('shown')).toBe(false);
  });

  it('closes from its cross and from any "close-popup" element, keeping the tap from navigating', () => {
    const popup = new Popup({
      content: '<a href="#x" class="close-popup" id="later">Later</a>',
      withX: true,
    });
    const log = listen(popup);
    const cross = holder().querySelector('.popup > .popup-x.close-popup');
    expect(cross?.getAttribute('aria-label')).toBe('Close');
    const event = click(cross);
    expect(event.defaultPrevented).toBe(true);
    expect(log).toEqual(['close']);

    // The first popup is closed by now, so the holder is free for one without `withX`.
    const second = new Popup({ content: '<a href="#x" class="close-popup" id="later">Later</a>' });
    const log2 = listen(second);
    expect(holder().querySelector('.popup-x')).toBeNull();
    click(byId('later'));
    expect(log2).toEqual(['close']);
  });

  it('closes first and then reports a button that is also "close-popup"', () => {
    const popup = new Popup({ content: '<button id="popup-ok" class="close-popup">OK</button>' });
    const log = listen(popup);
    click(byId('popup-ok'));
    // The handler closes first, yet the choice still arrives: `closest` works on the tapped button
    // even after it has been taken out of the page.
    expect(log).toEqual(['close', 'choice:popup-ok']);
  });

  it('without a cross or a "close-popup" element, taps anywhere else leave it open', () => {
    const popup = new Popup({ content: '<p id="text">Just so you know.</p>' });
    const log = listen(popup);
    click(byId('text'));
    click(holder().querySelector('.popup'));
    expect(log).toEqual([]);
    expect(popup.isOpen).toBe(true);
  });
});
