/*
 * Pins down the two halves of user name checking without drawing the screen. The first is a table
 * of typed text against the message and the decision to ask the service. The second drives the
 * delayed availability check on a fake clock: the harness keeps each question's promise open, so a
 * test picks when and in what order answers arrive, then flushes before it looks at which ones
 * counted.
 */
import { describe, expect, it, vi } from 'vitest';

import { AvailabilityCheck, BAD_CHARACTERS, TOO_LONG, TOO_SHORT, typedName } from './usernameRules.ts';

describe('checking a user name while it is typed', () => {
  // Lengths are tested at both edges: 'Ada_Lovelace_181' has 16 characters and passes, one more is
  // too long. 'a-' reads as too short because length is judged before characters.
  it.each([
    ['', TOO_SHORT, false],
    ['ab', TOO_SHORT, false],
    ['a-', TOO_SHORT, false],
    ['abc', '', true],
    ['Ada_Lovelace_1815', TOO_LONG, false],
    ['Ada_Lovelace_181', '', true],
    ['ADA', '', true],
    ['ada-l', BAD_CHARACTERS, false],
    ['ada l', BAD_CHARACTERS, false],
    ['adä', BAD_CHARACTERS, false],
    ['x'.repeat(40), TOO_LONG, false],
  ])('"%s" reads "%s"', (typed, error, check) => expect(typedName(typed)).toEqual({ error, check }));
});

describe('the availability check', () => {
  function harness() {
    vi.useFakeTimers();
    const field = { text: '' };
    const asked: { name: string; resolve: (free: boolean) => void }[] = [];
    const answers: boolean[] = [];
    let settled = 0;
    const check = new AvailabilityCheck({
      ask: (name) => new Promise((resolve) => asked.push({ name, resolve })),
      current: () => field.text,
      answer: (free) => answers.push(free),
      settled: () => settled++,
    });
    const type = (text: string) => {
      field.text = text;
      check.schedule(text);
    };
    // settled is handed out as a function because the counter is a plain number; returning it
    // directly would fix it at 0.
    return { field, asked, answers, check, type, settled: () => settled };
  }

  it('asks once, 300 ms after the last keystroke', async () => {
    const h = harness();
    h.type('ada');
    vi.advanceTimersByTime(200);
    // Typing at 200 ms cancels the wait for 'ada', so the only question falls due at 500 ms.
    h.type('adam');
    vi.advanceTimersByTime(299);
    expect(h.asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.asked.map((a) => a.name)).toEqual(['adam']);
    h.asked[0]!.resolve(true);
    await vi.runAllTimersAsync();
    expect(h.answers).toEqual([true]);
    vi.useRealTimers();
  });

  it('never lets a slow answer for an older name count for the current one', async () => {
    const h = harness();
    h.type('taken_one');
    vi.advanceTimersByTime(300);
    h.type('free_one');
    vi.advanceTimersByTime(300);
    // the answer for the current name comes first, then the older one, "free", arrives late
    h.asked[1]!.resolve(false);
    await vi.runAllTimersAsync();
    h.asked[0]!.resolve(true);
    await vi.runAllTimersAsync();
    // The first check holds token 2 and the second token 4, so the late true no longer matches.
    // Both answers still count as settled.
    expect(h.answers).toEqual([false]);
    expect(h.settled()).toBe(2);
    vi.useRealTimers();
  });

  it('drops an answer once the field holds another text, even without a new check', async () => {
    const h = harness();
    h.type('ada_l');
    vi.advanceTimersByTime(300);
    // typed on into a name that is not well formed: no new check, the old answer must not count
    h.field.text = 'ada_l-';
    h.check.cancel();
    h.asked[0]!.resolve(true);
    await vi.runAllTimersAsync();
    expect(h.answers).toEqual([]);
    vi.useRealTimers();
  });
});
