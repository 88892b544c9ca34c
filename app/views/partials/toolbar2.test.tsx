/*
 * Renders the toolbar into a DOM and checks what it draws and which handler a tap reaches.
 * Navigation is an object of two spies, handed over either as the `nav` prop or through the
 * context provider, so a tap shows up as a call count. The left and right buttons are looked up by
 * class within their own container, while headings and title buttons are found by role across the
 * whole page. That page-wide lookup is why each test's tree has to be gone before the next one
 * renders.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Toolbar2Props } from './toolbar2.tsx';
import { Toolbar2, ToolbarNavContext } from './toolbar2.tsx';

afterEach(cleanup);

/**
 * Makes new spies at each call, so the counts start from zero in the test that asks for them.
 */
function nav() {
  return { back: vi.fn(), toggleBlade: vi.fn() };
}

/**
 * Gives null when the button is not drawn, which is how absence is asserted; callers that add `!`
 * expect it to be there.
 */
const leftButton = (c: Element) => c.querySelector<HTMLElement>('button.left');
const rightButton = (c: Element) => c.querySelector<HTMLElement>('button.right');

describe('component toolbar', () => {
  it('defaults to "No Title" and draws neither button', () => {
    const { container } = render(<Toolbar2 />);
    expect(screen.getByRole('heading').textContent).toBe('No Title');
    expect(leftButton(container)).toBeNull();
    expect(rightButton(container)).toBeNull();
    expect(container.firstElementChild?.className).toBe('toolbar');
    expect(Toolbar2.height).toBe(44);
  });

  // The two flags override `leftTitle`, hence the 'ignored' titles. With `leftIsBack` the label
  // becomes 'Back' and the icon 'back', which `Icon` turns into the id 'back-icon'. A null id
  // means that no icon is drawn.
  it.each<[string, Toolbar2Props, string, string | null]>([
    ['back', { leftIsBack: true, leftTitle: 'ignored' }, 'Back', 'back-icon'],
    ['blade', { leftIsBlade: true, leftTitle: 'ignored' }, '', 'blade-icon'],
    ['a title', { leftTitle: 'Edit' }, 'Edit', null],
    ['an icon', { leftIcon: 'add' }, '', 'add-icon'],
  ])('labels the left button: %s', (_, props, label, iconId) => {
    const { container } = render(<Toolbar2 {...props} />);
    const left = leftButton(container)!;
    expect(left.textContent).toBe(label);
    // A missing icon gives undefined here, and `toBe` tells that apart from the null in the table.
    expect(left.querySelector('.icon')?.id ?? null).toBe(iconId);
  });

  it('sends the left tap to back, the blade or its own handler, by its flags', () => {
    const n = nav();
    const own = vi.fn();
    const taps: Toolbar2Props[] = [
      { leftIsBack: true, onLeftClick: own },
      { leftIsBlade: true, onLeftClick: own },
      { leftTitle: 'Done', onLeftClick: own },
    ];
    // The three toolbars share the same spies, so the final 1, 1, 1 also shows that `own` stayed
    // uncalled for the back and blade buttons, although both were given it.
    for (const props of taps) {
      const { container, unmount } = render(<Toolbar2 {...props} nav={n} />);
      fireEvent.click(leftButton(container)!);
      unmount();
    }
    expect([n.back.mock.calls.length, n.toggleBlade.mock.calls.length, own.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
  });

  it('takes back and the blade from the surrounding screen when no nav is given', () => {
    const n = nav();
    const { container } = render(
      <ToolbarNavContext.Provider value={n}>
        <Toolbar2 leftIsBlade />
      </ToolbarNavContext.Provider>,
    );
    fireEvent.click(leftButton(container)!);
    expect(n.toggleBlade).toHaveBeenCalledTimes(1);
    expect(leftButton(container)!.getAttribute('aria-label')).toBe('Menu');
  });

  it('draws the right button from its title or icon, with its class, and calls its handler', () => {
    const onRightClick = vi.fn();
    const { container } = render(
      <Toolbar2 rightTitle="Save" rightIcon="settings" rightClass="disabled" onRightClick={onRightClick} />,
    );
    const right = rightButton(container)!;
    expect(right.className).toBe('right disabled');
    // Derived from the word "disabled" in `rightClass`. The native attribute is not set, so the
    // click below still reaches the handler.
    expect(right.getAttribute('aria-disabled')).toBe('true');
    expect(right.querySelector('#settings-icon')).not.toBeNull();
    fireEvent.click(right);
    expect(onRightClick).toHaveBeenCalledTimes(1);
  });

  it('names a button that shows an icon alone after its icon, and draws no title button without a title', () => {
    // The empty title is passed on purpose: leaving it out would bring in the default 'No Title'
    // and with it a title button.
    const { container } = render(<Toolbar2 title="" rightIcon="search" leftIsBlade />);
    expect(rightButton(container)!.getAttribute('aria-label')).toBe('Search');
    expect(leftButton(container)!.getAttribute('aria-label')).toBe('Menu');
    expect(container.querySelector('.title-tap')).toBeNull();
    cleanup();
    const labelled = render(<Toolbar2 rightTitle="Save" rightIcon="settings" />);
    expect(rightButton(labelled.container)!.hasAttribute('aria-label')).toBe(false);
  });

  it('escapes its title, and shows the logo instead when asked', () => {
    const { container, rerender } = render(<Toolbar2 title="<b>Tom</b>" className="preauth" />);
    expect(screen.getByRole('heading').textContent).toBe('<b>Tom</b>');
    expect(container.querySelector('b')).toBeNull();
    expect(container.firstElementChild?.className).toBe('toolbar preauth');
    // The rerender passes no title, so the default 'No Title' applies again and the logo has to
    // win over it.
    rerender(<Toolbar2 titleIsLogo />);
    expect(screen.getByRole('img', { name: 'Trelm' }).className).toContain('logo-white');
  });

  it('scrolls the content to the top on a title tap unless onTitleClick replaces it', () => {
    // The toolbar does not render `#content` itself, so the test adds it to the page and also
    // removes it by hand: `cleanup` only unmounts rendered trees.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<main id="content"><div style="height:4000px"></div></main>',
    );
    const content = document.getElementById('content')!;
    const onTitleClick = vi.fn();
    const { rerender } = render(<Toolbar2 title="T" />);
    content.scrollTop = 120;
    fireEvent.click(screen.getByRole('button', { name: 'T' }));
    expect(content.scrollTop).toBe(0);

    rerender(<Toolbar2 title="T" onTitleClick={onTitleClick} />);
    // Set again because the first tap left it at 0. The 120 surviving the second tap shows that
    // `onTitleClick` runs instead of the scroll, not in addition to it.
    content.scrollTop = 120;
    fireEvent.click(screen.getByRole('button', { name: 'T' }));
    expect(onTitleClick).toHaveBeenCalledTimes(1);
    expect(content.scrollTop).toBe(120);
    content.remove();
  });
});
