/*
 * Runs the view contract against a real DOM: delegated clicks through `DomEvents`, then the life
 * of a `BaseView` from construction to `tearDown`. Each test replaces the page body first, so
 * neither depends on what the other left behind.
 */
import { describe, expect, it, vi } from 'vitest';

import { BaseView, DomEvents, tearDown } from './view.ts';

describe('delegated handlers', () => {
  it('reach elements drawn later, but never a match outside the root', () => {
    document.body.innerHTML = '<div class="row"><section id="root"></section></div>';
    const root = document.getElementById('root')!;
    const events = new DomEvents(root);
    const row = vi.fn();
    // Records the id of the matched element, not of the one clicked: the tap lands on the `b`, yet
    // "late" is expected, found by climbing with `closest`.
    events.on('click', '.row', (_, target) => row(target.id));

    root.innerHTML = '<p class="row" id="late"><b>tap</b></p>';
    root.querySelector('b')!.click();
    expect(row.mock.calls).toEqual([['late']]);

    // the root sits inside a ".row" of the page; a click on the root itself must not climb to it
    root.click();
    expect(row).toHaveBeenCalledTimes(1);

    events.clear();
    root.querySelector('b')!.click();
    expect(row).toHaveBeenCalledTimes(1);
  });
});

describe('views', () => {
  it('are active until torn down, and a torn-down view leaves an empty element', () => {
    document.body.innerHTML = '<main id="content"><p>old</p></main>';
    const view = new BaseView({ el: document.getElementById('content')! });
    expect(view.isActive()).toBe(true);
    tearDown(view);
    expect(view.isActive()).toBe(false);
    expect(view.el.childElementCount).toBe(0);
  });
});
