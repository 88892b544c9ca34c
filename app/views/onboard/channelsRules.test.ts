/*
 * Runs the pure selection rules over one small map of categories, going from the starting
 * selection through "See All" to the channels that get joined. No page or service is needed.
 */
import { describe, expect, it } from 'vitest';

import {
  PRESELECTED_TITLE,
  selectedChannels,
  shownSections,
  startSelection,
  toggled,
} from './channelsRules.ts';

/**
 * The title defaults to the id, so only the channel given the preselected title can start
 * selected.
 */
const ch = (id: string, title = id) => ({ id, title });
const byCategory = new Map([
  ['Featured', [ch('u', PRESELECTED_TITLE), ch('b')]],
  ['Bitcoin', [ch('w')]],
  ['Hobbies', [ch('p'), ch('b')]],
]);

describe('onboarding channels', () => {
  it('starts with the users group alone selected, and starts there again after "See All"', () => {
    let selection = startSelection(byCategory.get('Featured')!);
    expect([...selection]).toEqual(['u']);
    // Toggling takes u out and then puts b in, which leaves a selection that differs from the
    // starting one.
    selection = toggled(toggled(selection, 'u'), 'b');
    expect([...selection]).toEqual(['b']);
    // "See All" draws from the data again
    const redrawn = startSelection([...byCategory.values()].flat());
    expect([...redrawn]).toEqual(['u']);
  });

  it('shows Featured alone until all are asked for, then every category after it', () => {
    expect(shownSections(byCategory, false).map(([n]) => n)).toEqual(['Featured']);
    expect(shownSections(byCategory, true).map(([n]) => n)).toEqual(['Featured', 'Bitcoin', 'Hobbies']);
  });

  it('joins each selected channel once, also when it is listed twice', () => {
    const sections = shownSections(byCategory, true);
    const picked = selectedChannels(sections, new Set(['u', 'b', 'p']));
    // Channel b is in both Featured and Hobbies; its second appearance is dropped and the drawn
    // order is kept.
    expect(picked.map((c) => c.id)).toEqual(['u', 'b', 'p']);
    // Channel p is only in Hobbies, which is not shown here, so selecting its id joins nothing.
    expect(selectedChannels(shownSections(byCategory, false), new Set(['p']))).toEqual([]);
  });
});
