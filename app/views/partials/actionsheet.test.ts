/*
 * Builds real sheets in a test page and checks what they draw, what a click runs and what is left
 * afterwards. All sheets share one holder element, so most cases turn on the order of clean-up and
 * action: a sheet must have emptied the holder and removed its listeners before anything else uses
 * it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { ActionSheet } from './actionsheet.ts';
import { byId, click, setUpPage } from './testing.ts';

beforeEach(setUpPage);

/**
 * Looked up on every call and not kept, because setUpPage runs before each test.
 */
const holder = () => byId('modal-holder');

describe('action sheet', () => {
  it('draws the title as markup and the choices in order above "Cancel", with their classes', () => {
    new ActionSheet({
      title: 'Whoa, are you sure? <small>for ever</small>',
      choices: [
        ['Replace This Image', vi.fn(), 'needsclick'],
        ['<Remove> & go', vi.fn()],
        ['Leave group', vi.fn(), 'danger'],
      ],
    });
    expect(holder().classList.contains('shown')).toBe(true);
    expect(holder().querySelector('.actionsheet-title small')?.textContent).toBe('for ever');
    const buttons = [...holder().querySelectorAll<HTMLElement>('.actionsheet .choice')];
    // The label '<Remove> & go' comes back as plain text, while the title's small tag became an
    // element. "Cancel" carries no index, as it is known by its id and stands for no entry in
    // choices.
    expect(buttons.map((b) => [b.textContent, b.className, b.dataset.index])).toEqual([
      ['Replace This Image', 'choice needsclick', '0'],
      ['<Remove> & go', 'choice', '1'],
      ['Leave group', 'choice danger', '2'],
      ['Cancel', 'choice', undefined],
    ]);
    expect(buttons[3]?.id).toBe('actionsheet-cancel');
    expect(buttons[3]?.closest('.actionsheet-bottom')).not.toBeNull();
  });

  it('is gone before the chosen action runs, so the action may open the next sheet at once', () => {
    const seen: string[] = [];
    let next: ActionSheet | null = null;
    const sheet = new ActionSheet({
      title: 'Menu',
      choices: [
        ['First', vi.fn()],
        [
          'Second',
          () => {
            // Records the holder while the action runs. If the clean-up came after the action, it
            // would wipe the sheet opened on the next line, which lives in the same element.
            seen.push(holder().innerHTML);
            next = new ActionSheet({ title: 'Next', choices: [['Again', vi.fn()]] });
          },
        ],
      ],
    });
    // Index 1 picks the second entry of choices, whose action is the one that records.
    const event = click(holder().querySelector('[data-index="1"]'));
    expect(event.defaultPrevented).toBe(true);
    expect(seen).toEqual(['']);
    expect(sheet.isOpen).toBe(false);
    expect(next!.isOpen).toBe(true);
    expect(holder().querySelector('.actionsheet-title')?.textContent).toBe('Next');
    expect(holder().classList.contains('shown')).toBe(true);
  });

  it.each([
    ['with', true],
    ['without', false],
  ])('"Cancel" %s onCancel dismisses the sheet and runs no choice', (_, withCancel) => {
    const action = vi.fn();
    const onCancel = vi.fn();
    new ActionSheet({
      title: 'T',
      choices: [['Delete', action, 'danger']],
      onCancel: withCancel ? onCancel : undefined,
    });
    click(byId('actionsheet-cancel'));
    expect(holder().innerHTML).toBe('');
    expect(holder().classList.contains('shown')).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(onCancel).toHaveBeenCalledTimes(withCancel ? 1 : 0);
  });

  it('at a screen change, its clean-up empties and hides the area and unbinds it', () => {
    const action = vi.fn();
    const sheet = new ActionSheet({ title: 'T', choices: [['Do', action]] });
    const button = holder().querySelector('.choice')!;
    sheet.cleanup();
    // The second call must do nothing, since by then the holder may belong to another sheet.
    sheet.cleanup();
    // Puts the old button back so that its click bubbles to the holder again; the action staying
    // silent shows that the listener there is gone.
    holder().appendChild(button);
    click(button);
    expect(action).not.toHaveBeenCalled();
    expect(holder().classList.contains('shown')).toBe(false);
  });
});
