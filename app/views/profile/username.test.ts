/*
 * Drives the user name screen through the bench's router and reads its loader, button and error
 * from the page. Each test first signs in the kind of account it needs, because the screen behaves
 * differently with and without a name. The first test replaces only the availability question with
 * promises it settles by hand, so it decides which answer arrives first.
 */
import { describe, expect, it, vi } from 'vitest';

import { $, screenBench, signInWithoutUsername, signUp, type } from '../../testing/screens.ts';

// The user name screen in a page of its own, against the real service: an account made without a name.
const bench = screenBench({ 'views/profile/username': () => import('./username.ts') });

async function openWithoutName() {
  // sign-up always sets a name
  await signInWithoutUsername(bench.service, bench.state);
  await bench.router.navigate('profile/username');
  await vi.waitFor(() => expect($('#username-input')).toBeTruthy());
}

const button = () => $<HTMLButtonElement>('#username-submit');
const error = () => $('#username-error').textContent;
const loader = () => $<HTMLElement>('#username-loader');

describe('user name screen', () => {
  it('enables "Set Username" only for the answer about the name still typed, however late others come', async () => {
    await openWithoutName();
    const facets = bench.state.session.cache!.account.facets;
    const answers: { name: string; answer: (free: boolean) => void }[] = [];
    vi.spyOn(facets, 'isAvailable').mockImplementation(
      (_type, name) => new Promise((answer) => answers.push({ name, answer })),
    );
    type('#username-input', 'first_name');
    expect(loader().hidden).toBe(false);
    // Waits until the 300 ms delay has passed and the first question is out; typing the second
    // name sooner would cancel that check and leave one pending answer instead of two.
    await vi.waitFor(() => expect(answers.map((a) => a.name)).toEqual(['first_name']));
    type('#username-input', 'second_name');
    await vi.waitFor(() => expect(answers.map((a) => a.name)).toEqual(['first_name', 'second_name']));

    // the older name's "free" arrives first, and late: it counts for nothing
    answers[0]!.answer(true);
    // A stale answer still settles the loader, so this wait shows that the first answer was
    // handled before the button is examined.
    await vi.waitFor(() => expect(loader().hidden).toBe(true));
    expect(button().disabled).toBe(true);
    answers[1]!.answer(false);
    await vi.waitFor(() => expect(error()).toBe('Username already taken.'));
    expect(button().disabled).toBe(true);
  });

  it('goes back at once for an account that has a name', async () => {
    await signUp(bench.state, 'named');
    await bench.router.navigate('profile/username');
    await vi.waitFor(() => expect(bench.shownKind()).toBe('views/activity'));
    expect(document.querySelector('#username-input')).toBeNull();
  });
});
