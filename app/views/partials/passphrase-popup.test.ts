/*
 * Tests the password prompt by itself, then the protocol that repeats a guarded operation with the
 * typed password. The second group passes withPassphrase a mock that refuses or accepts as the
 * service would, drives the real popup through its field and button, and checks the callbacks.
 * Since the operation answers through promises, each step has to be flushed before the page is
 * inspected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { RequestError } from '../../../core/index.ts';
import { INVALID_PASSWORD_TEXT, PassphrasePopup, withPassphrase } from './passphrase-popup.ts';
import { byId, click, setUpPage } from './testing.ts';

beforeEach(setUpPage);

/**
 * These look the elements up at each call, because every new prompt draws its own markup into the
 * holder.
 */
const holder = () => byId('popup-holder');
const input = () => holder().querySelector<HTMLInputElement>('input.passphrase')!;
const confirm = () => holder().querySelector<HTMLButtonElement>('button.submit')!;
const error = () => holder().querySelector('.error')!;
/**
 * A timer runs after the promise callbacks already queued, so the operation's answer has been
 * handled by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Setting the value from script fires no event, so a keyup is sent by hand. It must bubble, as the
 * prompt listens on the holder and not on the field. An empty text has no last character and
 * counts as a Backspace.
 */
function type(text: string) {
  input().value = text;
  input().dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: text.slice(-1) || 'Backspace' }));
}

describe('password prompt', () => {
  it('asks with a labelled, focused field, and "Confirm" disabled until something is typed', () => {
    new PassphrasePopup();
    const box = holder().querySelector('.popup')!;
    expect(box.querySelector('p')?.textContent).toBe('This action requires you to re-enter your password.');
    expect(input().placeholder).toBe('Confirm your password');
    expect(input().type).toBe('password');
    expect(holder().querySelector(`label[for="${input().id}"]`)?.textContent).toBe('Password');
    expect(document.activeElement).toBe(input());
    expect(error().textContent).toBe('');
    expect(confirm().textContent).toBe('Confirm');

    // Sampled before typing, after one letter and after emptying the field: disabled, enabled,
    // disabled.
    const states = [confirm().disabled];
    type('s');
    states.push(confirm().disabled);
    type('');
    states.push(confirm().disabled);
    expect(states).toEqual([true, false, true]);
  });

  it('submits the typed password and empties the error line; the cross closes it', () => {
    const prompt = new PassphrasePopup();
    const log: string[] = [];
    prompt.on('submit', (p) => log.push(`submit:${p}`));
    prompt.on('close', () => log.push('close'));
    // Puts an error on the line first, so that the submit has something to empty.
    prompt.onError();
    expect(error().textContent).toBe(INVALID_PASSWORD_TEXT);
    type('hunter2');
    click(confirm());
    expect(error().textContent).toBe('');
    // Submitting alone does not close the prompt; whoever listens decides that.
    expect(prompt.isOpen).toBe(true);

    const event = click(holder().querySelector('.popup-x'));
    expect(event.defaultPrevented).toBe(true);
    expect(log).toEqual(['submit:hunter2', 'close']);
    expect(holder().innerHTML).toBe('');
  });
});

// A guarded operation as the service answers it: the password is asked for, then checked.
function guarded(password = 'secret', other?: string) {
  return vi.fn((passphrase?: string) => {
    // Applies only once a password is given, so the first attempt is still answered with the
    // request for one and the prompt opens as usual.
    if (other && passphrase) return Promise.reject(new RequestError(other, 400));
    if (passphrase === undefined)
      return Promise.reject(new RequestError('confirmation_passphrase_required', 403));
    if (passphrase !== password) return Promise.reject(new RequestError('invalid_trelm_or_pass', 403));
    return Promise.resolve('saved');
  });
}

async function submit(text: string) {
  // Typing comes first because it enables the button; a disabled one submits nothing.
  type(text);
  click(confirm());
  await flush();
}

describe('password confirmation', () => {
  it('opens the prompt on the first refusal, shows the error on a wrong password, closes on success', async () => {
    const operation = guarded();
    const onSuccess = vi.fn();
    const onError = vi.fn();
    withPassphrase(operation, { onSuccess, onError });
    await flush();
    expect(holder().querySelector('.passphrase-popup')).not.toBeNull();

    await submit('wrong');
    expect(error().textContent).toBe(INVALID_PASSWORD_TEXT);
    expect(onSuccess).not.toHaveBeenCalled();

    await submit('secret');
    // The first attempt goes out without a password, and each submit repeats the operation with
    // what was typed.
    expect(operation.mock.calls).toEqual([[undefined], ['wrong'], ['secret']]);
    expect(onSuccess).toHaveBeenCalledWith('saved');
    expect(onError).not.toHaveBeenCalled();
    expect(holder().innerHTML).toBe('');
  });

  it('needs no prompt when the operation succeeds at once', async () => {
    const onSuccess = vi.fn();
    withPassphrase(() => Promise.resolve(7), { onSuccess });
    await flush();
    expect(onSuccess).toHaveBeenCalledWith(7);
    expect(holder().innerHTML).toBe('');
  });

  it('asks first when told so, and abandons the operation when the prompt is closed', async () => {
    const operation = guarded();
    const onAbandon = vi.fn();
    const onSuccess = vi.fn();
    withPassphrase(operation, { askFirst: true, onAbandon, onSuccess });
    // No flush is needed: with askFirst the prompt opens synchronously and the operation waits for
    // a submit.
    expect(operation).not.toHaveBeenCalled();
    click(holder().querySelector('.popup-x'));
    expect(onAbandon).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('hands other reasons to the screen, with the prompt still open for it to use', async () => {
    const onError = vi.fn();
    withPassphrase(guarded('secret', 'email_taken'), { onError });
    // Lets the first refusal arrive and open the prompt that the next line types into.
    await flush();
    await submit('secret');
    expect(onError).toHaveBeenCalledTimes(1);
    const [reason, prompt] = onError.mock.calls[0]!;
    expect(reason).toBe('email_taken');
    expect(holder().querySelector('.passphrase-popup')).not.toBeNull();
    // The callback receives the live prompt, so a screen can show the password error on it by
    // itself.
    prompt.onError();
    expect(error().textContent).toBe(INVALID_PASSWORD_TEXT);
  });

  it('reports a refusal that is not about the password without opening the prompt', async () => {
    const onError = vi.fn();
    withPassphrase(() => Promise.reject(new RequestError('not_found', 404)), { onError });
    await flush();
    // The second argument is null because no prompt was ever opened; the third is the error as it
    // was thrown.
    expect(onError).toHaveBeenCalledWith('not_found', null, expect.any(RequestError));
    expect(holder().innerHTML).toBe('');
  });
});
