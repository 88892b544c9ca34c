/*
 * Checks that alertUser and confirmUser reach whatever dialogs are in place when they are called.
 * Stubbed globals stand in for the platform's dialogs and are removed after each test.
 * Replacements are undone inside the test that made them, because the current dialogs are state
 * shared by the whole module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { alertUser, confirmUser, replaceDialogs } from './dialogs.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('dialogs', () => {
  it("uses the platform's dialogs, read at the moment of asking", () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    vi.stubGlobal(
      'confirm',
      vi.fn(() => false),
    );
    alertUser('Saved.');
    expect(alert).toHaveBeenCalledWith('Saved.');
    expect(confirmUser('Sure?')).toBe(false);
  });

  it('takes a replacement of one dialog, keeps the other, and puts each layer back in turn', () => {
    const platformConfirm = vi.fn(() => true);
    vi.stubGlobal('confirm', platformConfirm);
    const outer = vi.fn();
    const inner = vi.fn();
    const undoOuter = replaceDialogs({ alert: outer });
    const undoInner = replaceDialogs({ alert: inner });

    // The inner layer takes 'one'; confirm was replaced by neither layer, so it still reaches the
    // platform stub.
    alertUser('one');
    expect(confirmUser('Sure?')).toBe(true);
    undoInner();
    alertUser('two');
    undoOuter();
    const platformAlert = vi.fn();
    vi.stubGlobal('alert', platformAlert);
    alertUser('three');

    expect(inner.mock.calls).toEqual([['one']]);
    expect(outer.mock.calls).toEqual([['two']]);
    expect(platformAlert.mock.calls).toEqual([['three']]);
    expect(platformConfirm).toHaveBeenCalledWith('Sure?');
  });
});
