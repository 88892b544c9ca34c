/*
 * Checks the modal frame against a real DOM, first through `Modal` itself and then through the
 * `useModal` hook around a Preact component. The tests open frames with a helper that remembers
 * them, send synthetic keys, and read the result from the focused element, the area's classes and
 * whether the key's default was prevented. Open frames live in a list shared by the whole module
 * under test, so each must be closed before the next test, or it would go on competing for keys.
 */
import { h, render } from 'preact';
import { useRef } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { html } from '../../utils/templates.ts';
import { Modal, useModal } from './modal.ts';
import { byId, click, setUpPage } from './testing.ts';

beforeEach(setUpPage);

const opened: Modal[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its frames. Closing a frame the test has
  // closed already does nothing.
  for (const m of opened.splice(0)) m.close();
});

/**
 * Opens on the "modal-holder" area unless the options name another, and records the frame for the
 * clean-up.
 */
function open(options: Partial<ConstructorParameters<typeof Modal>[0]> = {}) {
  const modal = new Modal({ area: 'modal-holder', ...options });
  opened.push(modal);
  return modal;
}

/**
 * The event must bubble to reach the listeners on the area and the document, and be cancelable for
 * `defaultPrevented` to tell whether a frame took the key.
 */
const key = (name: string, on: Element | Document, shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true });
  on.dispatchEvent(event);
  return event;
};

/**
 * The disabled button sits between the others, so the reachable controls are A and C only.
 */
const threeButtons = html`<div class="box"><button id="a">A</button><button id="b" disabled>B</button><button id="c">C</button></div>`;

