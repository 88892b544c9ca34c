/*
 * Checks the shared pieces through the DOM they produce. The spinner exists both as a component
 * and as template markup, so one test renders both from the same options and compares the
 * resulting elements. The others look at the markup's id, the error line's classes and the
 * switch's state.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { setMarkup } from '../../utils/templates.ts';
import { ErrorLine, Spinner, spinnerMarkup, Switch } from './kit.tsx';

afterEach(cleanup);

/**
 * Attributes become a plain name-to-value object, so the order in which they were written plays no
 * part in the comparison.
 */
const attributes = (el: Element) =>
  Object.fromEntries(
    [...el.attributes].map((a) => [a.name, a.value]).sort(([a], [b]) => a!.localeCompare(b!)),
  );

describe('kit', () => {
  // The last case has quotes and angle brackets in its label, so it also shows that the template
  // escapes an attribute value.
  it.each([
    [{}],
    [{ small: true }],
    [{ label: 'Saving', hidden: true }],
    [{ small: true, hidden: true, label: 'A "quoted" <label>' }],
  ])('draws the same spinner as markup as it does as a component: %j', (options) => {
    const { container } = render(<Spinner {...options} />);
    const holder = document.createElement('div');
    setMarkup(holder, spinnerMarkup(options));
    expect(holder.children).toHaveLength(1);
    expect(attributes(holder.firstElementChild!)).toEqual(attributes(container.firstElementChild!));
  });

  it('gives the markup spinner an id where a screen finds it again', () => {
    const holder = document.createElement('div');
    setMarkup(holder, spinnerMarkup({ id: 'more' }));
    expect(holder.querySelector('#more')?.getAttribute('role')).toBe('progressbar');
  });

  it('adds the look of its place to an error line', () => {
    render(<ErrorLine class="settings-message">Failed.</ErrorLine>);
    expect(screen.getByRole('alert').className).toBe('settings-message error');
  });

  it('keeps the data attributes of a switch and says whether it is on', () => {
    const onToggle = vi.fn();
    const { rerender } = render(
      <Switch class="settings-switch" on={false} label="Phone" data-facet-id="f1" onToggle={onToggle} />,
    );
    const button = screen.getByRole('switch', { name: 'Phone' });
    expect(button.dataset.facetId).toBe('f1');
    expect(button.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(button);
    expect(onToggle).toHaveBeenCalledTimes(1);
    // The switch holds no state of its own: the click only calls onToggle, and "on" shows after
    // new props arrive. The same button element is updated in place.
    rerender(<Switch class="settings-switch" on label="Phone" data-facet-id="f1" onToggle={onToggle} />);
    expect(button.className).toBe('settings-switch on');
    expect(button.getAttribute('aria-checked')).toBe('true');
  });
});
