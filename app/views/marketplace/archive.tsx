// Past deals: the user's finished deals, as seller and as buyer.
import '../../styles/conversations.css';
import '../../styles/marketplace.css';

import { useEffect, useState } from 'preact/hooks';

import type { Listing, ListingResponse } from '../../../core/index.ts';
import { navigate } from '../../router.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { listingRoute, type Loaded } from './homeRules.ts';
import { ListingRow } from './partials/listingRow.tsx';
import { readInto, Spinner, withDeal } from './partials/lists.tsx';

/**
 * Loads the archived listings and the archived responses side by side and shows each in a section
 * of its own, so one can be filled while the other still spins. Both are brought to the same pairs
 * of listing and route before they reach PastList, which tells null, still loading, from an empty
 * array, no deals. A tap on a row follows its route.
 */
function PastList({ rows }: { rows: Loaded<{ listing: Listing; route: string }> }) {
  if (rows === null) return <Spinner />;
  if (!rows.length) return <p class="marketplace-empty">No past deals.</p>;
  return (
    <ul class="marketplace-list">
      {rows.map(({ listing, route }) => (
        <ListingRow key={listing.id} listing={listing} onClick={() => void navigate(route)} />
      ))}
    </ul>
  );
}

export function PastDeals({ view }: ScreenProps) {
  // Null passes through the && in the markup unmapped and so reaches PastList as the loading
  // state. An empty array is truthy, gets mapped and shows the empty text.
  const [asSeller, setAsSeller] = useState<Loaded<Listing>>(null);
  const [asBuyer, setAsBuyer] = useState<Loaded<ListingResponse>>(null);

  useEffect(() => {
    const { Listings, ListingResponses } = TrelmState.session.models;
    readInto(view, ListingResponses.getArchived(), setAsBuyer);
    readInto(view, Listings.getArchived(), setAsSeller);
  }, []);

  return (
    <div class="marketplace-screen marketplace-archive">
      <Toolbar2 title="Past Deals" leftIsBack />
      <section class="marketplace-section">
        <h2>Past Deals as Seller</h2>
        <PastList rows={asSeller && asSeller.map((l) => ({ listing: l, route: listingRoute(l) }))} />
      </section>
      <section class="marketplace-section">
        <h2>Past Deals as Buyer</h2>
        <PastList
          rows={
            asBuyer && asBuyer.map((d) => ({ listing: withDeal(d), route: `marketplace/${d.listing.id}` }))
          }
        />
      </section>
    </div>
  );
}

export default componentScreen(PastDeals);