describe('the modal frame', () => {
  it('shows its area while open, then empties and hides it, gives the focus back and drops its handlers', () => {
    const opener = document.createElement('button');
    byId('content').append(opener);
    // Focused before the frame opens, because the constructor notes at that moment where the focus
    // is to return.
    opener.focus();
    const clicks = vi.fn();
    const modal = open({ blackout: true });
    // Bound before drawing: the listener sits on the area, not on its content, so a redraw does
    // not lose it.
    modal.listen('click', clicks);
    modal.draw(threeButtons);
    const area = byId('modal-holder');
    expect([...area.classList]).toEqual(['blackout', 'shown']);
    expect(document.activeElement?.id).toBe('a');

    modal.close();
    // The area outlives the frame, so a click on it shows whether the handler was really removed.
    click(area);
    expect(clicks).not.toHaveBeenCalled();
    expect(area.innerHTML).toBe('');
    expect(area.className).toBe('');
    expect(document.activeElement).toBe(opener);
    expect(modal.isOpen).toBe(false);
  });

  // Each row gives a title, the selectors passed to `draw` and the id that must end up focused.
  it.each([
    ['the named element first', ['#c'], 'c'],
    ['the first control when the name finds nothing', ['#none'], 'a'],
  ])('moves the keyboard in: %s', (_, focus, id) => {
    open().draw(threeButtons, focus);
    expect(document.activeElement?.id).toBe(id);
  });

  it('focuses the box itself when it holds no control', () => {
    open().draw(html`<p class="box">Saved.</p>`);
    const box = byId('modal-holder').querySelector<HTMLElement>('.box')!;
    expect(document.activeElement).toBe(box);
    // A paragraph takes no focus by itself. The frame gives it -1, which lets code focus it
    // without adding a stop for Tab.
    expect(box.tabIndex).toBe(-1);
  });

  it('keeps Tab inside, skipping what cannot take the focus', () => {
    open().draw(
      html`<div><button id="a">A</button><button id="b" disabled>B</button><span hidden><button id="h">H</button></span><button id="c">C</button></div>`,
    );
    const area = byId('modal-holder');
    // C is the last stop: B is disabled and H lies inside a hidden element. Tab must therefore go
    // round to A, and Shift+Tab from A back to C.
    byId('c').focus();
    expect(key('Tab', area).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('a');
    expect(key('Tab', area, true).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('c');
    // in the middle, Tab is the browser's own
    byId('a').focus();
    expect(key('Tab', area).defaultPrevented).toBe(false);
  });

  it('takes Escape from inside and from the page, but only for the frame on top', () => {
    const below = vi.fn();
    const above = vi.fn();
    open({ onEscape: below }).draw(threeButtons);
    open({ area: 'popup-holder', onEscape: above }).draw(html`<p>Wait</p>`);

    // Sent on the document, the key comes from outside both frames, so only the one opened last
    // may answer.
    expect(key('Escape', document).defaultPrevented).toBe(true);
    expect(above).toHaveBeenCalledTimes(1);
    expect(below).not.toHaveBeenCalled();
    // This key starts inside the lower frame, whose own listener takes it although another frame
    // is on top. The upper frame ignores keys that come from within any open frame.
    key('Escape', byId('a'));
    expect(below).toHaveBeenCalledTimes(1);
    expect(above).toHaveBeenCalledTimes(1);
  });

  it('leaves Escape to others when its handler says so, and when it has none', () => {
    open({ onEscape: () => false }).draw(threeButtons);
    expect(key('Escape', byId('a')).defaultPrevented).toBe(false);
    // Taken off the list as well as closed, so the second case starts with no frame open.
    opened.pop()!.close();
    open().draw(threeButtons);
    expect(key('Escape', byId('a')).defaultPrevented).toBe(false);
  });

  it('holds the back button while open and lets go of it on closing', () => {
    const release = vi.fn();
    let pressBack = () => {};
    const back = vi.fn();
    const modal = open({
      onBack: back,
      // Stands in for the phone's button: it keeps the handler for the test to call and returns
      // the release function that the frame must run on closing.
      takeBackButton: (fn) => {
        pressBack = fn;
        return release;
      },
    });
    pressBack();
    expect(back).toHaveBeenCalledTimes(1);
    // Closes by way of `cleanup`, the call made at a screen change, which has to release as much
    // as `close` does.
    modal.cleanup();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('lets the earlier frame of its area go, so its handlers never see the new content', () => {
    const first = open({ onEscape: vi.fn() });
    const firstClicks = vi.fn();
    first.listen('click', firstClicks);
    first.draw(threeButtons);
    // Opening on the same area closes the first frame inside the constructor, before the new
    // content is drawn.
    const second = open();
    second.draw(html`<button id="ok">OK</button>`);

    expect(first.isOpen).toBe(false);
    click(byId('ok'));
    expect(firstClicks).not.toHaveBeenCalled();
    // the earlier frame closing late leaves the new content alone
    first.close();
    expect(byId('ok')).toBeTruthy();
    expect(second.isOpen).toBe(true);
  });
});

describe("useModal, around a component's own overlay", () => {
  function Overlay({ onEscape }: { onEscape: () => void }) {
    const ref = useRef<HTMLDivElement>(null);
    // Names the second button, so that focus on it proves the selector was used and not the first
    // control.
    useModal(ref, onEscape, ['.ok']);
    return h('div', { ref, class: 'overlay' }, [
      h('button', { class: 'close' }, 'Close'),
      h('button', { class: 'ok' }, 'OK'),
    ]);
  }
  // The hook opens its frame in an effect, which runs some time after `render` returns, so the
  // tests wait until the focus is inside the overlay.
  const mounted = (root: HTMLElement) =>
    vi.waitFor(() => expect(root.querySelector('.overlay')?.contains(document.activeElement)).toBe(true));

  it('moves the focus in, takes Escape, keeps Tab inside and gives the focus back when unmounted', async () => {
    const root = byId('content');
    const opener = document.createElement('button');
    byId('toolbar').append(opener);
    opener.focus();
    const onEscape = vi.fn();
    render(h(Overlay, { onEscape }), root);
    await mounted(root);
    expect(document.activeElement?.className).toBe('ok');

    key('Escape', document.activeElement!);
    expect(onEscape).toHaveBeenCalledTimes(1);
    // OK is the last of the two stops, so Tab goes round to Close.
    expect(key('Tab', document.activeElement!).defaultPrevented).toBe(true);
    expect(document.activeElement?.className).toBe('close');
    // the component draws and removes its overlay: the frame leaves both to it
    expect(root.querySelector('.overlay')).toBeTruthy();

    render(null, root);
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
    // With the overlay gone the count must stay at one, which shows that the frame's listener on
    // the document went too.
    key('Escape', document);
    expect(onEscape).toHaveBeenCalledTimes(1);
  });
});
