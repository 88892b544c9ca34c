/*
 * Exercises the code popup through the page: each test opens it with codePrompt, acts on its DOM
 * as a user would, and checks the promise's result along with what is left on screen. The helpers
 * look elements up afresh and dispatch bubbling events, because the popup listens on the holder
 * around its markup and not on the field or form themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { codePrompt } from './codePrompt.ts';
import { byId, click, setUpPage } from './testing.ts';

beforeEach(setUpPage);

const holder = () => byId('popup-holder');
const field = () => holder().querySelector<HTMLInputElement>('input.code')!;
const verify = () => holder().querySelector<HTMLButtonElement>('button.submit')!;
const form = () => holder().querySelector<HTMLFormElement>('form')!;
/**
 * Assigning value fires no event by itself, so the input event is sent by hand; it is what strips
 * non-digits and enables the button.
 */
function type(text: string) {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Sent from the focused element, as a real key press would be, and returned so a test can read
 * defaultPrevented, which needs cancelable.
 */
const key = (k: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? field()).dispatchEvent(event);
  return event;
};
const submit = () => form().dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
/**
 * A zero timeout runs after the pending promise callbacks, so the popup has dealt with the check's
 * answer by then.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('code popup', () => {
  it('asks with its label, takes digits only, and resolves to the code on "Verify" (or Enter)', async () => {
    const opener = document.createElement('button');
    byId('content').append(opener);
    opener.focus();
    const answer = codePrompt();
    expect(holder().classList.contains('shown')).toBe(true);
    expect(holder().querySelector('label[for="code-popup-input"]')!.textContent).toBe('Validation code:');
    expect(field().inputMode).toBe('numeric');
    expect(document.activeElement).toBe(field());
    expect(verify().disabled).toBe(true);
    type('Code: 12 34-56');
    expect(field().value).toBe('123456');
    expect(verify().disabled).toBe(false);
    submit();
    await expect(answer).resolves.toBe('123456');
    expect(holder().innerHTML).toBe('');
    expect(holder().classList.contains('shown')).toBe(false);
    // the focus goes back where it was
    expect(document.activeElement).toBe(opener);
  });

  it('resolves to null on "Cancel", on Escape and when its signal aborts', async () => {
    const first = codePrompt();
    type('1');
    click(holder().querySelector('button.cancel'));
    await expect(first).resolves.toBeNull();

    const second = codePrompt();
    expect(key('Escape').defaultPrevented).toBe(true);
    await expect(second).resolves.toBeNull();

    const leaving = new AbortController();
    const third = codePrompt({ signal: leaving.signal });
    leaving.abort();
    await expect(third).resolves.toBeNull();
    expect(holder().classList.contains('shown')).toBe(false);
  });

  it('keeps Tab inside the popup', () => {
    void codePrompt();
    type('1');
    const cancel = holder().querySelector<HTMLButtonElement>('button.cancel')!;
    cancel.focus();
    // Cancel is the last stop and the field the first, so Tab wraps forwards and Shift+Tab back; a
    // dispatched keydown moves no focus by itself, so the handler must have done it.
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field());
    expect(key('Tab', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(cancel);
  });

  it("stays open with the check's refusal, busy while checking, until a code passes", async () => {
    const tried: string[] = [];
    // Each check call replaces this with its own promise's resolver, so the test decides when the
    // check ends. The popup calls check before its first await, so release is ready as soon as
    // submit() returns.
    let release: (refusal: string | null) => void = () => {};
    const answer = codePrompt({
      check: (code) => {
        tried.push(code);
        return new Promise((r) => (release = r));
      },
    });
    type('000000');
    submit();
    expect(verify().disabled).toBe(true);
    expect(form().getAttribute('aria-busy')).toBe('true');
    // a second Enter while checking sends nothing more
    submit();
    release('That code is not right. Please try again.');
    await settled();
    expect(holder().querySelector('.error')!.textContent).toBe('That code is not right. Please try again.');
    expect(verify().disabled).toBe(false);
    expect(field().readOnly).toBe(false);

    type('654321');
    submit();
    release(null);
    await expect(answer).resolves.toBe('654321');
    // Two entries for three submits: the one sent while busy did not reach the check.
    expect(tried).toEqual(['000000', '654321']);
  });

  it('shows a failing check as a message rather than hanging', async () => {
    const answer = codePrompt({ check: () => Promise.reject(new Error('')) });
    type('1');
    submit();
    await settled();
    expect(holder().querySelector('.error')!.textContent).toMatch(/could not be checked/);
    click(holder().querySelector('button.cancel'));
    await expect(answer).resolves.toBeNull();
  });
});
