/*
 * Mounts the seller's listing panel and the Discover screen in the page's content element and
 * drives them through requests that the test settles by hand. Each test stubs the global
 * TrelmState before it renders. Promises whose resolve or reject function is kept outside let
 * assertions run while a request is still pending. After each click or answer, flush gives the
 * promises, renders and effects time to settle before the page is read.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Listing } from '../../../core/index.ts';
import { click, setUpPage } from '../partials/testing.ts';
import type { BaseView } from '../view.ts';
import { Discover } from './discover.tsx';
import { ListingAsSeller } from './partials/listingPanels.tsx';

// Two screens' failure paths with the library stood in for: a refused take-down, and a slow answer for a
// category chosen away from.

const flush = async () => {
  // One settled promise can lead to a state change, a render and an effect, each waiting for a
  // later turn, so a single timer turn could be too early for the assertions.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Overrides are spread last and so win over the defaults. The cast through unknown means that a
 * member missing here is undefined at run time, with no compile error.
 */
function fakeListing(id: string, over: Partial<Listing> = {}): Listing {
  return {
    id,
    title: `Listing ${id}`,
    description: '',
    state: 'published',
    approved: true,
    user: 'me',
    images: [],
    locationRef: null,
    payment_methods: [],
    listing_response: null,
    isSeller: () => true,
    isCashAccepted: () => true,
    isBitcoinAccepted: () => false,
    getBitcoinDiscount: () => 0,
    getFormattedPrice: () => '$1.00',
    ...over,
  } as unknown as Listing;
}

/** A collection whose `read()` resolves when the test says so. */
function deferredList(models: Listing[]) {
  // The promise executor runs synchronously, so resolve is set before the function returns; the
  // "!" tells the compiler so.
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  // Every read() waits on the same promise and yields the list itself. The models are there from
  // the start, so a screen that drew before the answer would show them too early.
  const list = { models, read: () => done.then(() => list) };
  return { list, answer: () => resolve() };
}

let root: HTMLElement;
beforeEach(() => {
  setUpPage();
  root = document.getElementById('content')!;
});
// Unmounts first, so that any cleanup of the components still runs with the stubbed globals in
// place.
afterEach(() => {
  render(null, root);
  vi.unstubAllGlobals();
});

describe('taking a listing down', () => {
  it('shows the listing removed at once, and brings the controls back with a message when refused', async () => {
    vi.stubGlobal('TrelmState', { loadedViews: [], session: { user_id: 'me' } });
    let refuse!: (e: unknown) => void;
    // The reject function is only captured once update is called, so refuse may not be used before
    // the take-down has been confirmed.
    const update = vi.fn(() => new Promise((_, r) => (refuse = r)));
    const listing = fakeListing('l1', { update } as Partial<Listing>);
    const alert = vi.fn();
    render(
      <ListingAsSeller
        listing={listing}
        responses={null}
        onPreview={() => {}}
        host={{ isActive: () => true, alert }}
      />,
      root,
    );
    // Looks the button up again on each call, because it disappears and comes back between
    // renders.
    const takeDown = () =>
      [...root.querySelectorAll('button')].find((b) => b.textContent === 'Take Down Listing');
    click(takeDown()!);
    await flush();
    const choice = [...document.querySelectorAll('#modal-holder .choice')].find(
      (b) => b.textContent?.trim() === 'Take Down This Listing',
    );
    click(choice!);
    await flush();
    // The new state is the fifth argument; the four before it are left undefined. The promise is
    // still pending here, so the banner below appears before any answer.
    expect(update).toHaveBeenCalledWith(undefined, undefined, undefined, undefined, 'failed');
    expect(root.querySelector('.listing-banner')?.textContent).toBe('Listing Removed');
    expect(takeDown()).toBeUndefined();
    expect(alert).not.toHaveBeenCalled();

    refuse(new Error('listing_not_open'));
    await flush();
    expect(root.querySelector('.listing-banner')).toBeNull();
    expect(takeDown()).toBeDefined();
    expect(root.querySelector('.listing-status')?.textContent).toBe('Status: Waiting for Offers');
    expect(alert).toHaveBeenCalledWith('The listing could not be taken down. Please try again.');
  });
});

describe('search by category', () => {
  it('drops a slow answer for the category chosen before, and shows both spinners on a change', async () => {
    const answers = new Map<
      string,
      { featured: ReturnType<typeof deferredList>; all: ReturnType<typeof deferredList> }
    >();
    // Makes a category's two lists on first request and hands out the same ones afterwards.
    // Without the map, answering pair('bikes') would settle a new list that no screen is waiting
    // for.
    const pair = (category: string) => {
      if (!answers.has(category)) {
        answers.set(category, {
          featured: deferredList([fakeListing(`${category}-f`)]),
          all: deferredList([fakeListing(`${category}-f`), fakeListing(`${category}-a`)]),
        });
      }
      return answers.get(category)!;
    };
    const categories = {
      models: [{ id: 'bikes', name: 'Bikes', parent: null }],
      read: async () => categories,
    };
    vi.stubGlobal('TrelmState', {
      loadedViews: [],
      session: {
        user_id: 'me',
        models: {
          // A plain function also works with "new": a constructor that returns an object yields
          // that object, while an arrow function would throw.
          ListingCategories: function () {
            return categories;
          },
          Listings: {
            getFeatured: (c: string) => pair(c).featured.list,
            getByCategory: (c: string) => pair(c).all.list,
          },
        },
      },
    });
    const view = { isActive: () => true } as unknown as BaseView;
    render(<Discover view={view} el={root} />, root);
    await flush();
    const titles = (section: string) =>
      [...root.querySelectorAll(`.marketplace-${section} .listing-card-title`)].map((t) => t.textContent);
    const spinners = () => root.querySelectorAll('.spinner').length;
    // One spinner for each section, as neither the featured list nor the full one has been
    // answered.
    expect(spinners()).toBe(2);

    const select = root.querySelector<HTMLSelectElement>('#marketplace-category')!;
    select.value = 'bikes';
    // Setting value from a script fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    expect(spinners()).toBe(2);
    pair('bikes').featured.answer();
    pair('bikes').all.answer();
    await flush();
    expect(titles('featured')).toEqual(['Listing bikes-f']);
    // The full list also holds bikes-f, but only bikes-a is expected here, since the other is
    // already drawn under featured.
    expect(titles('all')).toEqual(['Listing bikes-a']);

    // the first category's answers arrive last, and change nothing
    pair('all').featured.answer();
    // The key 'all' has to be the category the screen asks for at first; for another key, pair
    // would make lists that nobody reads.
    pair('all').all.answer();
    await flush();
    expect(titles('featured')).toEqual(['Listing bikes-f']);
    expect(titles('all')).toEqual(['Listing bikes-a']);
  });
});
