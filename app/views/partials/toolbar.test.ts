/*
 * Draws toolbars into the page areas and checks them through the DOM: labels, button order, the
 * path of a tap, later label changes and the offset of the content. Spies take the place of the
 * shell's back and of the blade, so a test sees where a tap went by which spy was called. Toolbars
 * on one page share the "toolbar" element and its click events, so a test that draws another one
 * first cleans up the one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { icon } from '../../templates/partials/icon.ts';
import { html } from '../../utils/templates.ts';
import { artifactsMarkup } from './keyboard.ts';
import { byId, click, setUpPage } from './testing.ts';
import type { ToolbarEnv, ToolbarLeftButton } from './toolbar.ts';
import { Toolbar } from './toolbar.ts';

function env() {
  const toggle = vi.fn<() => void>();
  const back = vi.fn<(fallback?: string) => void>();
  const e: ToolbarEnv = { back, blade: { toggle } };
  // Assigns the same two spies again under their mock types: the object still passes as a
  // ToolbarEnv, and tests can assert on its back and toggle.
  return Object.assign(e, { back, toggle });
}

const left = () => byId('toolbar').querySelector<HTMLElement>('#toolbar_content > .left');

// Rebuilding the body gives every test a new "toolbar" element, so listeners of toolbars left
// without a clean-up go with the old one.
beforeEach(setUpPage);
afterEach(() => vi.useRealTimers());

describe('template toolbar', () => {
  it.each<[string, ToolbarLeftButton, string | null, string]>([
    ['back without a name', { back: true }, 'back-icon', 'Back'],
    ['back with a name', { back: true, name: 'Settings' }, 'back-icon', 'Settings'],
    ['back without chevron', { back: true, name: 'Cancel', withoutChevron: true }, null, 'Cancel'],
    ['blade', { blade: true }, 'blade-icon', ''],
    ['a plain button', { name: 'Edit' }, null, 'Edit'],
  ])('labels the left button: %s', (_, given, iconId, text) => {
    new Toolbar({ title: 'T', left: given }, env());
    // Null in the table means that no icon is drawn; a missing element is turned into null to
    // match.
    expect(left()?.querySelector('.icon')?.id ?? null).toBe(iconId);
    expect(left()?.textContent).toBe(text);
  });

  it('sends the back button to back, unless the button brings its own action', () => {
    const e = env();
    const first = new Toolbar({ title: 'T', left: { back: true } }, e);
    click(left());
    expect(e.back).toHaveBeenCalledTimes(1);
    // Without this the first toolbar would answer the next tap as well, and back would count 2.
    first.cleanup();

    const own = vi.fn();
    new Toolbar({ title: 'T', left: { back: true, name: 'Cancel', withoutChevron: true, action: own } }, e);
    click(left());
    expect(own).toHaveBeenCalledTimes(1);
    // Still the 1 from the first toolbar: the button's own action replaces back and does not run
    // beside it.
    expect(e.back).toHaveBeenCalledTimes(1);
  });

  it('toggles the blade from the blade button, which is named for screen readers', () => {
    const e = env();
    new Toolbar({ title: 'T', left: { blade: true } }, e);
    click(left());
    expect(e.toggle).toHaveBeenCalledTimes(1);
    expect(left()?.getAttribute('aria-label')).toBe('Menu');
  });

  it('draws left, title, right2, right in that order, each with its class and action', () => {
    const [l, r, r2] = [vi.fn(), vi.fn(), vi.fn()];
    new Toolbar(
      {
        title: 'Title',
        left: { name: 'L', action: l, class: 'mine' },
        right: { name: 'R', action: r, class: 'disabled' },
        right2: { name: 'R2', action: r2 },
      },
      env(),
    );
    const bar = byId('toolbar_content');
    expect([...bar.children].map((c) => c.className)).toEqual([
      'left mine',
      'title',
      'right2',
      'right disabled',
    ]);
    // Tapped in the order of the spies l, r, r2, not in the drawn order. The class "disabled" on
    // the right button is styling only, so its action still runs.
    const events = ['.left', '.right', '.right2'].map((s) => click(bar.querySelector(s)));
    expect([l, r, r2].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(events.every((e) => e.defaultPrevented)).toBe(true);
  });

  it('names a button whose label is an icon alone after its icon, unless given a name', () => {
    new Toolbar(
      {
        title: 'T',
        right2: { name: icon('settings') },
        right: { name: html`${icon('add')} Add` },
        left: { name: icon('search'), ariaLabel: 'Find people' },
      },
      env(),
    );
    const bar = byId('toolbar_content');
    expect(bar.querySelector('.right2')!.getAttribute('aria-label')).toBe('Settings');
    // The text "Add" beside the icon already names the button, so no label is derived from the
    // icon.
    expect(bar.querySelector('.right')!.hasAttribute('aria-label')).toBe(false);
    expect(bar.querySelector('.left')!.getAttribute('aria-label')).toBe('Find people');
  });

  it('leaves out the buttons it was not given', () => {
    new Toolbar({ title: 'Only a title' }, env());
    // The title's own tap area is not counted, so zero means that no place drew a button.
    expect(byId('toolbar_content').querySelectorAll('button:not(.title-tap)')).toHaveLength(0);
    expect(byId('toolbar_content').textContent).toBe('Only a title');
  });

  it('shows a title given as text as that text, whatever it holds', () => {
    new Toolbar({ title: '<img src=x onerror=alert(1)> Tom & Jerry' }, env());
    const title = byId('toolbar').querySelector('.title')!;
    expect(title.querySelector('img')).toBeNull();
    expect(title.textContent).toBe('<img src=x onerror=alert(1)> Tom & Jerry');
  });

  it('draws the title and labels as markup, and replaces them later', () => {
    const bar = new Toolbar({ title: artifactsMarkup(['p', 'h', 's']), right: { name: 'x' } }, env());
    expect(byId('toolbar').querySelectorAll('.title img.artifact')).toHaveLength(3);

    bar.setTitleUnsafe(html`<em>${'Tom & Jerry'}</em>`);
    bar.setRight('<b>Save</b>');
    // Finds no left button to write into and must pass without an error.
    bar.setLeft('ignored: no left button');
    expect(byId('toolbar').querySelector('.title')?.innerHTML).toContain('<em>Tom &amp; Jerry</em>');
    expect(byId('toolbar').querySelector('.right')?.innerHTML).toBe('<b>Save</b>');
  });

  it('scrolls the content to the top on a title tap, and the window once the tap is over', () => {
    // Faked before the tap, so that the window's zero-delay scroll waits until the timers are run
    // below.
    vi.useFakeTimers();
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    new Toolbar({ title: 'T' }, env());
    const content = byId('content');
    content.innerHTML = '<div style="height: 5000px"></div>';
    content.scrollTop = 300;
    click(byId('toolbar').querySelector('.title-tap'));
    expect(content.scrollTop).toBe(0);
    expect(scrollTo).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(scrollTo).toHaveBeenCalledWith(0, 1);
  });

  it('keeps the content offset at 44 under a toolbar and 0 without one, across screen changes', () => {
    const top = () => byId('content').style.top;
    const offsets: string[] = [];
    let bar = new Toolbar({ title: 'A' }, env());
    offsets.push(top());
    // a component screen: the old toolbar goes, none comes
    bar.cleanup();
    offsets.push(top());
    bar = new Toolbar({ title: 'B' }, env());
    offsets.push(top());
    bar.cleanup();
    // A second clean-up must change nothing. If it took 44 off again, the offset would be -44 and
    // the next toolbar would end at 0px instead of 44px.
    bar.cleanup();
    bar = new Toolbar({ title: 'C' }, env());
    offsets.push(top());
    expect(offsets).toEqual(['44px', '0px', '44px', '44px']);
  });

  it('stops answering taps after its clean-up', () => {
    const action = vi.fn();
    const bar = new Toolbar({ title: 'T', right: { name: 'R', action } }, env());
    // Clean-up leaves the markup in place, so this button can still be tapped; only the removed
    // listener keeps the action from running.
    const right = byId('toolbar').querySelector('.right');
    bar.cleanup();
    click(right);
    expect(action).not.toHaveBeenCalled();
  });
});
