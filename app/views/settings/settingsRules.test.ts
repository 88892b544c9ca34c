/*
 * Checks the rules behind the settings screen without drawing anything. The switch tests tap one
 * switch through a small bench whose updates are settled by hand, so they can finish in an order
 * other than the one they were sent in. After each settlement a test waits for the promise
 * callbacks, then compares value, saving state and message. The logout rules are plain functions,
 * checked with tables of inputs.
 */
import { describe, expect, it } from 'vitest';

import { AccountSwitches, afterLogout, othersNotEnded, SWITCH_FAILED } from './settingsRules.ts';

/** An update the test settles by hand. */
function deferred() {
  // The exclamation mark is needed because the compiler cannot tell that the Promise constructor
  // runs its callback at once and fills both variables.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * A zero timeout fires after the promise callbacks already queued, so the switch has handled a
 * settled update by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Updates are recorded in tap order, so sent[0] belongs to the first tap.
 */
function bench() {
  const sent: { value: boolean; update: ReturnType<typeof deferred> }[] = [];
  const switches = new AccountSwitches({ msg_sounds: false }, () => {});
  const tap = () =>
    switches.toggle('msg_sounds', (value) => {
      const update = deferred();
      sent.push({ value, update });
      return update.promise;
    });
  return { switches, sent, tap };
}

describe('account switches', () => {
  it('turn at every tap and send each tap its own update; the loader stays until all have ended', async () => {
    const { switches, sent, tap } = bench();
    tap();
    tap();
    tap();
    expect(sent.map((s) => s.value)).toEqual([true, false, true]);
    expect(switches.values.msg_sounds).toBe(true);
    sent[0]!.update.resolve();
    sent[1]!.update.resolve();
    await settle();
    // Two of three updates have ended, so the running count is 1 and the switch still saves.
    expect(switches.saving('msg_sounds')).toBe(true);
    sent[2]!.update.resolve();
    await settle();
    expect([switches.saving('msg_sounds'), switches.values.msg_sounds, switches.message]).toEqual([
      false,
      true,
      '',
    ]);
  });

  it('go back to what the service last stored when the latest update fails, with a message', async () => {
    const { switches, sent, tap } = bench();
    tap();
    sent[0]!.update.resolve();
    await settle();
    // The service now holds true, so these two taps send false and then true.
    tap();
    tap();
    // the latest fails first; the one before it then succeeds: the switch shows what that one stored
    sent[2]!.update.reject(new Error('unreachable'));
    await settle();
    expect([switches.values.msg_sounds, switches.message]).toEqual([true, SWITCH_FAILED]);
    sent[1]!.update.resolve();
    await settle();
    expect([switches.values.msg_sounds, switches.saving('msg_sounds')]).toEqual([false, false]);
  });

  it('keep a later tap when an earlier update fails', async () => {
    const { switches, sent, tap } = bench();
    tap();
    tap();
    sent[0]!.update.reject(new Error('unreachable'));
    await settle();
    // The value is false because the second tap chose it, not because the first was undone: an
    // earlier failure only sets the message.
    expect([switches.values.msg_sounds, switches.message]).toEqual([false, SWITCH_FAILED]);
    sent[1]!.update.resolve();
    await settle();
    expect(switches.values.msg_sounds).toBe(false);
    // a new tap clears the message
    tap();
    expect([switches.values.msg_sounds, switches.message]).toEqual([true, '']);
  });

  it('go back to the first value when the only update fails', async () => {
    const { switches, sent, tap } = bench();
    tap();
    sent[0]!.update.reject(new Error('refused'));
    await settle();
    expect([switches.values.msg_sounds, switches.saving('msg_sounds')]).toEqual([false, false]);
  });
});

describe('after a logout', () => {
  it('the home route runs again where it is shown, any other leads home', () => {
    expect(['', 'settings', 'conversations/abc'].map(afterLogout)).toEqual(['rerun', 'home', 'home']);
  });

  // Three of the four combinations are covered; only the first, all sessions with the service not
  // told, gives true.
  it('the other sessions were left running only when all were asked for and the service was not told', () => {
    expect([
      othersNotEnded(false, { serviceTold: false }),
      othersNotEnded(false, { serviceTold: true }),
      othersNotEnded(true, { serviceTold: false }),
    ]).toEqual([true, false, false]);
  });
});
