// Past deals: the user's finished deals, as seller and as buyer.
import '../../styles/conversations.css';
import '../../styles/marketplace.css';

import { useEffect, useState } from 'preact/hooks';

import type { Collection, Listing, ListingResponse, Model } from '../../../core/index.ts';
import { navigate } from '../../router.ts';
import { MoreAtEnd } from '../partials/moreAtEnd.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { listingRoute, type Loaded } from './homeRules.ts';
import { ListingRow } from './partials/listingRow.tsx';
import { readInto, Spinner, withDeal } from './partials/lists.tsx';

function PastList({
  rows,
  list,
  onMore,
}: {
  /**
   * null means still reading and shows the spinner, while an empty array means there are no deals.
   * The route comes with each row because seller and buyer rows build theirs differently.
   */
  rows: Loaded<{ listing: Listing; route: string }>;
  list: Collection<Model> | null;
  onMore: () => Promise<unknown>;
}) {
  if (rows === null) return <Spinner />;
  if (!rows.length) return <p class="marketplace-empty">No past deals.</p>;
  return (
    <>
      <ul class="marketplace-list">
        {rows.map(({ listing, route }) => (
          <ListingRow key={listing.id} listing={listing} onClick={() => void navigate(route)} />
        ))}
      </ul>
      <MoreAtEnd more={!!list?.hasMore} count={rows.length} onMore={onMore} />
    </>
  );
}

export function PastDeals({ view }: ScreenProps) {
  const [asSeller, setAsSeller] = useState<Loaded<Listing>>(null);
  const [asBuyer, setAsBuyer] = useState<Loaded<ListingResponse>>(null);
  // both lists page, each read further as its end comes into view
  const [lists] = useState(() => {
    // Created once per mount, so the collections that the effect reads are the same ones that
    // `hasMore` and moreOf use in later renders.
    const { Listings, ListingResponses } = TrelmState.session.models;
    return { seller: Listings.getArchived(), buyer: ListingResponses.getArchived() };
  });

  // The two reads are independent, so one section can show its rows while the other still has its
  // spinner.
  useEffect(() => {
    readInto(view, lists.buyer, setAsBuyer);
    readInto(view, lists.seller, setAsSeller);
  }, []);

  // The outer call binds a list to its setter during render; MoreAtEnd gets the inner function and
  // the promise it returns. The whole of `list.models` is stored, not just the older page, and it
  // is copied because Preact skips the update when a setter receives the same array again.
  const moreOf =
    <M extends Model>(list: Collection<M>, store: (rows: readonly M[]) => void) =>
    () =>
      list.readOlder().then(() => view.isActive() && store([...list.models]));

  // In `asSeller && …` and `asBuyer && …` a null passes through unchanged and keeps the spinner,
  // while an empty array is truthy and reaches PastList as an empty list.
  return (
    <div class="marketplace-screen marketplace-archive">
      <Toolbar2 title="Past Deals" leftIsBack />
      <section class="marketplace-section">
        <h2>Past Deals as Seller</h2>
        <PastList
          rows={asSeller && asSeller.map((l) => ({ listing: l, route: listingRoute(l) }))}
          list={lists.seller}
          onMore={moreOf(lists.seller, setAsSeller)}
        />
      </section>
      <section class="marketplace-section">
        <h2>Past Deals as Buyer</h2>
        <PastList
          rows={
            asBuyer && asBuyer.map((d) => ({ listing: withDeal(d), route: `marketplace/${d.listing.id}` }))
          }
          list={lists.buyer}
          onMore={moreOf(lists.buyer, setAsBuyer)}
        />
      </section>
    </div>
  );
}

export default componentScreen(PastDeals);
