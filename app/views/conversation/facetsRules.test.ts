/*
 * Checks which facet rows are offered and how FacetSharing behaves when saves overlap, finish out
 * of order or fail. The save function is replaced by one that records each list and leaves its
 * promise open, so a test decides when and in which order requests end. Calls are recorded at once
 * inside `toggle`, but its success and failure handlers run later, so a test that ends a request
 * waits for `settle` before looking at the state.
 */
import { describe, expect, it } from 'vitest';

import { facetRows, FacetSharing } from './facetsRules.ts';
import { SAVE_FAILED } from './settingsRules.ts';

/**
 * `calls` is in the order of sending, so `calls[1]` can be ended before `calls[0]`.
 */
function manual() {
  const calls: { ids: string[]; resolve: () => void; reject: () => void }[] = [];
  const save = (ids: string[]) =>
    new Promise<void>((resolve, reject) =>
      calls.push({ ids, resolve, reject: () => reject(new Error('x')) }),
    );
  return { calls, save };
}
/**
 * A zero timeout fires after the pending promise callbacks, so the failure handler and the resend
 * it may start have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the rows', () => {
  const f = (id: string, facet_type: string) => ({ id, facet_type });
  it('offers nothing to a user with only the trelm facet', () => {
    expect(facetRows([f('t', 'Trelm')])).toEqual({ photo: undefined, rows: [], any: false });
  });
  it('keeps the photo apart and lists everything else in order, the trelm too', () => {
    const list = [f('t', 'Trelm'), f('p', 'Profile Photo'), f('e', 'Email'), f('n', 'Phone Number')];
    const rows = facetRows(list);
    expect(rows.photo?.id).toBe('p');
    expect(rows.rows.map((r) => r.id)).toEqual(['t', 'e', 'n']);
    expect(rows.any).toBe(true);
    // The photo alone makes `any` true, yet the Trelm row stays hidden because no other facet
    // stands beside it.
    expect(facetRows([f('p', 'Profile Photo'), f('t', 'Trelm')])).toMatchObject({ rows: [], any: true });
  });
});

describe('sharing', () => {
  it('sends the whole list each time, so two quick taps keep both', () => {
    const { calls, save } = manual();
    const sharing = new FacetSharing(['a'], save, () => {});
    sharing.toggle('b');
    sharing.toggle('a');
    expect(calls.map((c) => c.ids)).toEqual([['a', 'b'], ['b']]);
    // a second tap on a facet still saving does nothing; the photo's switch is never held back
    sharing.toggle('b');
    expect(calls).toHaveLength(2);
    sharing.toggle('photo', false);
    sharing.toggle('photo', false);
    expect(calls.map((c) => c.ids).slice(2)).toEqual([['b', 'photo'], ['b']]);
  });

  it('puts a failed facet back with the message, and corrects a later request that carried it', async () => {
    const { calls, save } = manual();
    const sharing = new FacetSharing([], save, () => {});
    sharing.toggle('a');
    sharing.toggle('b');
    expect(sharing.isSaving('a')).toBe(true);
    // The second request succeeds before the first fails. The failure of request 1 then finds that
    // 2 were sent, which is what triggers the third call with "a" taken out.
    calls[1]!.resolve();
    calls[0]!.reject();
    await settle();
    expect(sharing.isShared('a')).toBe(false);
    expect(sharing.isShared('b')).toBe(true);
    expect(sharing.isSaving('a')).toBe(false);
    expect(sharing.message).toBe(SAVE_FAILED);
    // the second request stored "a" too: the corrected list goes out again
    expect(calls.map((c) => c.ids)).toEqual([['a'], ['a', 'b'], ['b']]);
  });

  it('sends nothing more when the failed request was the last one', async () => {
    const { calls, save } = manual();
    // Here the tap switches "a" off, so putting it back means adding it again. Only one request
    // was sent, so no later list needs correcting.
    const sharing = new FacetSharing(['a'], save, () => {});
    sharing.toggle('a');
    calls[0]!.reject();
    await settle();
    expect(sharing.isShared('a')).toBe(true);
    expect(calls).toHaveLength(1);
  });
});
