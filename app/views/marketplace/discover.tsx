// Search by category: the featured listings of the chosen category, then its other listings.
import '../../styles/marketplace.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import {
  ALL_CATEGORIES,
  type Listing,
  type ListingCategory,
  type ListingsCollection,
} from '../../../core/index.ts';
import { navigate } from '../../router.ts';
import { MoreAtEnd } from '../partials/moreAtEnd.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { CategoryChoice, remaining } from './discoverRules.ts';
import type { Loaded } from './homeRules.ts';
import { CategorySelect } from './partials/categorySelect.tsx';
import { ListingCard, Spinner } from './partials/listingCard.tsx';
import { handleCreate } from './partials/sell.ts';

function Cards({ listings }: { listings: readonly Listing[] }) {
  return (
    <ul class="listing-cards">
      {listings.map((l) => (
        <ListingCard key={l.id} listing={l} onClick={() => void navigate(`marketplace/${l.id}`)} />
      ))}
    </ul>
  );
}

export function Discover({ view }: ScreenProps) {
  const [categories, setCategories] = useState<readonly ListingCategory[]>([]);
  const [category, setCategory] = useState(ALL_CATEGORIES);
  // In both lists null means not answered yet and shows a spinner; an empty array means the
  // category has none and shows the offer to sell.
  const [featured, setFeatured] = useState<Loaded<Listing>>(null);
  const [all, setAll] = useState<Loaded<Listing>>(null);
  // The ref holds the choice outside the render state, so a late answer compares itself with the
  // category chosen now, not with the one its own render saw.
  const choice = useRef(new CategoryChoice(ALL_CATEGORIES));
  // the category's paged list, read further as its end comes into view
  const paged = useRef<{ category: string; list: ListingsCollection } | null>(null);

  // `chosen` must also be the category held in `choice` when the answers arrive, or they are
  // dropped. That holds for ALL_CATEGORIES on mount, and choose sets it for later loads.
  const load = (chosen: string) => {
    const { Listings } = TrelmState.session.models;
    const byCategory = Listings.getByCategory(chosen);
    paged.current = { category: chosen, list: byCategory };
    // both reads at once, featured first; answers for a category chosen away from are dropped
    for (const [list, store] of [
      [Listings.getFeatured(chosen), setFeatured],
      [byCategory, setAll],
    ] as const) {
      // The check happens when the answer arrives. If the user picks A and then B while A is still
      // being read, A's handler finds B as the current category and stores nothing. The models are
      // copied so that the setter sees a new array.
      list.read().then(
        choice.current.forCategory(chosen, () => view.isActive() && store([...list.models])),
        // a failed read keeps its spinner
        () => {},
      );
    }
  };

  // The category names load beside the listings. Until they arrive, or if their read fails, the
  // select still offers All Categories, which is written in the markup.
  useEffect(() => {
    const list = new TrelmState.session.models.ListingCategories();
    list.read().then(
      () => view.isActive() && setCategories([...list.models]),
      () => {},
    );
    load(ALL_CATEGORIES);
  }, []);

  const choose = (next: string) => {
    choice.current.choose(next);
    setCategory(next);
    // Both lists go back to null so that the old category's cards do not stand under the new name
    // while its reads are under way.
    setFeatured(null);
    setAll(null);
    load(next);
  };

  // Category and list are taken together at the start, so a page that arrives after a change of
  // category is dropped rather than put into the new list. `paged.current` is set by then, because
  // MoreAtEnd renders only once a load has filled `all`.
  const more = () => {
    const current = paged.current!;
    return current.list
      .readOlder()
      .then(
        choice.current.forCategory(
          current.category,
          () => view.isActive() && setAll([...current.list.models]),
        ),
      );
  };

  const sell = () => void handleCreate(() => view.isActive());
  // Worked out on each render, so the order of the two answers does not matter. With all = a, b, c
  // and no featured answer yet, all three show; once featured brings b, the rest becomes a, c. It
  // stays null until `all` arrives.
  const rest = all && remaining(all, featured);

  return (
    <div class="marketplace-screen marketplace-discover">
      <Toolbar2 title="Search" leftIsBack />
      <label class="marketplace-category">
        <span>Category</span>
        <CategorySelect id="marketplace-category" value={category} categories={categories} onChange={choose}>
          <option value={ALL_CATEGORIES}>All Categories</option>
        </CategorySelect>
      </label>
      <section class="marketplace-section marketplace-featured">
        <h2>Featured Listings</h2>
        {featured === null ? (
          <Spinner />
        ) : featured.length ? (
          <Cards listings={featured} />
        ) : (
          <div class="marketplace-none">
            <p>
              We are not featuring any listings in this category right now. Consider listing something great!
            </p>
            <button type="button" class="button primary" onClick={sell}>
              Sell Something
            </button>
          </div>
        )}
      </section>
      <section class="marketplace-section marketplace-all">
        <h2>All Listings</h2>
        {rest === null ? (
          <Spinner />
        ) : rest.length ? (
          <>
            <Cards listings={rest} />
            <MoreAtEnd more={!!paged.current?.list.hasMore} count={rest.length} onMore={more} />
          </>
        ) : (
          <div class="marketplace-none">
            <p>There are no listings in this category right now. Consider listing something!</p>
            <button type="button" class="button primary" onClick={sell}>
              Sell Something
            </button>
          </div>
        )}
      </section>
    </div>
  );
}

export default componentScreen(Discover);
