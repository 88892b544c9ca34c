/*
 * Exercises the submit hook through a small form rather than by calling it directly, so what is
 * checked is what a user would see: the status line and the button's disabled state. Promises
 * settled by hand hold a submission open for as long as a test needs, and a settling step after
 * each change lets promise handlers and renders finish before anything is read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { type SubmitOutcome, useSubmit } from './submit.ts';

// Unmounts the form after each test, so the role queries of the next one find a single button and
// a single status line.
afterEach(cleanup);

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before they are returned, which is what the `!` declarations rely on.
 */
function deferred() {
  let resolve!: (v: string) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<string>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A form as the screens write it: the button sends, the status line shows the spinner or the error. */
function Form(props: {
  view: { isActive(): boolean };
  work: () => Promise<string>;
  outcome: Partial<SubmitOutcome<string, string>>;
}) {
  const submit = useSubmit<string>(props.view);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        // The spread comes last, so a test's own `failed` replaces the default message, while
        // `done` and `again` stay absent unless given.
        submit.run(props.work, { failed: () => 'It went wrong.', ...props.outcome });
      }}
    >
      <p role="status">{submit.loading ? 'Sending…' : (submit.error ?? '')}</p>
      <button type="submit" disabled={submit.loading}>
        Send
      </button>
    </form>
  );
}

/**
 * Submits the form itself instead of clicking, so a disabled button does not stop it. Repeated
 * sends therefore reach `run`, and its own busy check has to refuse them.
 */
const send = () => fireEvent.submit(screen.getByRole('button', { name: 'Send' }).closest('form')!);
const status = () => screen.getByRole('status').textContent;
/**
 * A zero timeout runs after the promise callbacks already queued, and `act` then flushes the state
 * changes they made.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('useSubmit', () => {
  it('sends once however often the form is sent while it runs, then hands the value on', async () => {
    const call = deferred();
    const work = vi.fn(() => call.promise);
    const done = vi.fn();
    render(<Form view={{ isActive: () => true }} work={work} outcome={{ done }} />);
    send();
    send();
    send();
    await settle();
    expect(work).toHaveBeenCalledTimes(1);
    expect(status()).toBe('Sending…');
    call.resolve('sent');
    await settle();
    expect(done).toHaveBeenCalledWith('sent');
    // the screen moves on: still busy, so a late tap sends nothing
    send();
    // No settling is needed: `run` would call `work` synchronously. The claim is still held
    // because a success without `again` never releases it.
    expect(work).toHaveBeenCalledTimes(1);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(true);
  });

  it('shows the error of a failure and lets the form be sent again, which clears it', async () => {
    // One promise per attempt. The second is never settled, so the form stays at "Sending…" and
    // shows that the old error was cleared at the start of the new run.
    const calls = [deferred(), deferred()];
    let n = 0;
    const work = vi.fn(() => calls[n++]!.promise);
    render(<Form view={{ isActive: () => true }} work={work} outcome={{}} />);
    send();
    calls[0]!.reject(new Error('refused'));
    await settle();
    expect(status()).toBe('It went wrong.');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(false);
    send();
    await settle();
    expect(status()).toBe('Sending…');
    expect(work).toHaveBeenCalledTimes(2);
  });

  it('takes a throw before the first promise as a failure', async () => {
    // Throws before there is any promise; `run` turns that into a rejection, so it takes the same
    // path as a failed request.
    const work = () => {
      throw new Error('no session');
    };
    render(<Form view={{ isActive: () => true }} work={work} outcome={{}} />);
    send();
    await settle();
    expect(status()).toBe('It went wrong.');
  });

  it('with `again`, is usable after a success too', async () => {
    const work = vi.fn(() => Promise.resolve('ok'));
    render(<Form view={{ isActive: () => true }} work={work} outcome={{ again: true }} />);
    send();
    await settle();
    // Empty means neither loading nor an error: `again` released the control and the first run
    // left no message behind.
    expect(status()).toBe('');
    send();
    await settle();
    expect(work).toHaveBeenCalledTimes(2);
  });

  it.each(['resolve', 'reject'] as const)(
    'neither draws nor calls back once the screen has left (%s)',
    async (ending) => {
      const call = deferred();
      // Read through the closure each time the hook asks, so changing it after the send plays the
      // part of a screen that leaves midway.
      let shown = true;
      const done = vi.fn();
      const failed = vi.fn(() => 'It went wrong.');
      render(<Form view={{ isActive: () => shown }} work={() => call.promise} outcome={{ done, failed }} />);
      send();
      await settle();
      shown = false;
      if (ending === 'resolve') call.resolve('late');
      else call.reject(new Error('late'));
      await settle();
      expect(done).not.toHaveBeenCalled();
      expect(failed).not.toHaveBeenCalled();
      // The old text stays because both endings return before touching any state once the view is
      // inactive.
      expect(status()).toBe('Sending…');
    },
  );
});
