/*
 * Exercises the switch class and the argument builders for the settings screen with no service
 * behind them. The switch tests pass in a save whose promise the test settles itself, then wait
 * one timer turn so that the handlers have run before values, pending and message are read. The
 * builder tests compare argument arrays, where position n sits at index n - 1.
 */
import { describe, expect, it } from 'vitest';

import {
  labelUpdate,
  nameUpdate,
  photoUpdate,
  SAVE_FAILED,
  SavingSwitches,
  switchUpdate,
} from './settingsRules.ts';

/** A save the test settles by hand. */
function manual() {
  // One entry for each call of `save`, in call order, so a tap that was ignored leaves no entry.
  const calls: { value: boolean; resolve: () => void; reject: () => void }[] = [];
  const save = (value: boolean) =>
    new Promise<void>((resolve, reject) =>
      calls.push({ value, resolve, reject: () => reject(new Error('x')) }),
    );
  return { calls, save };
}
/**
 * A zero timeout fires after the promise callbacks already queued, so the handlers in `toggle`
 * have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('switches', () => {
  it('flip at once, ignore taps while saving, and keep the new position once saved', async () => {
    let drawn = 0;
    const sw = new SavingSwitches({ send_push: true, open: false }, () => drawn++);
    const { calls, save } = manual();
    sw.toggle('send_push', save);
    expect(sw.values.send_push).toBe(false);
    expect(sw.pending.has('send_push')).toBe(true);
    sw.toggle('send_push', save);
    expect(calls.map((c) => c.value)).toEqual([false]);
    calls[0]!.resolve();
    await settle();
    expect(sw.values.send_push).toBe(false);
    expect(sw.pending.size).toBe(0);
    expect(sw.message).toBe('');
    // One draw for the flip and one for the settled save; the ignored tap draws nothing.
    expect(drawn).toBe(2);
  });

  it('go back to their former position with the message when saving fails', async () => {
    const sw = new SavingSwitches({ push_content: true, open: true }, () => {});
    const { calls, save } = manual();
    sw.toggle('push_content', save);
    sw.toggle('open', save);
    // The failure settles first. The later success of `open` leaves the message alone, which is
    // why SAVE_FAILED is still expected below.
    calls[0]!.reject();
    calls[1]!.resolve();
    await settle();
    expect(sw.values).toEqual({ push_content: true, open: false });
    expect(sw.pending.size).toBe(0);
    expect(sw.message).toBe(SAVE_FAILED);
    // the next tap clears it and may try again
    sw.toggle('push_content', save);
    expect(sw.message).toBe('');
    expect(calls[2]!.value).toBe(false);
  });
});

describe('what each control sends', () => {
  it.each([
    ['send_push', [undefined, undefined, undefined, undefined, false, false]],
    ['push_content', [undefined, undefined, false]],
    ['push_label', [undefined, undefined, undefined, false]],
    ['open', [undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, false]],
  ] as const)('%s sets its positions only', (key, expected) => {
    // Spreading turns the holes of the sparse array into undefined entries to match the table.
    expect([...switchUpdate(key, false)]).toEqual(expected);
  });

  it('saves a changed label with the cleared flag, and nothing when unchanged', () => {
    expect(labelUpdate('Bob', 'Bob')).toBeNull();
    // A label never set (null) counts as the empty text.
    expect(labelUpdate(null, '')).toBeNull();
    expect(labelUpdate('Bob', 'Bobby')).toEqual(['Bobby', false]);
    expect(labelUpdate('Bob', '')).toEqual(['', true]);
  });

  it('restores an emptied group name instead of saving it', () => {
    expect(nameUpdate('Crew', 'Crew')).toBeNull();
    expect(nameUpdate('Crew', '  ')).toEqual({ restore: 'Crew' });
    // Seven unset arguments put the name at index 7, position 8.
    expect(nameUpdate('Crew', 'Night')).toEqual({ save: [...Array(7).fill(undefined), 'Night'] });
  });

  it('removes the photo with null in position 10', () => {
    const args = photoUpdate(null);
    expect(args).toHaveLength(10);
    expect(args[9]).toBeNull();
  });
});
